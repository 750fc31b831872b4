import path from 'node:path';
import { InstalledReleaseWatcher } from './installed-release.js';
import { mkdir } from 'node:fs/promises';
import { IPC_CHANNELS } from '../../common/ipc/ipc-channels.js';
import { validateClientStatus, type ClientStatus, type RuntimeLimits } from '../../common/records/client-status.js';
import type { RuntimeConfiguration } from '../../common/records/desktop-api-runtime-configuration.js';
import type { SyncCounters, SyncProgressEvent } from '../../common/records/sync-progress.js';
import type { Logger } from '../base/logging/logger.js';
import type { SettingsService } from '../base/settings/settings-service.js';
import type { ManagedBrowserService } from '../browser/managed-browser-service.js';
import type { CommandActivityService } from '../commands/command-activity-service.js';
import type { DesktopCommandPollingService } from '../commands/desktop-command-polling-service.js';
import type { DesktopToolkit, DesktopWindow, WindowBounds } from '../platform/desktop-platform.js';
import type { AuthService } from '../server/auth-service.js';
import type { DesktopApiClient } from '../server/desktop-api-client.js';
import type { DesktopSession } from '../server/session/desktop-session.js';
import type { SyncHistory } from '../sync/run/sync-history.js';
import type { SyncService } from '../sync/run/sync-service.js';
import type { RepositoryWatcherService } from '../sync/watcher/repository-watcher-service.js';
import { applicationVersion } from './ipc/application-state.js';
import { describeFailure } from './ipc/handler-support.js';
import { DesktopNotificationService, type NotificationTarget } from './notifications/desktop-notification-service.js';
import { IpcDispatcher } from './ipc/ipc-dispatcher.js';
import type { ApplicationActions } from './ipc/ipc-handler-context.js';
import { registerIpcHandlers } from './ipc/register-ipc-handlers.js';
import { SessionResumeService } from './session-resume-service.js';
import type { StoredSessionResume } from '../server/auth-service.js';
import { applicationPaths } from './window/application-paths.js';
import { createMainWindow, mainWindowMinimumSize } from './window/main-window.js';
import { isOnScreen, restoredBounds, WindowStateStore } from './window/window-state.js';
import { rendererDevServerUrl } from './window/renderer-url.js';
import { TrayManager } from './window/tray-manager.js';
import type { NetworkService } from '../server/network/network-service.js';
import { privateFolderMode } from '../base/private-files.js';
import type { PendingApprovalStore } from '../commands/pending-approval-store.js';
import type { NotificationSeenStore } from './notifications/notification-seen-store.js';

export { recentSyncEventLimit } from '../sync/run/sync-history.js';
export const sessionExpiredMessage = 'Your desktop session expired. Please sign in again.';
export const noLogFolderMessage = 'This client writes no log file.';

// The long-lived services of the client, built once by `createClientServices`.
export interface ClientServices {
  readonly settingsService: SettingsService;
  readonly desktopApiClient: DesktopApiClient;
  readonly commandActivityService: CommandActivityService;
  readonly authService: AuthService;
  readonly syncService: SyncService;
  readonly syncHistory: SyncHistory;
  readonly repositoryWatcherService: RepositoryWatcherService;
  readonly managedBrowserService: ManagedBrowserService;
  readonly desktopCommandPollingService: DesktopCommandPollingService;
  // The trust and the proxy of the client's connections; none where a test builds no network.
  readonly networkService?: NetworkService;
  // The commands that arrived awaiting approval, kept across restarts; none where a test keeps none.
  readonly pendingApprovals?: PendingApprovalStore;
  // What the bell has shown, kept across restarts; none where a test keeps none.
  readonly notificationSeen?: NotificationSeenStore;
}

export interface ApplicationControllerOptions {
  platform: DesktopToolkit;
  logger: Logger;
  services: ClientServices;
  // Read for the development server's address only.
  env?: NodeJS.ProcessEnv;
  // Started by the OS at login with "open hidden": the window waits in the tray until asked for.
  startHidden?: boolean;
  // The folder of the log file, shown on request; none when the client logs elsewhere.
  logDirectory?: string;
  // Where the main window's size and place are kept across restarts; none: not kept.
  windowStatePath?: string;
}

