// The one place that builds the client's object graph: `npm start`, `npm run client`, the
// end-to-end tests and the handler test kit all get their client from here.
import os from 'node:os';
import path from 'node:path';
import { createLogger, logDirectoryFor, type ApplicationLogger } from '../base/logging/create-logger.js';
import type { Logger } from '../base/logging/logger.js';
import { defaultOrganisationSettingsPath } from '../base/settings/organisation-settings-file.js';
import { SettingsService } from '../base/settings/settings-service.js';
import { ManagedBrowserService } from '../browser/managed-browser-service.js';
import { CommandActivityService } from '../commands/command-activity-service.js';
import { createDesktopCommandServerApi } from '../commands/desktop-command-server-api.js';
import { DesktopCommandPollingService } from '../commands/desktop-command-polling-service.js';
import { PendingApprovalStore, pendingApprovalsFolderName } from '../commands/pending-approval-store.js';
import { NotificationSeenStore, seenNotificationsFolderName } from './notifications/notification-seen-store.js';
import { ChromiumDesktopPlatform } from '../native/chromium-desktop-platform.js';
import { KeyringCredentialCipher } from '../native/credential-cipher-keyring.js';
import type { CredentialCipher } from '../platform/credential-cipher.js';
import type { DesktopToolkit } from '../platform/desktop-platform.js';
import { startHiddenArgument } from '../native/os/login-item.js';
import { AuthService } from '../server/auth-service.js';
import { CredentialStore } from '../server/credential-store.js';
import { DesktopApiClient } from '../server/desktop-api-client.js';
import { DesktopApiTransport } from '../server/desktop-api-transport.js';
import { NetworkService } from '../server/network/network-service.js';
import { ProxyPasswordStore } from '../server/network/proxy-password-store.js';
import { SyncHistory } from '../sync/run/sync-history.js';
import { SyncService } from '../sync/run/sync-service.js';
import { RepositoryWatcherService } from '../sync/watcher/repository-watcher-service.js';
import { ApplicationController, type ClientServices } from './application-controller.js';
import { warnAboutIgnoredVariables } from './environment-warnings.js';
import { readEnvironment, type Environment } from './environment.js';
import { applicationVersion } from './ipc/application-state.js';
import { windowStateFileName } from './window/window-state.js';
import { describeFailure } from './ipc/handler-support.js';
import { ensurePrivateFolderSync } from '../base/private-files.js';

// What a caller puts in place of the parts the client would otherwise make for itself.
export interface ClientOverrides {
  platform?: DesktopToolkit;
  credentialCipher?: CredentialCipher;
  // A logger the caller owns (and closes).
  logger?: ApplicationLogger;
  userDataDirectory?: string;
}

export interface StartClientOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** `--server`: the server origin for this start only. */
  serverOrigin?: string | null;
  overrides?: ClientOverrides;
}

export interface Client {
  readonly controller: ApplicationController;
  readonly platform: DesktopToolkit;
  readonly logger: ApplicationLogger;
  readonly userDataDirectory: string;
  readonly environment: Environment;
}

export interface ClientServicesOptions {
  platform: DesktopToolkit;
  logger: Logger;
  environment: Environment;
  userDataDirectory: string;
  credentialCipher: CredentialCipher;
  serverOrigin?: string | null;
  // The process environment: the system certificate store's location and the proxy variables.
  env?: NodeJS.ProcessEnv;
  organisationSettingsPath?: string | null;
}

// The OS's per-user application-data folder for this application.
function defaultUserDataDirectory(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform): string {
  const home = os.homedir();
  if (osPlatform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'zevo-ai-desktop');
  if (osPlatform === 'darwin') return path.join(home, 'Library', 'Application Support', 'zevo-ai-desktop');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'zevo-ai-desktop');
}

// The administrator's settings file: ZEVO_ORGANISATION_SETTINGS names another one (tests, a
// deployment that keeps it elsewhere). Windows and macOS read policy elsewhere (docs/packaging.md).
export function organisationSettingsPathFor(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform): string | null {
  if (env.ZEVO_ORGANISATION_SETTINGS) return path.resolve(env.ZEVO_ORGANISATION_SETTINGS);
  return osPlatform === 'linux' ? defaultOrganisationSettingsPath : null;
}

