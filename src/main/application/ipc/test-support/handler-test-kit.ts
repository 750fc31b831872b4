import { afterEach, beforeEach } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startTestDmsServer, type TestDmsServer } from '../../../../../dms-server/src/testing/test-server.js';
import type { ApplicationController } from '../../application-controller.js';
import { buildClient } from '../../start-client.js';
import { startHiddenArgument } from '../../../native/os/login-item.js';
import type { CommandActivityRecord } from '../../../../common/records/command-activity.js';
import { KeyringCredentialCipher } from '../../../native/credential-cipher-keyring.js';
import { ChromiumDesktopPlatform } from '../../../native/chromium-desktop-platform.js';
import type { FolderPickerResult } from '../../../platform/desktop-platform.js';
import { RecordingExternalOpener } from '../../../native/os/external-opener.js';
import { ScriptedFolderPicker } from '../../../native/os/folder-picker.js';
import { writeTrayStandIn } from '../../../native/test-support/tray-stand-in.js';
import { createCapturedLogger, type CapturedLogger } from '../../../server/test-support/captured-logger.js';
import { createStableFolderIdentifier } from '../../../sync/stable-folder-identifier.js';
import { startOverrideProxy, type OverrideProxy } from './override-proxy.js';

export interface HandlerTestKit {
  dms: TestDmsServer;
  // The client talks to the DMS server through this proxy, so a test can stage one fault.
  proxy: OverrideProxy;
  userDataDirectory: string;
  log: CapturedLogger;
  platform: ChromiumDesktopPlatform;
  // Answers the folder picker in place of a person at the screen.
  folderPicker: ScriptedFolderPicker;
  // Keeps the addresses and folders the client asked to open, instead of opening them.
  externalOpener: RecordingExternalOpener;
  // XDG_CONFIG_HOME of the platform: where its launch-at-login entry is written.
  configHome: string;
  controller: ApplicationController;
  // A request as the page sends it, through the channel dispatcher the bridge uses.
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  // The activity log, newest start first.
  records(): CommandActivityRecord[];
  signIn(): Promise<void>;
  // A temp local folder holding `files` (relative path to content), created as a repository at
  // /Users/demo/<name>; resolves once the run that a new repository gets at once has ended. The
  // folder is removed on dispose.
  createRepository(name: string, files: Record<string, string>): Promise<{ id: string; name: string; folder: string }>;
  // The same, registered at the server behind the client's back (as another device would), so
  // that nothing of the client runs for it until asked.
  registerRepositoryAtServer(name: string, files: Record<string, string>): Promise<{ id: string; name: string; folder: string }>;
  dispose(): Promise<void>;
}

export interface HandlerTestKitOptions {
  // False: the settings file is created without a server origin.
  configured?: boolean;
  folderPickerAnswers?: Array<FolderPickerResult | Error>;
  // False: leave the handlers to start(), for tests of the start sequence itself.
  installHandlers?: boolean;
  startHidden?: boolean;
  // True: a tray that shows (a stand-in tray helper); otherwise no tray host, as on GNOME.
  withTray?: boolean;
  // The session bus of the desktop's notification service; left out, none answers.
  desktopBusAddress?: string | null;
}

