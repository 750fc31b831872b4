// What the tests of a client running as a child process share: waiting for a condition, and
// reaching the child's main window through its inspection port.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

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
