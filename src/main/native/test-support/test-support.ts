// Helpers shared by the platform's tests: a logger that keeps what it was given, and the Chromium
// the tests drive (the same lookup as the client, so ZEVO_BROWSER_PATH works here too).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_MEMBERS } from '../../../common/ipc/ipc-channels.js';
import type { LogFields, Logger } from '../../base/logging/logger.js';
import type { DesktopWindowOptions } from '../../platform/desktop-platform.js';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../chromium/browser-executable.js';
import { findOnPath } from '../os/executable.js';

export const testAppOrigin = 'https://desktop.zevo.invalid';

// The main window as the platform's tests open it: the packaged page from `rendererFolder` on the
// app's origin, a bridge that answers null, and no interest in navigations or pop-ups.
export function testWindowOptions(rendererFolder: string, overrides: Partial<DesktopWindowOptions> = {}): DesktopWindowOptions {
  return {
    title: 'ZEVO.AI Desktop',
    width: 1320,
    height: 840,
    backgroundColor: '#07111d',
    content: { kind: 'packaged', folder: rendererFolder, origin: testAppOrigin },
    bridge: { members: BRIDGE_MEMBERS, handleRequest: async () => null },
    isTrustedUrl: (url) => new URL(url).origin === testAppOrigin,
    onBlockedNavigation: () => undefined,
    onWindowOpenRequest: () => undefined,
    ...overrides,
  };
}

export interface LogEntry {
  level: string;
  message: string;
  fields: LogFields | undefined;
}

export function recordingLogger(): Logger & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const record = (level: string) => (message: string, fields?: LogFields) => {
    entries.push({ level, message, fields });
  };
  return {
    entries,
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    verbose: record('verbose'),
    debug: record('debug'),
    silly: record('silly'),
  };
}

// For a beforeEach: a failure that depends on the browser's own timing is read from what was
// logged during the test, so a failed test prints those entries.
export function printLogOnFailure(onTestFailed: (handler: () => void) => void, logger: { entries: LogEntry[] }): void {
  const from = logger.entries.length;
  onTestFailed(() => console.log('Logged during the test:', JSON.stringify(logger.entries.slice(from), null, 1)));
}

export function testBrowserExecutable(): string {
  return findBrowserExecutable({ env: process.env, osPlatform: process.platform });
}

// Whether each switch of Chromium's own settings pages is on, as Chromium reads the profile in
// `profileDir` (which no browser may hold at the time): by page address, the switches by the start
// of their label.
export async function chromiumSettingsSwitches(profileDir: string, pages: Record<string, readonly string[]>): Promise<Record<string, boolean[]>> {
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: testBrowserExecutable(), headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const switches: Record<string, boolean[]> = {};
    for (const [address, labels] of Object.entries(pages)) {
      await page.goto(address);
      switches[address] = await Promise.all(
        labels.map((label) => page.locator(`cr-toggle[aria-label^="${label}"]`).first().evaluate((toggle: unknown) => (toggle as { checked: boolean }).checked)),
      );
    }
    return switches;
  } finally {
    await context.close();
  }
}

export interface CommandSandbox {
  // A temp folder that is HOME in `env`; stand-ins may write what they were given there.
  readonly home: string;
  // HOME, and PATH holding only the stand-ins, with `extraEnv` on top.
  readonly env: NodeJS.ProcessEnv;
  // A stand-in for a desktop command that needs a person at the screen (a picker, the browser
  // opener): a small shell script on the sandbox's PATH.
  install(name: string, script: string): Promise<void>;
  remove(): Promise<void>;
}

export async function createCommandSandbox(extraEnv: NodeJS.ProcessEnv = {}): Promise<CommandSandbox> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zevo-os-'));
  const bin = path.join(home, 'bin');
  await mkdir(bin);
  return {
    home,
    env: { PATH: bin, HOME: home, ...extraEnv },
    async install(name, script) {
      const file = path.join(bin, name);
      await writeFile(file, `#!/bin/sh\n${script}\n`);
      await chmod(file, 0o755);
    },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

// An X display of the test's own (Xvfb) with a window manager (openbox), so windows can be
// minimised and restored as on a desktop. Null when either program is missing.
export async function startVirtualDisplay(): Promise<VirtualDisplay | null> {
  if (!findOnPath('Xvfb', process.env) || !findOnPath('openbox', process.env)) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let output = '';
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it gave a display')));
    xvfb.stdout!.setEncoding('utf8');
    xvfb.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve(`:${output.trim()}`);
    });
  });
  const windowManager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  return {
    display,
    stop: async () => {
      windowManager.kill();
      await ended(windowManager);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}