// The real client core (controller, services, handlers) on a temp user-data folder, the session's
// OS keyring under a service name of its own, and a local DMS server behind an override proxy.
// The controller is constructed but not started: the handlers are installed exactly as start()
// installs them, without a window.
export async function createHandlerTestKit(options: HandlerTestKitOptions = {}): Promise<HandlerTestKit> {
  const dms = await startTestDmsServer();
  const proxy = await startOverrideProxy(dms.origin);
  const userDataDirectory = await mkdtemp(join(tmpdir(), 'zevo-handlers-'));
  const log = await createCapturedLogger();
  const keyringService = `zevo-desktop-test-${randomUUID()}`;
  const configHome = await mkdtemp(join(tmpdir(), 'zevo-config-'));
  const folderPicker = new ScriptedFolderPicker(options.folderPickerAnswers ?? []);
  const externalOpener = new RecordingExternalOpener();
  const platform = new ChromiumDesktopPlatform({
    userDataDir: userDataDirectory,
    logger: log.logger,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, ZEVO_BROWSER_HEADLESS: '1' },
    folderPicker,
    externalOpener,
    trayBusAddress: null,
    desktopBusAddress: options.desktopBusAddress ?? null,
    ...(options.withTray ? { trayHelperPath: await writeTrayStandIn(configHome) } : {}),
  });
  const { controller } = buildClient({
    env: { ...process.env, ZEVO_API_ORIGIN: options.configured === false ? '' : proxy.origin, ZEVO_RENDERER_DEV_URL: '' },
    argv: options.startHidden ? [startHiddenArgument] : [],
    overrides: { platform, logger: log.logger, userDataDirectory, credentialCipher: new KeyringCredentialCipher({ service: keyringService }) },
  });
  if (options.installHandlers !== false) controller.installIpcHandlers();

  const invoke = (channel: string, argument?: unknown) => controller.ipc.invoke(channel, argument);
  const repositoryFolders: string[] = [];
  const localFolder = async (files: Record<string, string>) => {
    const folder = await mkdtemp(join(tmpdir(), 'zevo-repository-'));
    repositoryFolders.push(folder);
    for (const [relativePath, content] of Object.entries(files)) {
      await mkdir(dirname(join(folder, relativePath)), { recursive: true });
      await writeFile(join(folder, relativePath), content);
    }
    return folder;
  };
  return {
    dms,
    proxy,
    userDataDirectory,
    log,
    platform,
    folderPicker,
    externalOpener,
    configHome,
    controller,
    invoke,
    records: () => controller.commandActivityService.getOverview().recentCommands,
    async signIn() {
      const result = await invoke('auth:login', { username: dms.demoUser.email, password: dms.demoUser.password });
      if (!(result as { ok?: unknown }).ok) throw new Error(`Test sign-in failed: ${JSON.stringify(result)}`);
    },
    async registerRepositoryAtServer(name, files) {
      const folder = await localFolder(files);
      const repository = await controller.authService.requireSession().api.createRepository({
        name,
        local_folder_path: folder,
        local_folder_identifier: createStableFolderIdentifier(folder),
        destination_path: `/Users/demo/${name}`,
        poll_interval_seconds: 60,
        ignore_hidden: true,
        ignore_system: true,
        ignore_symlinks: true,
        metadata: {},
      });
      return { id: repository.id, name: repository.name, folder };
    },
    async createRepository(name, files) {
      const folder = await localFolder(files);
      const result = (await invoke('repositories:create', {
        name,
        localFolderPath: folder,
        destinationPath: `/Users/demo/${name}`,
        ignoreHidden: true,
        ignoreSystem: true,
        ignoreSymlinks: true,
      })) as { ok?: unknown; repository?: { id: string; name: string } };
      if (!result.ok || !result.repository) throw new Error(`Test repository was not created: ${JSON.stringify(result)}`);
      const { id } = result.repository;
      const caughtUp = () =>
        !controller.syncService.isActive() &&
        controller.getRecentSyncEvents().some((event) => event.repositoryId === id && event.percent === 100 && event.relativePath === null);
      for (const deadline = Date.now() + 15_000; !caughtUp(); ) {
        if (Date.now() > deadline) throw new Error(`The new repository ${name} was not synchronised at once.`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { id, name: result.repository.name, folder };
    },
    async dispose() {
      await controller.quit();
      await proxy.close();
      await dms.close();
      log.logger.close();
      await new KeyringCredentialCipher({ service: keyringService }).deleteKey().catch(() => undefined);
      // The window's browser may still be writing its profile, and its own folder under the config home, as it goes.
      await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await rm(configHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      for (const folder of repositoryFolders.splice(0)) await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface HandlerTestKitHooks {
  // The current test's kit; reading it outside a test throws.
  kit: HandlerTestKit;
  // Disposes the current kit and builds one with other options, for a test that needs them.
  replaceKit(options: HandlerTestKitOptions): Promise<void>;
}

// Registers a kit for every test of the file, signed in when asked, and disposes it after the test.
export function useHandlerTestKit({ signedIn = false }: { signedIn?: boolean } = {}): HandlerTestKitHooks {
  let current: HandlerTestKit | undefined;
  const kit = new Proxy({} as HandlerTestKit, {
    get(_target, key) {
      if (!current) throw new Error('The handler test kit exists only while a test runs.');
      return Reflect.get(current, key) as unknown;
    },
  });
  beforeEach(async () => {
    current = await createHandlerTestKit();
    if (signedIn) await current.signIn();
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  return {
    kit,
    async replaceKit(options) {
      await current?.dispose();
      current = undefined;
      current = await createHandlerTestKit(options);
    },
  };
}
