// `npm start` as a newcomer runs it: scripts/start.mjs in a process of its own with a fresh home
// folder and no session bus. Its client's window browser is started through a wrapper that opens
// a local inspection port, so the test drives the very window the demo shows.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { connectMainWindow, until, watchChild, writeInspectableBrowser } from './child-process-window.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface NpmStartHome {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  // The demo's own data folder (server data, keyring, the running-demo note).
  readonly demoFolder: string;
  // The client's user-data folder.
  readonly userDataDirectory: string;
}

export interface NpmStartProcess {
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  mainPage(timeoutMs?: number): Promise<Page>;
  exited: Promise<number | null>;
  stop(timeoutMs?: number): Promise<number | null>;
  // SIGKILL to `npm start` alone, as a crash or `kill -9` would: its server and client live on.
  kill(): Promise<void>;
  // Ends whatever is left of the run's process group (the server and client of a killed start).
  endGroup(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No free port.');
  return address.port;
}

export async function prepareNpmStartHome(): Promise<NpmStartHome> {
  const home = await mkdtemp(path.join(tmpdir(), 'zevo-npm-start-home-'));
  const wrapper = path.join(home, 'chromium-with-inspection-port');
  await writeInspectableBrowser(wrapper);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A fresh machine: no session bus, no keyring, no folders or origins of an earlier run.
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'ZEVO_USER_DATA_DIR', 'ZEVO_API_ORIGIN', 'ZEVO_RENDERER_DEV_URL']) delete env[name];
  Object.assign(env, {
    HOME: home,
    ZEVO_BROWSER_HEADLESS: '1',
    ZEVO_BROWSER_PATH: wrapper,
    ZEVO_LOG_LEVEL: 'info',
    ZEVO_DMS_SERVER_PORT: String(await freePort()),
  });
  return {
    home,
    env,
    demoFolder: path.join(home, '.local', 'share', 'zevo-ai-desktop'),
    userDataDirectory: path.join(home, '.config', 'zevo-ai-desktop'),
  };
}

// `args`: what the command line gives `npm start` (`--hidden`, as launch at login does).
export function runNpmStart(prepared: NpmStartHome, args: readonly string[] = []): NpmStartProcess {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...args], {
    cwd: root,
    env: prepared.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so what a killed start leaves behind can be ended with it.
    detached: true,
  });
  const watched = watchChild(child, 'npm start');
  const { alive, output: text } = watched;
  let inspector: Browser | null = null;

  return {
    output: text,
    exited: watched.exited,
    waitForOutput: (pattern, timeoutMs = 180_000) => until(`No ${pattern}`, timeoutMs, () => alive(pattern.exec(text())), text, 100),
    async mainPage(timeoutMs = 60_000) {
      const connected = await connectMainWindow({ userDataDirectory: prepared.userDataDirectory, timeoutMs, alive, context: text, intervalMs: 100 }, inspector);
      inspector = connected.inspector;
      return connected.page;
    },
    async stop(timeoutMs = 60_000) {
      await inspector?.close().catch(() => undefined);
      inspector = null;
      return watched.terminate(timeoutMs);
    },
    async kill() {
      await inspector?.close().catch(() => undefined);
      inspector = null;
      await watched.kill();
    },
    async endGroup() {
      const signalGroup = (signal: NodeJS.Signals | 0) => {
        try {
          process.kill(-(child.pid as number), signal);
          return true;
        } catch {
          return false;
        }
      };
      if (!signalGroup('SIGTERM')) return;
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && signalGroup(0)) await new Promise((resolve) => setTimeout(resolve, 200));
      signalGroup('SIGKILL');
    },
  };
}