// Runs the client around the services it is given: wires them to each other and to the request
// interface, owns the main window and the tray, and runs the expiry and quit sequences.
export class ApplicationController {
  mainWindow: DesktopWindow | null = null;
  readonly trayManager: TrayManager;
  readonly settingsService: SettingsService;
  readonly desktopApiClient: DesktopApiClient;
  readonly commandActivityService: CommandActivityService;
  readonly authService: AuthService;
  readonly syncService: SyncService;
  readonly syncHistory: SyncHistory;
  readonly managedBrowserService: ManagedBrowserService;
  readonly repositoryWatcherService: RepositoryWatcherService;
  readonly desktopCommandPollingService: DesktopCommandPollingService;
  readonly networkService: NetworkService | null;
  readonly pendingApprovals: PendingApprovalStore | null;
  readonly notificationSeen: NotificationSeenStore | null;
  readonly desktopNotifications: DesktopNotificationService;
  readonly sessionResumeService: SessionResumeService;
  removeIpcHandlers: (() => void) | null = null;
  private isQuitting = false;

  // The channel table's handlers live here; the main window's bridge forwards each page request to it.
  readonly ipc = new IpcDispatcher();
  readonly actions: ApplicationActions;
  private readonly platform: DesktopToolkit;
  private readonly logger: Logger;
  private readonly rendererFolder: string;
  private readonly devServerUrl: string | null;
  private readonly startHidden: boolean;
  private readonly logDirectory: string | null;
  // Only an installed package (started by its launcher) is replaced under the running client.
  private readonly installedRelease: InstalledReleaseWatcher | null;
  private readonly windowState: WindowStateStore | null;
  // Where a window made now opens: the kept size and place, once read at start.
  private windowBounds: WindowBounds | null = null;
  // The screen a notification's click asked for, until a window takes it.
  private pendingNavigation: 'conflicts' | 'activity' | null = null;
  private quitting: Promise<void> | null = null;
  // The limits of the last runtime configuration read, with the origin that gave them.
  private runtimeLimits: { origin: string; limits: RuntimeLimits } | null = null;

  constructor(options: ApplicationControllerOptions) {
    const { platform, logger, services } = options;
    this.platform = platform;
    this.logger = logger;
    const paths = applicationPaths();
    this.rendererFolder = paths.rendererFolder;
    this.devServerUrl = rendererDevServerUrl(options.env ?? process.env);
    this.startHidden = options.startHidden ?? false;
    this.logDirectory = options.logDirectory ?? null;
    const launcher = (options.env ?? process.env).ZEVO_LAUNCHER;
    this.installedRelease = launcher && path.isAbsolute(launcher) ? new InstalledReleaseWatcher({ manifestPath: paths.manifestPath, logger }) : null;
    this.windowState = options.windowStatePath ? new WindowStateStore(options.windowStatePath, logger) : null;
    const onProgress = (progress: SyncProgressEvent) => this.broadcastSyncProgress(progress);

    // Created before the platform is ready: the tray manager's constructor does not touch it.
    this.trayManager = new TrayManager(platform, paths.trayIconPath, logger);
    this.settingsService = services.settingsService;
    this.desktopApiClient = services.desktopApiClient;
    this.commandActivityService = services.commandActivityService;
    this.authService = services.authService;
    this.syncService = services.syncService;
    this.syncHistory = services.syncHistory;
    this.managedBrowserService = services.managedBrowserService;
    this.repositoryWatcherService = services.repositoryWatcherService;
    this.desktopCommandPollingService = services.desktopCommandPollingService;
    this.networkService = services.networkService ?? null;
    this.pendingApprovals = services.pendingApprovals ?? null;
    this.notificationSeen = services.notificationSeen ?? null;
    this.desktopNotifications = new DesktopNotificationService({
      platform,
      settingsService: services.settingsService,
      logger,
      iconPath: paths.appIconPath,
      onActivated: (target) => void this.openForNotification(target),
    });
    this.syncHistory.onEvent((event) => {
      this.sendToWindows(IPC_CHANNELS.syncProgress, event);
      this.desktopNotifications.handleSyncEvent(event);
    });
    // A refused refresh has ended the session wherever it happened; the window is told once.
    this.authService.onSessionExpired(() => void this.handleAuthenticationExpired());
    this.authService.onSessionStarted((session) => this.attachSessionServices(session));

    this.actions = {
      showMainWindow: () => this.showMainWindow(),
      takeNavigation: () => {
        const target = this.pendingNavigation;
        this.pendingNavigation = null;
        return target;
      },
      quitApplication: () => {
        void this.quit();
      },
      restartApplication: () => {
        void this.restart();
      },
      broadcastSyncProgress: onProgress,
      getRecentSyncEvents: () => this.getRecentSyncEvents(),
      getSessionSyncCounters: () => this.getSessionSyncCounters(),
      getActiveUploadSessions: () => this.syncService.getActiveUploadSessions(),
      getRepositoryWatcherStatuses: (repositories) => this.repositoryWatcherService.getStatuses(repositories),
      refreshRepositoryWatchers: () => this.refreshRepositoryWatchers(),
      startCommandPolling: () => {
        const session = this.authService.getSession();
        if (session !== null) this.desktopCommandPollingService.startFor(session);
      },
      getClientStatus: () => this.getClientStatus(),
      openLogFolder: () => this.openLogFolder(),
      rememberRuntimeConfiguration: (origin, configuration) => this.rememberRuntimeConfiguration(origin, configuration),
      // A sign-in and a start that signs in again with the saved session both go this way.
      startSessionServices: () => {
        this.actions.refreshRepositoryWatchers();
        this.actions.startCommandPolling();
      },
      getSessionResume: () => this.sessionResumeService.getStatus(),
    };
    this.sessionResumeService = new SessionResumeService({
      authService: this.authService,
      settingsService: this.settingsService,
      startSessionServices: () => this.actions.startSessionServices(),
      onSignedOut: (attempt) => void this.announceStartWithoutSession(attempt),
      logger,
    });
  }

