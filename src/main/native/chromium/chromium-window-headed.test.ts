/*
 * Runs a real browser window on a virtual display and checks what page scripts, the DevTools
 * protocol and `xprop` report about it. One platform and one window serve the whole suite, so the
 * tests depend on their order: the minimise test must leave the window restored for the placement
 * test after it. Without a display server the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { recordingLogger, startVirtualDisplay, testWindowOptions, type VirtualDisplay } from '../test-support/test-support.js';
import type { ChromiumDesktopWindow } from './chromium-window.js';
import { placeBeside } from './window-placement.js';

/**
 * Awaited at module level because `skipIf` needs the answer while tests are collected, before
 * `beforeAll` runs.
 */
const displayServer = await startVirtualDisplay();

describe.skipIf(displayServer === null)('a headed window on a virtual display', () => {
  let folder: string;
  let platform: ChromiumDesktopPlatform;
  let window: ChromiumDesktopWindow;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-headed-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: (displayServer as VirtualDisplay).display };
    delete env.ZEVO_BROWSER_HEADLESS;
    platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger: recordingLogger(), env, trayBusAddress: null });
    // Must precede `createWindow`: the window starts launching in its constructor and takes the
    // theme during that launch.
    platform.forceDarkTheme();
    window = platform.createWindow(testWindowOptions(path.join(folder, 'renderer'))) as ChromiumDesktopWindow;
    await window.whenOpen();
  });

  afterAll(async () => {
    // The browser quits before its display stops, and the folder with its profiles goes last.
    await platform?.quit();
    await displayServer?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('is headed, dark, and of the window size asked for', async () => {
    expect(platform.headless).toBe(false);
    expect(await window.page!.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    const width = await window.page!.evaluate('window.outerWidth');
    expect(width).toBe(1320);
  });

  it('shows the page with no browser bar above it, also when run without the sandbox', async () => {
    // Zero means the page fills the whole window; a bar would make the outer height larger.
    await expect.poll(() => window.page!.evaluate('window.outerHeight - window.innerHeight'), { timeout: 3000 }).toBe(0);
  });

  it('restores a minimised window', async () => {
    await window.minimize();
    // `restore()` does nothing unless the window reports itself minimised, so this wait must come
    // first.
    await expect.poll(() => window.isMinimized()).toBe(true);
    await window.restore();
    await expect.poll(() => window.isMinimized()).toBe(false);
    await window.focus();
    // Visible here means the window's state is `shown`, which minimising does not change.
    expect(window.isVisible()).toBe(true);
  });

  it('opens the managed browser beside it, covering as little of it as the screen allows, with the product\'s title and window class', async () => {
    // The window manager may still be moving the window it restored a moment ago.
    let placement = await window.placement();
    // Ends after three equal readings in a row; a move resets the count, so A, B, B, B, B takes
    // four rounds. Repeated nulls settle too, hence the null check below.
    for (let settled = 0; settled < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await window.placement();
      settled = JSON.stringify(again) === JSON.stringify(placement) ? settled + 1 : 0;
      placement = again;
    }
    expect(placement).not.toBeNull();
    const profileDir = path.join(folder, 'managed');
    const managed = await platform.openManagedBrowserWindow({ profileDir, width: 1280, height: 820, title: 'ZEVO.AI Managed Browser', isAllowedUrl: () => true });
    await managed.loadUrl('data:text/html,<title>Managed beside</title>');
    const session = await managed.page.context().newCDPSession(managed.page);
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number } };
    expect({ left: bounds.left, top: bounds.top }).toEqual(placeBeside(placement!.window, { width: 1280, height: 820 }, placement!.screen));
    // Checks the direction independently, as the expected position above comes from `placeBeside`
    // itself.
    expect(bounds.left).toBeGreaterThan(placement!.window.left);

    // The desktop finds the product's icon through the window class (the desktop entry's StartupWMClass).
    const env = { ...process.env, DISPLAY: (displayServer as VirtualDisplay).display };
    const clients = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' }).match(/0x[0-9a-f]+/g) ?? [];
    const classes = clients.map((id) => execFileSync('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS'], { env, encoding: 'utf8' }));
    // Chromium names the profile folder in the class's instance part; the title bar keeps the window's name, not the page's.
    const managedWindow = classes.find((text) => text.includes(`(${profileDir})`));
    expect(managedWindow).toContain('"zevo-ai-desktop"');
    expect(managedWindow).toContain('WM_NAME(UTF8_STRING) = "ZEVO.AI Managed Browser"');
    await session.detach();
    await managed.close();
  });
});
