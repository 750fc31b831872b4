import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { recordingLogger, startVirtualDisplay, type VirtualDisplay } from '../test-support/test-support.js';
import type { ChromiumManagedBrowserWindow } from './managed-browser-window.js';

const display = await startVirtualDisplay();

describe.skipIf(display === null)('a headed managed browser window on a virtual display', () => {
  let folder: string;
  let platform: ChromiumDesktopPlatform;
  let window: ChromiumManagedBrowserWindow;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-managed-headed-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: (display as VirtualDisplay).display };
    delete env.ZEVO_BROWSER_HEADLESS;
    platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger: recordingLogger(), env, trayBusAddress: null });
    window = await platform.openManagedBrowserWindow({ profileDir: path.join(folder, 'profile'), width: 1280, height: 820, isAllowedUrl: () => true });
  });

  afterAll(async () => {
    await platform?.quit();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('opens 1280 by 820, restores from minimised when shown, and reports its closing by the user', async () => {
    expect(await window.evaluate('[window.outerWidth, window.outerHeight]')).toEqual([1280, 820]);
    // A page area asked for is the window's, tool bar and frame around it.
    await window.setContentSize(900, 600);
    expect(await window.evaluate('[innerWidth, innerHeight]')).toEqual([900, 600]);
    expect(((await window.evaluate('outerHeight')) as number) > 600).toBe(true);
    const session = await window.page.context().newCDPSession(window.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => window.isMinimized()).toBe(true);
    await window.show();
    await expect.poll(() => window.isMinimized()).toBe(false);

    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    await window.page.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
