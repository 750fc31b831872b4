// The managed browser: one window at a time on the signed-in user's persistent profile for this
// installation, and the one state record that the screen, the request handlers and the server's
// commands all read.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/logging/logger.js';
import { validateManagedBrowserState, type ManagedBrowserState } from '../../common/records/managed-browser.js';
import { managedBrowserStartPage } from '../../common/records/managed-browser-start-page.js';
import type { SettingsService } from '../base/settings/settings-service.js';
import type { DesktopToolkit, ManagedBrowserLoadFailure, ManagedBrowserLoadOptions, ManagedBrowserNetwork, ManagedBrowserWindow } from '../platform/desktop-platform.js';
import type { AuthService } from '../server/auth-service.js';
import { BrowserAutomationRunner, type AutomationProgressCallback } from './automation-runner.js';
import type { BrowserAutomationResult } from './automation-records.js';
import { isAllowedManagedBrowserUrl, managedBrowserProfileName, normalizeManagedBrowserUrl, safeProfileSegment } from './managed-browser-url.js';
import { privateFolderMode } from '../base/private-files.js';

export const LOAD_ABORTED_ERROR_CODE = -3;
export const managedBrowserWindowSize = { width: 1280, height: 820 } as const;
export const managedBrowserWindowTitle = 'ZEVO.AI Managed Browser';

export const blockedNavigationMessage = 'Blocked navigation to an unsupported URL.';
export const blockedRedirectMessage = 'Blocked redirect to an unsupported URL.';
export const popupFailureMessage = 'Unable to open browser URL.';
export const loadFailureMessage = 'Unable to load managed browser URL.';
export const pageLoadFailedMessage = 'Managed browser page load failed.';
const stoppedWhileOpeningMessage = 'The managed browser was stopped while it opened.';

export interface ManagedBrowserServiceOptions {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'getCurrentUser'>;
  platform: Pick<DesktopToolkit, 'openManagedBrowserWindow'>;
  // The profiles lie in "profiles" under it.
  userDataDirectory: string;
  logger: Logger;
  // The trust (and route) the client's own connections use, given to the window as well.
  network?: { managedBrowserNetwork(): Promise<ManagedBrowserNetwork> };
}

