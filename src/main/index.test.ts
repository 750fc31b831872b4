// eslint-disable-next-line no-restricted-imports -- this test runs the bootstrap as a separate process, as the OS would
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

// The bootstrap as a real process: its own data folder, headless, without a tray host.
const entry = resolve(import.meta.dirname, 'index.ts');
const running: ChildProcessByStdio<null, Readable, Readable>[] = [];
const folders: string[] = [];

interface Client {
  child: ChildProcessByStdio<null, Readable, Readable>;
  output(): string;
  exited: Promise<number | null>;
}

async function folder(prefix: string): Promise<string> {
  const created = await mkdtemp(join(tmpdir(), prefix));
  folders.push(created);
  return created;
}

function startClient(userDataDirectory: string, env: NodeJS.ProcessEnv = {}): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ZEVO_USER_DATA_DIR: userDataDirectory, ZEVO_BROWSER_HEADLESS: '1', DBUS_SESSION_BUS_ADDRESS: '', ZEVO_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

async function waitForOutput(client: Client, text: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!client.output().includes(text)) {
    if (client.child.exitCode !== null) throw new Error(`The client ended before "${text}":\n${client.output()}`);
    if (Date.now() - started > timeoutMs) throw new Error(`No "${text}" within ${timeoutMs} ms:\n${client.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
  }
  for (const created of folders.splice(0)) await rm(created, { recursive: true, force: true });
});

// Each client is a new node process with the TypeScript loader and a Chromium: slow on a busy machine.
describe('process bootstrap', { timeout: 90_000 }, () => {
  it('ends with exit code 1 and logs the failure when the start fails', async () => {
    const client = startClient(await folder('zevo-boot-'), { ZEVO_BROWSER_PATH: '/nonexistent/chromium' });
    expect(await client.exited).toBe(1);
    expect(client.output()).toContain('"msg":"Application startup failed"');
    expect(client.output()).not.toContain('ZEVO.AI Desktop started');
  });

  it('lets a second launch on the same data folder end at once, while other folders run side by side', async () => {
    const shared = await folder('zevo-boot-');
    const first = startClient(shared);
    await waitForOutput(first, 'ZEVO.AI Desktop started');
    expect(first.output()).toContain('No display available: the main window runs headless');

    const second = startClient(shared);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('ZEVO.AI Desktop started');
    expect(first.child.exitCode).toBeNull();

    const other = startClient(await folder('zevo-boot-'));
    await waitForOutput(other, 'ZEVO.AI Desktop started');

    // A termination signal runs the quit sequence and ends the process normally.
    first.child.kill('SIGTERM');
    other.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(await other.exited).toBe(0);
  });
});
