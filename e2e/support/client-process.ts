// The client as the OS starts it: the bootstrap in a process of its own, as `npm run client` and
// `npm start` run it. Its window's browser is started through a small wrapper that also opens a
// local inspection port, so the test can look at the very page the program shows.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { connectMainWindow, until, watchChild, writeInspectableBrowser } from './child-process-window.js';
import type { CoreLogEntry } from './desktop-client.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ClientProcess {
  readonly userDataDirectory: string;
  // The program's console output, one JSON line per log call.
  log(): CoreLogEntry[];
  output(): string;
  waitForLog(message: string, timeoutMs?: number): Promise<void>;
  // For output that is not JSON lines (a terminal's): waits until the output, its colour codes
  // left out, holds `text`.
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  // The interface page of the program's main window, once it is there.
  mainPage(timeoutMs?: number): Promise<Page>;
  // SIGTERM, as a service manager or Ctrl+C sends it; resolves with the exit code.
  stop(timeoutMs?: number): Promise<number | null>;
  // Ends whatever is left and removes the folders.
  dispose(): Promise<void>;
}

export interface ClientProcessOptions {
  apiOrigin: string;
  // The program to run instead of the checkout's bootstrap (an installed launcher), and its folder.
  command?: { executable: string; args: readonly string[]; cwd: string };
  // Variables set on top of the test's own (a session bus for the keyring, a home folder).
  env?: NodeJS.ProcessEnv;
  // A data folder the test keeps across starts (a restart); it is left in place at dispose.
  userDataDirectory?: string;
}

// A new node process with the TypeScript loader and a Chromium: on a machine running the whole
// suite and more, its first line can take tens of seconds.
const processStartTimeoutMs = 60_000;

const colourCode = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
// A terminal's output without its colour codes.
export const withoutColours = (output: string) => output.replace(colourCode, '');

export async function startClientProcess(options: ClientProcessOptions): Promise<ClientProcess> {
  const userDataDirectory = options.userDataDirectory ?? (await mkdtemp(path.join(tmpdir(), 'zevo-e2e-process-')));
  const support = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-process-support-'));
  const wrapper = path.join(support, 'chromium-with-inspection-port');
  await writeInspectableBrowser(wrapper);

  const command = options.command ?? { executable: process.execPath, args: ['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')], cwd: root };
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(command.executable, command.args, {
    cwd: command.cwd,
    env: {
      ...process.env,
      ZEVO_USER_DATA_DIR: userDataDirectory,
      ZEVO_API_ORIGIN: options.apiOrigin,
      ZEVO_LOG_LEVEL: 'info',
      ZEVO_BROWSER_HEADLESS: '1',
      ZEVO_BROWSER_PATH: wrapper,
      XDG_CONFIG_HOME: path.join(support, 'config'),
      // Chromium's own temporary folders go here too, and with it when the test ends.
      TMPDIR: support,
      // No session bus: no tray host, and the user's own keyring is never touched.
      DBUS_SESSION_BUS_ADDRESS: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watched = watchChild(child, 'The client');
  const text = watched.output;
  let inspector: Browser | null = null;

  const log = (): CoreLogEntry[] =>
    text()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as CoreLogEntry);
  const stillRunning = watched.alive;

  return {
    userDataDirectory,
    log,
    output: text,
    async waitForLog(message, timeoutMs = processStartTimeoutMs) {
      await until(`No "${message}"`, timeoutMs, () => stillRunning(log().some((entry) => entry.msg === message) ? true : null), text);
    },
    async waitForOutput(expected, timeoutMs = processStartTimeoutMs) {
      await until(`No output line with "${expected}"`, timeoutMs, () => stillRunning(withoutColours(text()).includes(expected) ? true : null), text);
    },
    async mainPage(timeoutMs = 30_000) {
      const connected = await connectMainWindow({ userDataDirectory, timeoutMs, alive: stillRunning, context: text }, inspector);
      inspector = connected.inspector;
      return connected.page;
    },
    async stop(timeoutMs = 30_000) {
      // Only the inspection link is dropped: a browser reached this way is left running.
      await inspector?.close().catch(() => undefined);
      inspector = null;
      return watched.terminate(timeoutMs);
    },
    async dispose() {
      await inspector?.close().catch(() => undefined);
      await watched.kill();
      // The client's browser, killed with it, may still be leaving its profile.
      if (options.userDataDirectory === undefined) await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await rm(support, { recursive: true, force: true });
    },
  };
}
