import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../../common/ipc/ipc-channels.js';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { recordingLogger, startVirtualDisplay, type VirtualDisplay } from '../test-support/test-support.js';
import type { ChromiumDesktopWindow } from './chromium-window.js';

const display = await startVirtualDisplay();

describe.skipIf(display === null)('a headed window on a virtual display', () => {
  let folder: string;
  let platform: ChromiumDesktopPlatform;
  let window: ChromiumDesktopWindow;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-headed-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: (display as VirtualDisplay).display };
    delete env.ZEVO_BROWSER_HEADLESS;
    platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger: recordingLogger(), env, trayBusAddress: null });
    platform.forceDarkTheme();
    window = platform.createWindow({
      title: 'ZEVO.AI Desktop',
      width: 1320,
      height: 840,
      backgroundColor: '#07111d',
      content: { kind: 'packaged', folder: path.join(folder, 'renderer'), origin: 'https://desktop.zevo.invalid' },
      bridge: { members: BRIDGE_MEMBERS, handleRequest: async () => null },
      isTrustedUrl: (url) => url.startsWith('https://desktop.zevo.invalid/'),
      onBlockedNavigation: () => undefined,
      onWindowOpenRequest: () => undefined,
    }) as ChromiumDesktopWindow;
    await window.whenOpen();
  });

  afterAll(async () => {
    await platform?.quit();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('is headed, dark, and of the window size asked for', async () => {
    expect(platform.headless).toBe(false);
    expect(await window.page!.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    const width = await window.page!.evaluate('window.outerWidth');
    expect(width).toBe(1320);
  });

  it('shows the page with no browser bar above it, also when run without the sandbox', async () => {
    await expect.poll(() => window.page!.evaluate('window.outerHeight - window.innerHeight'), { timeout: 3000 }).toBe(0);
  });

  it('restores a minimised window', async () => {
    await window.minimize();
    await expect.poll(() => window.isMinimized()).toBe(true);
    await window.restore();
    await expect.poll(() => window.isMinimized()).toBe(false);
    await window.focus();
    expect(window.isVisible()).toBe(true);
  });
});