function emptyState(): ManagedBrowserState {
  return { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export class ManagedBrowserService {
  private window: ManagedBrowserWindow | null = null;
  private windowCreation: Promise<ManagedBrowserWindow> | null = null;
  // Moves on at every stop and dispose, so a window that finishes opening after one is not kept.
  private generation = 0;
  private state: ManagedBrowserState = emptyState();
  // The refusal that cut the current load short, if one did.
  private blockedDuringLoad: string | null = null;
  private readonly runner: BrowserAutomationRunner;

  constructor(private readonly options: ManagedBrowserServiceOptions) {
    this.runner = new BrowserAutomationRunner({
      ensureWindow: () => this.ensureWindow(),
      loadUrl: (window, url, options) => this.loadUrl(window, url, options),
    });
  }

  // The organisation's web application, read from the settings at each use.
  async getDefaultUrl(): Promise<string> {
    const settings = await this.options.settingsService.getSettings();
    return managedBrowserStartPage(settings.apiOrigin);
  }

  getState(): ManagedBrowserState {
    if (!this.window || this.window.isDestroyed()) {
      return { ...this.state, status: this.state.status === 'failed' ? 'failed' : 'stopped' };
    }
    return { ...this.state };
  }

  async start(url?: string | null): Promise<ManagedBrowserState> {
    const address = normalizeManagedBrowserUrl(url ?? (await this.getDefaultUrl()));
    const window = await this.ensureWindow();
    await this.loadUrl(window, address);
    return this.getState();
  }

  async navigate(url: string): Promise<ManagedBrowserState> {
    const address = normalizeManagedBrowserUrl(url);
    const window = await this.ensureWindow();
    await this.loadUrl(window, address);
    return this.getState();
  }

  async show(): Promise<ManagedBrowserState> {
    const window = this.window;
    if (window && !window.isDestroyed()) {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    }
    return this.getState();
  }

  async stop(): Promise<ManagedBrowserState> {
    const window = this.forgetWindow();
    this.setState({ status: 'stopped', title: null, startedAt: null });
    const stopped = this.getState();
    // Forgotten before the close completes, so its closed event no longer touches the state; a
    // load it cuts short is recorded as failed after this answer.
    if (window) await window.close();
    return stopped;
  }

  async dispose(): Promise<void> {
    const window = this.forgetWindow();
    if (window) await window.destroy();
  }

  runAutomation(parameters: unknown, onProgress?: AutomationProgressCallback): Promise<BrowserAutomationResult> {
    return this.runner.run(parameters, onProgress);
  }

  private forgetWindow(): ManagedBrowserWindow | null {
    const window = this.window;
    this.window = null;
    this.windowCreation = null;
    this.generation += 1;
    return window;
  }

  // Callers that ask while another is creating the window share that window.
  ensureWindow(): Promise<ManagedBrowserWindow> {
    if (this.window && !this.window.isDestroyed()) return Promise.resolve(this.window);
    if (this.windowCreation) return this.windowCreation;
    const creation = this.createWindow().finally(() => {
      // A stop meanwhile may have let a newer creation begin; that one stays.
      if (this.windowCreation === creation) this.windowCreation = null;
    });
    this.windowCreation = creation;
    return creation;
  }

  private async createWindow(): Promise<ManagedBrowserWindow> {
    const generation = this.generation;
    const { profileDir, profileName } = await this.profile();
    await mkdir(profileDir, { recursive: true, mode: privateFolderMode });
    this.setState({ status: 'starting', profilePath: profileDir, currentUrl: null, title: null, lastError: null, startedAt: new Date().toISOString() });
    let window: ManagedBrowserWindow;
    try {
      const network = await this.options.network?.managedBrowserNetwork();
      window = await this.options.platform.openManagedBrowserWindow({
        profileDir,
        width: managedBrowserWindowSize.width,
        height: managedBrowserWindowSize.height,
        title: managedBrowserWindowTitle,
        isAllowedUrl: isAllowedManagedBrowserUrl,
        ...(network ? { network } : {}),
      });
    } catch (error) {
      this.recordFailure(messageOf(error) || 'Unable to open the managed browser.');
      throw error;
    }
    if (generation !== this.generation) {
      await window.destroy();
      throw new Error(stoppedWhileOpeningMessage);
    }
    this.window = window;
    this.installHandlers(window);
    this.options.logger.info('Managed browser window opened', { profile: profileName });
    return window;
  }

  private async profile(): Promise<{ profileDir: string; profileName: string }> {
    const settings = await this.options.settingsService.getSettings();
    const user = this.options.authService.getCurrentUser();
    const userSegment = safeProfileSegment(user?.pkey ?? 'anonymous');
    const installationSegment = safeProfileSegment(settings.installationId);
    return {
      profileDir: path.join(this.options.userDataDirectory, 'profiles', userSegment, installationSegment, 'chromium'),
      profileName: managedBrowserProfileName(userSegment, installationSegment),
    };
  }

  private installHandlers(window: ManagedBrowserWindow): void {
    const current = () => this.window === window;
    window.on('closed', () => {
      if (!current()) return;
      this.window = null;
      this.setState({ status: 'stopped', title: null, startedAt: null });
    });
    window.on('window-open-request', (url) => {
      if (!current()) return;
      void this.navigate(url).catch((error: unknown) => this.recordFailure(messageOf(error) || popupFailureMessage));
    });
    window.on('navigation-blocked', (_url, kind) => {
      if (!current()) return;
      const message = kind === 'redirect' ? blockedRedirectMessage : blockedNavigationMessage;
      this.blockedDuringLoad = message;
      this.recordFailure(message);
    });
    window.on('page-title-updated', (title) => {
      if (current()) this.setState({ title: title || null });
    });
    window.on('did-navigate', (url) => {
      if (current()) this.recordNavigation(url);
    });
    window.on('did-navigate-in-page', (url) => {
      if (current()) this.recordNavigation(url);
    });
    window.on('did-fail-load', (failure: ManagedBrowserLoadFailure) => {
      if (!current() || !failure.isMainFrame || failure.errorCode === LOAD_ABORTED_ERROR_CODE) return;
      this.setState({
        status: 'failed',
        currentUrl: failure.url || this.state.currentUrl,
        lastError: failure.errorDescription || pageLoadFailedMessage,
      });
    });
  }

  async loadUrl(window: ManagedBrowserWindow, url: string, options?: ManagedBrowserLoadOptions): Promise<void> {
    this.setState({ status: 'starting', currentUrl: url, lastError: null, startedAt: this.state.startedAt ?? new Date().toISOString() });
    this.blockedDuringLoad = null;
    try {
      await window.loadUrl(url, options);
    } catch (error) {
      // A load cut short by a refused redirect fails with the reason, not the engine's "aborted".
      const message = this.blockedDuringLoad ?? (messageOf(error) || loadFailureMessage);
      this.recordFailure(message);
      throw new Error(message, { cause: error });
    }
    let shownUrl = url;
    let title: string | null = null;
    try {
      shownUrl = window.getUrl() || url;
      title = (await window.getTitle()) || null;
    } catch {
      // Closed right after the load: the closed handler has the last word on the state.
    }
    this.setState({ status: 'running', currentUrl: shownUrl, title, lastError: null });
    // Every completed load brings the window to the front.
    try {
      await window.show();
      await window.focus();
    } catch (error) {
      this.options.logger.debug('Managed browser window could not be brought to the front', { error: messageOf(error) });
    }
  }

  private recordNavigation(url: string): void {
    if (!url || !isAllowedManagedBrowserUrl(url)) return;
    this.setState({ status: 'running', currentUrl: url, lastError: null });
  }

  private recordFailure(message: string): void {
    this.setState({ status: 'failed', lastError: message });
    this.options.logger.warn('Managed browser error', { error: message });
  }

  private setState(patch: Partial<ManagedBrowserState>): void {
    this.state = validateManagedBrowserState({ ...this.state, ...patch });
  }
}
