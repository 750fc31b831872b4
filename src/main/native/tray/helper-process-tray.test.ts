/*
 * Runs the helper-backed tray against real child processes and checks both ends of the
 * conversation. A Node script written into a temporary folder plays the helper in the first case:
 * it saves the menu it receives to disk and drops a marker file when told to stop, so the test can
 * read the helper's side from files. Clicks come back over its stdout and end up in counters
 * raised by the callbacks given to the tray manager. The last case needs no process and checks the
 * icon wrapping and helper lookup directly.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrayManager } from '../../application/window/tray-manager.js';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { recordingLogger } from '../test-support/test-support.js';
import { writeTrayStandIn } from '../test-support/tray-stand-in.js';
import { helperMenu, pngToIco, trayHelperPath } from './helper-process-tray.js';

/**
 * Resolved from this module's own URL, so the tests find the icon whatever the working directory
 * is.
 */
const brandTrayIcon = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../renderer/brand/zevo-ai-tray-icon.png');

// The Windows and macOS helpers cannot run here; this stand-in speaks their protocol: "ready",
// then the menu on stdin, clicks on stdout, "exit" to end.
const standInHelper = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const lines = require('readline').createInterface({ input: process.stdin });
console.log(JSON.stringify({ type: 'ready' }));
lines.on('line', (line) => {
  const message = JSON.parse(line);
  if (message.type === 'exit') {
    fs.writeFileSync(path.join(__dirname, 'exited'), '');
    process.exit(0);
  }
  fs.writeFileSync(path.join(__dirname, 'menu.json'), line);
  for (const id of [3, 1, 4, 6]) console.log(JSON.stringify({ type: 'clicked', __id: id, item: {}, seq_id: 0 }));
});
`;

describe('tray through the native helper', () => {
  let folder: string;
  let helper: string;
  const logger = recordingLogger();

  // A new folder per test keeps a menu.json or exited file left by one case from satisfying
  // another.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-tray-helper-'));
    helper = path.join(folder, 'tray-helper');
    await writeFile(helper, standInHelper);
    // The script is started by its path through the shebang line, which needs the execute bit that
    // writeFile does not set.
    await chmod(helper, 0o755);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('sends the menu, answers clicks on enabled entries only, and ends the helper on destroy', async () => {
    const platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, trayHelperPath: helper });
    const actions = { shown: 0, quit: 0 };
    const manager = new TrayManager(platform, brandTrayIcon, logger);
    manager.create({ showWindow: () => void (actions.shown += 1), quit: () => void (actions.quit += 1) });
    await expect(manager.tray!.whenReady).resolves.toBe(true);
    await expect.poll(() => actions).toEqual({ shown: 1, quit: 1 });

    const menu = JSON.parse(await readFile(path.join(folder, 'menu.json'), 'utf8')) as { tooltip: string; icon: string; items: Array<{ title: string; enabled: boolean; __id: number }> };
    expect(menu.tooltip).toBe('ZEVO.AI Desktop');
    expect(Buffer.from(menu.icon, 'base64').equals(await readFile(brandTrayIcon))).toBe(true);
    // Ids are the menu index plus one and separators use one up too, so Quit at index 5 has id 6.
    expect(menu.items.map(({ title, enabled, __id }) => [__id, title, enabled])).toEqual([
      [1, 'Open ZEVO.AI Desktop', true],
      [2, '<SEPARATOR>', true],
      [3, 'Sync all', false],
      [4, 'Pause syncing', false],
      [5, '<SEPARATOR>', true],
      [6, 'Quit', true],
    ]);

    await platform.quit();
    await expect(stat(path.join(folder, 'exited'))).resolves.toBeTruthy();
  });

  it('opens the window when the helper reports a click on the icon itself', async () => {
    const clicking = await writeTrayStandIn(folder, { clickIcon: true });
    const platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, trayHelperPath: clicking, osPlatform: 'win32' });
    const actions = { shown: 0, quit: 0 };
    const manager = new TrayManager(platform, brandTrayIcon, logger);
    manager.create({ showWindow: () => void (actions.shown += 1), quit: () => void (actions.quit += 1) });
    await expect(manager.tray!.whenReady).resolves.toBe(true);
    // An icon click goes to onActivate instead of a menu entry, so shown rises and quit stays 0.
    await expect.poll(() => actions).toEqual({ shown: 1, quit: 0 });
    await platform.quit();
  });

  it('is unavailable when the helper cannot start, and the client runs on', async () => {
    const platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, trayHelperPath: path.join(folder, 'missing-helper') });
    const tray = platform.createTray({ tooltip: 'ZEVO.AI Desktop', iconPath: brandTrayIcon, menu: [], onActivate: () => undefined });
    // The failed spawn surfaces as an error event, which rejects inside the tray; whenReady turns
    // that into false rather than rejecting.
    await expect(tray.whenReady).resolves.toBe(false);
    await platform.quit();
  });

  it('wraps the PNG in an ICO for Windows and finds the packaged helpers', async () => {
    const png = await readFile(brandTrayIcon);
    const ico = pngToIco(png);
    // Read in pairs: reserved 0, type 1 (icon), one image; then one byte each for width and
    // height, 32 by 32.
    expect([...ico.subarray(0, 8)]).toEqual([0, 0, 1, 0, 1, 0, 32, 32]);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    // The PNG follows the 6-byte file header and the single 16-byte directory entry, so it starts
    // at 22.
    expect(ico.subarray(22).equals(png)).toBe(true);
    const menu = helperMenu({ tooltip: 'ZEVO.AI Desktop', iconPath: brandTrayIcon, menu: [], onActivate: () => undefined }, 'win32');
    expect(Buffer.from(menu.icon, 'base64').equals(ico)).toBe(true);
    // trayHelperPath just joins a path inside the package, so stat is what proves the binary is
    // there.
    for (const osPlatform of ['win32', 'darwin'] as const) await expect(stat(trayHelperPath(osPlatform)!)).resolves.toBeTruthy();
  });
});