  async start(): Promise<void> {
    this.platform.forceDarkTheme();
    await this.platform.whenReady();
    const saved = await this.windowState?.load();
    this.windowBounds = saved ? restoredBounds(saved, mainWindowMinimumSize) : null;
    // From here to the end nothing waits, so every handler exists before the page's first request.
    // The handlers come first: the window publishes only channels that have one.
    this.installIpcHandlers();
    if (!this.startHidden) this.createWindow();
    this.trayManager.create({ showWindow: () => void this.showMainWindow(), quit: () => void this.quit() });
    // Started hidden at login, the window waits for the tray; with no tray to wait in, it shows.
    if (this.startHidden) {
      void this.trayManager.isShown().then((shown) => {
        if (!shown && !this.isQuitting) void this.showMainWindow();
      });
    }
    this.platform.on('activate', () => void this.showMainWindow());
    this.platform.on('before-quit', () => {
      this.isQuitting = true;
    });
    this.platform.on('window-all-closed', () => {
      // On macOS the application stays in the dock until it is quit explicitly.
      // A quit sequence under way ends with the platform's quit itself: its windows closing early (the
      // browser ends with a SIGTERM to the process) must not cut short its steps, the server's sign-out above all.
      if (this.platform.osPlatform !== 'darwin' && this.isQuitting && this.quitting === null) void this.platform.quit();
    });
    this.logger.info('ZEVO.AI Desktop started', { version: applicationVersion, platform: this.platform.osPlatform });
    // "Keep me signed in": the saved session is resumed in the background, the window meanwhile says so.
    void this.sessionResumeService.start();
    this.installedRelease?.start();
  }

  // Also called on its own by the handler tests, which need no window.
  installIpcHandlers(): void {
    this.removeIpcHandlers ??= registerIpcHandlers({
      ipc: this.ipc,
      platform: this.platform,
      actions: this.actions,
      settingsService: this.settingsService,
      authService: this.authService,
      desktopApiClient: this.desktopApiClient,
      syncService: this.syncService,
      managedBrowserService: this.managedBrowserService,
      commandActivityService: this.commandActivityService,
      networkService: this.networkService,
      pendingApprovals: this.pendingApprovals,
      notificationSeen: this.notificationSeen,
    });
  }

  // Everything that lives while signed in is the session's: its end, whichever way it ends
  // (sign-out, expiry, quit, another sign-in), stops polling, then the watchers, then the managed
  // browser, in the order they are handed over here.
  private attachSessionServices(session: DesktopSession): void {
    this.desktopCommandPollingService.startFor(session);
    session.own(this.repositoryWatcherService);
    const browser = this.managedBrowserService;
    session.own({ dispose: () => browser.stop() });
    if (this.runtimeLimits?.origin !== session.origin) void this.loadRuntimeConfiguration(session.origin);
  }

  // Read once per server, so the settings screen can show the limits the server sets; a failure
  // leaves them shown as server controlled.
  private async loadRuntimeConfiguration(origin: string): Promise<void> {
    try {
      const { configuration } = await this.desktopApiClient.validateConfiguration(origin);
      this.rememberRuntimeConfiguration(origin, configuration);
    } catch (error) {
      this.logger.verbose('Unable to read the runtime configuration', { error: describeFailure(error) });
    }
  }

