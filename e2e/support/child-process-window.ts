// What the tests of a client running as a child process share: its output and its end, waiting
// for a condition, and reaching the child's main window through its inspection port.
import type { ChildProcessByStdio } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { testBrowserExecutable } from '../../src/main/native/test-support/test-support.js';

const rendererOrigin = 'https://desktop.zevo.invalid';

// Polls `probe` until it answers something other than null; fails with `what` and the child's output.
export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null> | T | null, context: () => string, intervalMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms.\n${context()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export interface WatchedChild {
  // Everything the child has written to stdout and stderr so far.
  output(): string;
  exited: Promise<number | null>;
  running(): boolean;
  // Passes a probe's answer on, and throws once the child has ended without one.
  alive<T>(value: T | null): T | null;
  // SIGTERM; resolves with the exit code, fails with the output when it takes over `timeoutMs`.
  terminate(timeoutMs: number): Promise<number | null>;
  // SIGKILL, when it still runs; resolves once it has ended.
  kill(): Promise<void>;
}

// `name` starts the failures' messages ("npm start ended early").
export function watchChild(child: ChildProcessByStdio<null, Readable, Readable>, name: string): WatchedChild {
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    output: () => text,
    exited,
    running,
    alive: (value) => {
      if (value === null && !running()) throw new Error(`${name} ended early:\n${text}`);
      return value;
    },
    async terminate(timeoutMs) {
      if (running()) child.kill('SIGTERM');
      const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
      const result = await Promise.race([exited, timer]);
      if (result === 'timeout') throw new Error(`${name} did not end within ${timeoutMs} ms of SIGTERM.\n${text}`);
      return result;
    },
    async kill() {
      if (running()) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

// A script at `file` that starts the test's Chromium with a local inspection port as well. Port 0:
// Chromium picks a free port and writes it to DevToolsActivePort in its profile folder.
export async function writeInspectableBrowser(file: string): Promise<void> {
  await writeFile(file, `#!/bin/sh\nexec '${testBrowserExecutable().replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  await chmod(file, 0o755);
}

export interface MainWindowProbe {
  userDataDirectory: string;
  timeoutMs: number;
  // Passes a probe's answer on, and throws once the child has ended without one.
  alive: <T>(value: T | null) => T | null;
  context: () => string;
  intervalMs?: number;
}

// The interface page of the child's main window, over the inspection port it writes into its
// window profile; `inspector` is the connection already made, if any.
export async function connectMainWindow(probe: MainWindowProbe, inspector: Browser | null): Promise<{ inspector: Browser; page: Page }> {
  const { userDataDirectory, timeoutMs, alive, context, intervalMs } = probe;
  const portFile = path.join(userDataDirectory, 'main-window', 'DevToolsActivePort');
  const port = await until(
    'The main window opened no inspection port',
    timeoutMs,
    async () => alive((await readFile(portFile, 'utf8').catch(() => null))?.split('\n')[0]?.trim() || null),
    context,
    intervalMs,
  );
  const connected = inspector ?? (await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  const page = await until(
    'The main window shows no interface page',
    timeoutMs,
    () => alive(connected.contexts().flatMap((entry) => entry.pages()).find((candidate) => candidate.url().startsWith(rendererOrigin)) ?? null),
    context,
    intervalMs,
  );
  return { inspector: connected, page };
}