// Constructs every long-lived service; none of the constructors touches the platform.
export function createClientServices(options: ClientServicesOptions): ClientServices {
  const { platform, logger, environment, userDataDirectory } = options;
  const settingsService = new SettingsService({
    userDataDirectory,
    defaultApiOrigin: environment.apiOrigin,
    startApiOrigin: options.serverOrigin,
    organisationSettingsPath: options.organisationSettingsPath,
    logger,
  });
  const networkService = new NetworkService({
    env: options.env ?? {},
    settings: settingsService,
    proxyPassword: new ProxyPasswordStore({ userDataDirectory, cipher: options.credentialCipher }),
    logger,
  });
  const desktopApiClient = new DesktopApiClient(new DesktopApiTransport({ agents: networkService }), { logger });
  const authService = new AuthService({
    settingsService,
    credentialStore: new CredentialStore({ userDataDirectory, cipher: options.credentialCipher, logger }),
    desktopApiClient,
    logger,
    clientVersion: applicationVersion,
    hostPlatform: platform.osPlatform,
  });
  const syncHistory = new SyncHistory();
  const syncService = new SyncService({ settingsService, authService, logger });
  const repositoryWatcherService = new RepositoryWatcherService({
    settingsService,
    authService,
    syncService,
    onProgress: (event) => syncHistory.record(event),
    logger,
  });
  const commandActivityService = new CommandActivityService();
  // The per-user files are the signed-in user's at the server signed in to.
  const account = () => {
    const session = authService.getSession();
    return session === null ? null : { origin: session.origin, userKey: session.user?.pkey ?? null };
  };
  const pendingApprovals = new PendingApprovalStore({ folder: path.join(userDataDirectory, pendingApprovalsFolderName), account, logger });
  const managedBrowserService = new ManagedBrowserService({ settingsService, authService, platform, userDataDirectory, logger, network: networkService });
  // Started by a successful sign-in only; the session stops it when it ends.
  const desktopCommandPollingService = new DesktopCommandPollingService({
    settingsService,
    server: createDesktopCommandServerApi({ authService, settingsService }),
    syncService,
    managedBrowserService,
    commandActivityService,
    pendingApprovals,
    onSyncProgress: (event) => syncHistory.record(event),
    // A refresh refused while polling has already ended the session, and the session's end told
    // the controller, which stops this loop; a second announcement would only repeat it.
    logger,
  });
  return {
    settingsService,
    desktopApiClient,
    commandActivityService,
    authService,
    syncService,
    syncHistory,
    repositoryWatcherService,
    managedBrowserService,
    desktopCommandPollingService,
    networkService,
    pendingApprovals,
    notificationSeen: new NotificationSeenStore({ folder: path.join(userDataDirectory, seenNotificationsFolderName), account, logger }),
  };
}

// The whole client, built but not started: no lock taken, no window, no handlers yet.
export function buildClient(options: StartClientOptions): Client {
  const { env, argv } = options;
  const overrides = options.overrides ?? {};
  const environment = readEnvironment(env);
  // The log file lives in the data folder, so its path is settled before the logger exists; the
  // folder itself is created right after (the logger creates its own subfolder as it opens).
  const configuredDirectory = env.ZEVO_USER_DATA_DIR;
  const userDataDirectory = path.resolve(
    overrides.userDataDirectory ?? (configuredDirectory ? configuredDirectory : defaultUserDataDirectory(env, process.platform)),
  );
  // Private before anything is written into it; the logger makes its own subfolder private too.
  ensurePrivateFolderSync(userDataDirectory);
  const logger = overrides.logger ?? createLogger({ level: environment.logLevel, logDirectory: logDirectoryFor(userDataDirectory) });
  warnAboutIgnoredVariables(env, logger);
  const platform = overrides.platform ?? new ChromiumDesktopPlatform({ userDataDir: userDataDirectory, logger, env });
  const services = createClientServices({
    platform,
    logger,
    environment,
    userDataDirectory,
    credentialCipher: overrides.credentialCipher ?? new KeyringCredentialCipher({ env }),
    serverOrigin: options.serverOrigin,
    env,
    organisationSettingsPath: organisationSettingsPathFor(env, process.platform),
  });
  const controller = new ApplicationController({
    platform,
    logger,
    services,
    env,
    startHidden: argv.includes(startHiddenArgument),
    logDirectory: logDirectoryFor(userDataDirectory),
    windowStatePath: path.join(userDataDirectory, windowStateFileName),
  });
  return { controller, platform, logger, userDataDirectory, environment };
}

// Takes the data folder's lock and starts a built client. False when another instance holds the
// folder (it has been told of this launch); a start that fails is logged and thrown. A logger the
// client made itself is closed when it does not run.
export async function launchClient(client: Client, options: { ownsLogger: boolean }): Promise<boolean> {
  const { controller, platform, logger, userDataDirectory } = client;
  // The lock belongs to the data folder: instances with different folders run side by side.
  if (!(await platform.requestSingleInstanceLock())) {
    if (options.ownsLogger) logger.close();
    return false;
  }
  if (platform.headless) logger.info('No display available: the main window runs headless', { userDataDirectory });
  platform.on('second-instance', () => controller.handleSecondInstance());
  try {
    await controller.start();
  } catch (error) {
    logger.error('Application startup failed', { error: error instanceof Error ? error : describeFailure(error) });
    if (options.ownsLogger) logger.close();
    throw error;
  }
  return true;
}

// Builds and starts the client; null when another instance holds its data folder.
export async function startClient(options: StartClientOptions): Promise<Client | null> {
  const client = buildClient(options);
  return (await launchClient(client, { ownsLogger: options.overrides?.logger === undefined })) ? client : null;
}
