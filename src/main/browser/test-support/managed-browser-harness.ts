// The managed browser service on real parts for tests: headless Chromium through the platform,
// a real settings file in a temp user-data folder, and the fixture site. Only the signed-in user
// is a stand-in (its key is all the service reads of it).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SettingsService } from '../../base/settings/settings-service.js';
import { ChromiumDesktopPlatform } from '../../native/chromium-desktop-platform.js';
import type { ChromiumManagedBrowserWindow } from '../../native/chromium/managed-browser-window.js';
import type { ManagedBrowserWindowOptions } from '../../platform/desktop-platform.js';
import { recordingLogger } from '../../native/test-support/test-support.js';
import { ManagedBrowserService } from '../managed-browser-service.js';
import { startFixtureServer, type FixtureServer } from './fixture-server.js';

export interface ManagedBrowserHarness {
  readonly site: FixtureServer;
  readonly logger: ReturnType<typeof recordingLogger>;
  // Every window the services opened, in order.
  readonly opened: ChromiumManagedBrowserWindow[];
  // A service as the controller builds it, on `userDataDirectory` (a new temp folder by default)
  // for the user with key `pkey` (nobody signed in when null).
  createService(options?: { userDataDirectory?: string; pkey?: string | null }): Promise<{ service: ManagedBrowserService; userDataDirectory: string; user: { pkey: string | null } }>;
  tempFolder(): Promise<string>;
  close(): Promise<void>;
}

export async function createManagedBrowserHarness(): Promise<ManagedBrowserHarness> {
  const site = await startFixtureServer();
  const logger = recordingLogger();
  const folders: string[] = [];
  const tempFolder = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-managed-browser-'));
    folders.push(folder);
    return folder;
  };
  const platform = new ChromiumDesktopPlatform({
    userDataDir: await tempFolder(),
    logger,
    env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' },
    trayBusAddress: null,
  });
  const opened: ChromiumManagedBrowserWindow[] = [];
  const services: ManagedBrowserService[] = [];
  return {
    site,
    logger,
    opened,
    tempFolder,
    async createService(options = {}) {
      const userDataDirectory = options.userDataDirectory ?? (await tempFolder());
      const user = { pkey: options.pkey === undefined ? 'user-a' : options.pkey };
      const service = new ManagedBrowserService({
        settingsService: new SettingsService({ userDataDirectory, defaultApiOrigin: site.origin, logger }),
        authService: { getCurrentUser: () => (user.pkey === null ? null : { pkey: user.pkey, username: user.pkey, fullName: null, roleCode: null }) },
        platform: {
          openManagedBrowserWindow: async (windowOptions: ManagedBrowserWindowOptions) => {
            const window = await platform.openManagedBrowserWindow(windowOptions);
            opened.push(window);
            return window;
          },
        },
        userDataDirectory,
        logger,
      });
      services.push(service);
      return { service, userDataDirectory, user };
    },
    async close() {
      for (const service of services) await service.dispose().catch(() => undefined);
      await platform.quit();
      await site.close();
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    },
  };
}