  rememberRuntimeConfiguration(origin: string, configuration: RuntimeConfiguration): void {
    this.runtimeLimits = {
      origin,
      limits: {
        pollIntervalSeconds: configuration.poll_interval_seconds,
        uploadChunkSizeBytes: configuration.upload_chunk_size_bytes,
        maxFileSizeBytes: configuration.max_file_size_bytes,
      },
    };
  }

  async openLogFolder(): Promise<void> {
    if (this.logDirectory === null) throw new Error(noLogFolderMessage);
    // The logger creates its folder as it opens; one removed since is made again to be shown.
    await mkdir(this.logDirectory, { recursive: true, mode: privateFolderMode });
    await this.platform.openFolder(this.logDirectory);
  }

  // What the shell's badges show: the session, the polling loop, the tray, the server's limits.
  async getClientStatus(): Promise<ClientStatus> {
    const polling = this.desktopCommandPollingService.getStatus();
    const signedIn = this.authService.getSession() !== null;
    const { apiOrigin } = await this.settingsService.getSettings();
    const known = this.runtimeLimits;
    return validateClientStatus({
      connection: !signedIn ? 'signed-out' : polling.unreachable ? 'unreachable' : 'signed-in',
      commandPolling: { state: polling.state, nextRetryAt: polling.nextRetryAt, lastError: polling.lastError },
      trayShown: await this.trayManager.isShown(),
      runtimeLimits: known !== null && known.origin === apiOrigin ? known.limits : null,
      updatedVersion: this.installedRelease?.updatedVersion ?? null,
    });
  }

  // Started at login into the tray and not signed in (the user did not choose to stay signed in, or
  // the server refused the saved session): nothing would sync and nothing would say so, so a
  // notification asks for a sign-in, or the window opens where no notification can be shown.
  private async announceStartWithoutSession(attempt: StoredSessionResume): Promise<void> {
    if (!this.startHidden || this.isQuitting) return;
    const reason = attempt.outcome === 'refused' ? attempt.reason : 'ZEVO.AI Desktop started at login and is signed out.';
    this.logger.info('Started at login without a session: asking for a sign-in', { outcome: attempt.outcome });
    if (await this.desktopNotifications.notifySignInNeeded(reason)) return;
    if (!this.isQuitting) await this.showMainWindow();
  }

  handleSecondInstance(): void {
    this.logger.info('Another launch asked for the window: bringing it forward', {});
    void this.showMainWindow();
  }

  createWindow(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return;
    const window = createMainWindow({
      platform: this.platform,
      logger: this.logger,
      handleRequest: (channel, argument, sender) => this.ipc.invoke(channel, argument, { senderWindow: sender }),
      hasHandler: (channel) => this.ipc.hasHandler(channel),
      rendererFolder: this.rendererFolder,
      devServerUrl: this.devServerUrl,
      bounds: this.windowBounds,
    });
    window.on('ready-to-show', () => void this.keepOnScreen(window));
    window.on('close', (event) => {
      if (this.isQuitting) return;
      event.preventDefault();
      void this.closeMainWindow(window);
    });
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    this.mainWindow = window;
  }

  // Closing hides the window where the tray can bring it back. Without a tray host (GNOME shows
  // none by default; no session bus) a hidden window would leave the client running out of
  // reach, so closing it quits, by the same sequence as "Quit".
  private async closeMainWindow(window: DesktopWindow): Promise<void> {
    if (await this.trayManager.isShown()) {
      await window.hide().catch((error: unknown) => this.logger.warn('Unable to hide the main window', { error: describeFailure(error) }));
      // Kept after the hide (a hidden window reports the place it had), so a show that follows
      // the close at once is not overtaken by this hide.
      await this.saveWindowState();
      return;
    }
    this.logger.info('Main window closed and no tray icon can bring it back: quitting', {});
    await this.quit();
  }

  // Keeps the shown window's size and place for the next start (and for a window made anew).
  private async saveWindowState(): Promise<void> {
    const window = this.mainWindow;
    if (!this.windowState || !window || window.isDestroyed()) return;
    const shown = await window.getBounds().catch(() => null);
    if (!shown) return;
    this.windowBounds = shown.bounds;
    await this.windowState.save(shown);
  }

