// Debian's tinyproxy on loopback, as the organisation's proxy: optionally asking for credentials,
// connecting out from 127.0.0.2 (so a front that serves only that address is reachable through
// it alone), and logging every connection and request, which the tests read back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const proxyOutgoingAddress = '127.0.0.2';

export interface TestProxy {
  // http://127.0.0.1:port, without credentials.
  readonly url: string;
  readonly port: number;
  // The targets of the CONNECT and plain requests it was asked for so far ("host:port").
  requests(): Promise<string[]>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`tinyproxy exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('tinyproxy did not start listening');
}

export async function startTestProxy(options: { credentials?: { username: string; password: string }; connectPorts?: readonly number[] } = {}): Promise<TestProxy> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-proxy-'));
  const port = await freePort();
  const logFile = path.join(folder, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    `Bind ${proxyOutgoingAddress}`,
    'Timeout 600',
    'MaxClients 200',
    'LogLevel Connect',
    `LogFile "${logFile}"`,
    'Allow 127.0.0.1',
    // Without these, tinyproxy adds a Via header and answers with its own name.
    'DisableViaHeader Yes',
  ];
  if (options.credentials) lines.push(`BasicAuth ${options.credentials.username} ${options.credentials.password}`);
  // Without ConnectPort lines every port may be tunnelled to; with them, only those.
  for (const port of options.connectPorts ?? []) lines.push(`ConnectPort ${port}`);
  const config = path.join(folder, 'tinyproxy.conf');
  await writeFile(config, `${lines.join('\n')}\n`);
  const child = spawn('tinyproxy', ['-d', '-c', config], { stdio: 'ignore' });
  await waitForPort(port, child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async requests() {
      const log = await readFile(logFile, 'utf8').catch(() => '');
      const targets: string[] = [];
      for (const match of log.matchAll(/Request \(file descriptor \d+\): (?:CONNECT (\S+)|[A-Z]+ [a-z]+:\/\/([^/\s]+))/g)) targets.push((match[1] ?? match[2]) as string);
      return targets;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