  // A window restored onto a screen that has since changed (a monitor unplugged) is moved onto
  // the screen it opened on.
  private async keepOnScreen(window: DesktopWindow): Promise<void> {
    try {
      const shown = await window.getBounds();
      if (!shown?.screen || isOnScreen(shown.bounds, shown.screen)) return;
      await window.setBounds(restoredBounds(shown, mainWindowMinimumSize));
    } catch (error) {
      this.logger.debug('Unable to check the window against its screen', { error: describeFailure(error) });
    }
  }

  // Never rejects: it is called from tray clicks and platform events that have nobody to tell.
  async showMainWindow(): Promise<void> {
    try {
      if (!this.mainWindow || this.mainWindow.isDestroyed()) this.createWindow();
      const window = this.mainWindow;
      if (!window) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch (error) {
      this.logger.warn('Unable to show the main window', { error: describeFailure(error) });
    }
  }

  // A click on a notification: the window comes forward on the screen of its cause. One about the
  // session needs nothing more: signed out, the window shows the sign-in.
  async openForNotification(target: NotificationTarget): Promise<void> {
    await this.showMainWindow();
    if (target === 'sign-in' || this.authService.getSession() === null) return;
    // Told now to a window that listens, and kept for one that is still loading (made for this click),
    // which asks for it once it listens.
    this.pendingNavigation = target;
    this.sendToWindows(IPC_CHANNELS.navigate, target);
  }

  getRecentSyncEvents(): SyncProgressEvent[] {
    return this.syncHistory.getRecentSyncEvents();
  }

  getSessionSyncCounters(): SyncCounters {
    return this.syncHistory.getSessionSyncCounters();
  }

  // Kept and sent to the windows in emission order, whichever service emitted it; an invalid
  // event throws to its emitter and changes nothing.
  broadcastSyncProgress(progress: SyncProgressEvent): void {
    this.syncHistory.record(progress);
  }

  refreshRepositoryWatchers(): void {
    // The watcher service drops a refresh that a later stop overtook (a sign-out right after a
    // sign-in), so nothing is left watching for an ended session.
    Promise.resolve()
      .then(() => this.repositoryWatcherService.refresh())
      .catch((error: unknown) => this.logger.warn('Unable to refresh repository watchers', { error: describeFailure(error) }));
  }

  // The session's end stopped what it owned; what is left is to forget it locally and tell the window.
  async handleAuthenticationExpired(): Promise<void> {
    await this.authService.logout({ notifyServer: false });
    await this.showMainWindow();
    this.sendToWindows(IPC_CHANNELS.authSessionExpired, sessionExpiredMessage);
    await this.desktopNotifications.notifySessionEnded(sessionExpiredMessage);
  }

  // Shared by every caller (tray, page, signals): the sequence runs once.
  // The user's yes to a release installed meanwhile: the usual quit, then the program starts again.
  restart(): Promise<void> {
    this.logger.info('Restarting at the user\'s request', { running: this.installedRelease?.runningVersion ?? null, installed: this.installedRelease?.updatedVersion ?? null });
    this.platform.relaunchAfterQuit();
    return this.quit();
  }

  quit(): Promise<void> {
    this.quitting ??= this.runQuitSequence();
    return this.quitting;
  }

  private async runQuitSequence(): Promise<void> {
    this.isQuitting = true;
    this.sessionResumeService.stop();
    this.installedRelease?.stop();
    // A step that fails is logged and the next still runs: a quit must never leave the process half-stopped.
    await this.guardedStep('quit', 'window state', async () => this.saveWindowState());
    // The session's end stops polling, watchers and the managed browser; then the server is told
    // (bounded), before the handlers go, unless the user chose to stay signed in.
    await this.guardedStep('quit', 'session', async () => this.authService.endForQuit());
    await this.guardedStep('quit', 'managed browser', async () => this.managedBrowserService.dispose());
    await this.guardedStep('quit', 'request handlers', async () => {
      this.removeIpcHandlers?.();
      this.removeIpcHandlers = null;
    });
    await this.guardedStep('quit', 'tray', async () => this.trayManager.destroy());
    await this.guardedStep('quit', 'platform', async () => this.platform.quit());
  }

  private async guardedStep(sequence: string, step: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.logger.warn('Unable to complete a shutdown step', { sequence, step, error: describeFailure(error) });
    }
  }

  private sendToWindows(channel: string, payload: unknown): void {
    for (const window of this.platform.getAllWindows()) {
      if (!window.isDestroyed()) window.send(channel, payload);
    }
  }
}
