// The managed browser window: a Chromium of its own on the profile folder it is given, driven over
// Playwright's pipe. It gets no binding and no init script, so its pages see a plain browser.
// Navigation and load events come from a DevTools session of our own on the page, which also
// holds back redirects to refused addresses before Chromium follows them.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../base/logging/logger.js';
import {
  ManagedBrowserLoadError,
  type ManagedBrowserLoadOptions,
  type ManagedBrowserWindow,
  type ManagedBrowserWindowEvents,
  type ManagedBrowserWindowOptions,
} from '../../platform/desktop-platform.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { runCommand, type CommandRunner } from '../os/run-command.js';
import { environmentWithHome, prepareCertificateHome } from './certificate-home.js';
import { LaunchedBrowser } from './launched-browser.js';
import { MainWorldCalls } from './main-world-calls.js';
import { managedBrowserArguments, managedBrowserProxyBypass, pacModeVendorServiceArguments, type ChromiumLaunchSettings } from './launch-settings.js';
import { netErrorCode } from './net-errors.js';
import { playwrightCore } from './playwright-core.js';
import { denyAllPermissions } from './permissions.js';
import { prepareManagedBrowserProfile } from './profile-preferences.js';
import type { WindowPosition } from './window-placement.js';

export interface ManagedBrowserWindowDependencies {
  readonly launchSettings: ChromiumLaunchSettings;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
  // How long the browser may take to end before its process is killed (see LaunchedBrowser).
  readonly browserEndGraceMs?: number;
  readonly osPlatform?: NodeJS.Platform;
  readonly runCommand?: CommandRunner;
  // Where the window opens on the screen; Chromium's own choice when absent.
  readonly position?: WindowPosition;
}

// The environment the browser starts with: on Linux, a home folder whose NSS database holds the CAs
// it is to trust (see certificate-home.ts).
async function launchEnvironment(options: ManagedBrowserWindowOptions, deps: ManagedBrowserWindowDependencies): Promise<NodeJS.ProcessEnv> {
  const certificates = options.network?.trustedCertificates ?? [];
  if ((deps.osPlatform ?? process.platform) !== 'linux' || certificates.length === 0) return deps.env;
  const home = await prepareCertificateHome({ profileDir: options.profileDir, certificates, run: deps.runCommand ?? runCommand, logger: deps.logger });
  return home ? environmentWithHome(deps.env, home) : deps.env;
}

interface NavigationHistory {
  currentIndex: number;
  // `title` is the page's own title, "" when it has none (target info would give the address then).
  entries: Array<{ id: number; url: string; title?: string }>;
}

const httpAddress = /^https?:/i;
// Chromium tells DevTools of no title change a page makes by script, so the title is also read
// (from the browser) this often while the window is open.
const titlePollMs = 1000;
// How often the window is resized to reach a page area, and how long the page may take to follow.
const contentSizeAttempts = 3;
const contentSizeSettleMs = 1000;
// A page whose thread takes longer than this to answer a bare evaluation is busy running script.
const busyProbeMs = 250;
// Bounds the commands that end a busy page's script and stop a load, should the browser not answer.
const interruptCommandMs = 1000;
// The address Chromium shows for its own error page; the failed address is what callers want.
const errorPageAddress = /^chrome-error:/i;
// Our session reports a commit before Chromium has made the new document its active page; a command
// sent in between is refused before it acts, so it is sent again, for about 3 s in all.
const notYetAttached = /Not attached to an active page/i;
const notYetAttachedRetryDelaysMs = [25, 50, 100, 200, 400, 800, 1500];

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Playwright prefixes the call and appends its call log; the engine's own text is the first line.
function engineMessage(error: unknown): string {
  const firstLine = errorMessage(error).split('\n')[0] ?? '';
  return firstLine.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '').trim();
}

function pngSize(png: Buffer): { width: number; height: number } {
  // The IHDR chunk follows the 8-byte signature and its own 8-byte header.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export class ChromiumManagedBrowserWindow implements ManagedBrowserWindow {
  private readonly emitter: TypedEmitter<ManagedBrowserWindowEvents>;
  private destroyed = false;
  private ending: Promise<void> | null = null;
  private loading = false;
  private lastTitle = '';
  private lastFailedUrl: string | null = null;
  // The main frame's address as our own session last saw it commit.
  private committedUrl = '';
  // The history entry a refused page is being left for.
  private returningTo: string | null = null;
  private leavingRefused: Promise<void> | null = null;
  // Loads the client itself asked for, under way. Such a load replaces a refused page by itself,
  // and a way back or a stop sent alongside it would cut it short ("net::ERR_ABORTED").
  private ownLoads = 0;
  // Navigation requests by id, for the frame and address of a failure.
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly mainFrameId: string;
  private titlePoll: NodeJS.Timeout | null = null;
  private readingTitle = false;
  private titleReadAgain = false;
  private calls: MainWorldCalls | null = null;

  private constructor(
    private readonly options: ManagedBrowserWindowOptions,
    private readonly browser: LaunchedBrowser,
    readonly page: Page,
    private readonly session: CDPSession,
    mainFrameId: string,
    private readonly deps: ManagedBrowserWindowDependencies,
  ) {
    this.mainFrameId = mainFrameId;
    this.emitter = new TypedEmitter((error) => deps.logger.error('Managed browser event listener failed', { error: errorMessage(error) }));
  }

  get profileDir(): string {
    return this.options.profileDir;
  }

  static async launch(options: ManagedBrowserWindowOptions, deps: ManagedBrowserWindowDependencies): Promise<ChromiumManagedBrowserWindow> {
    const settings = deps.launchSettings;
    await prepareManagedBrowserProfile(options.profileDir);
    const context = await (await playwrightCore()).chromium.launchPersistentContext(options.profileDir, {
      executablePath: settings.executablePath,
      env: await launchEnvironment(options, deps),
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      viewport: null,
      // Sites see an ordinary browser: no automation banner and no navigator.webdriver.
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        ...managedBrowserArguments(settings, { windowSize: { width: options.width, height: options.height }, windowPosition: deps.position, title: options.title }),
        ...(options.network?.proxyPacUrl && !options.network.proxy ? [`--proxy-pac-url=${options.network.proxyPacUrl}`, ...pacModeVendorServiceArguments] : []),
      ],
      // Playwright answers the proxy's authentication challenge with these credentials.
      ...(options.network?.proxy ? { proxy: { ...options.network.proxy, bypass: managedBrowserProxyBypass(options.network.proxy.bypass) } } : {}),
      // A download is refused: nothing a page sends lands on the user's disk.
      acceptDownloads: false,
    });
    const browser = new LaunchedBrowser(context, { logger: deps.logger, name: 'managed browser', graceMs: deps.browserEndGraceMs });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const window = new ChromiumManagedBrowserWindow(options, browser, page, session, frameTree.frame.id, deps);
      await Promise.all([window.install(), browser.whenKnown]);
      return window;
    } catch (error) {
      await browser.end();
      throw error;
    }
  }

  private async install(): Promise<void> {
    const { page, session } = this;
    const context = this.browser.context;
    // Pop-ups never stay: the page's request is reported and its window closed at once (held before
    // it runs by holdNewPages, or, should one get past, as soon as Playwright knows of it).
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await this.holdNewPages();
    page.on('close', () => this.onGone('page'));
    context.on('close', () => this.onGone('browser'));
    page.on('crash', () => {
      this.deps.logger.warn('Managed browser page crashed', {});
      void this.destroy();
    });
    session.on('Page.windowOpen', (event: { url: string }) => this.emitter.emit('window-open-request', event.url || 'about:blank'));
    session.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emitter.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.emitter.emit('did-stop-loading');
      this.refreshTitle();
    });
    session.on('Page.loadEventFired', () => {
      this.emitter.emit('did-finish-load');
      this.refreshTitle();
    });
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; disposition: string }) => {
      if (event.frameId !== this.mainFrameId || event.disposition !== 'currentTab' || !this.isRefused(event.url)) return;
      this.emitter.emit('navigation-blocked', event.url, 'navigation');
      if (this.ownLoads === 0) void session.send('Page.stopLoading').catch(() => undefined);
    });
    session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.parentId || event.frame.id !== this.mainFrameId) return;
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      if (errorPageAddress.test(url)) return;
      this.committedUrl = url;
      const returning = this.returningTo;
      this.returningTo = null;
      if (this.isRefused(url)) {
        // A page-started navigation that committed before it could be stopped (a blank page):
        // taken back to where the page was.
        if (this.ownLoads === 0 && !this.leavingRefused) {
          this.leavingRefused = this.returnFromRefusedPage().finally(() => {
            this.leavingRefused = null;
          });
        }
        return;
      }
      this.lastFailedUrl = null;
      // Back where the page was: for the service nothing has moved, and the refusal stays its last word.
      if (url !== returning) this.emitter.emit('did-navigate', url);
      this.refreshTitle();
    });
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      this.emitter.emit('did-navigate-in-page', event.url, event.frameId === this.mainFrameId);
      this.refreshTitle();
    });
    session.on('Network.requestWillBeSent', (event: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
      if (event.type !== 'Document' || !event.frameId) return;
      this.documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
    });
    session.on('Network.loadingFinished', (event: { requestId: string }) => this.documentRequests.delete(event.requestId));
    session.on('Network.loadingFailed', (event: { requestId: string; type?: string; errorText: string }) => {
      if (event.type !== 'Document') return;
      const request = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      const isMainFrame = request?.frameId === this.mainFrameId;
      if (isMainFrame && request) this.lastFailedUrl = request.url;
      this.emitter.emit('did-fail-load', {
        url: request?.url ?? null,
        errorCode: netErrorCode(event.errorText) ?? -2,
        errorDescription: event.errorText || null,
        isMainFrame,
      });
    });
    session.on('Fetch.requestPaused', (event: FetchPausedEvent) => void this.onDocumentResponse(event));
    await session.send('Page.enable');
    await session.send('Network.enable');
    this.calls = await MainWorldCalls.attach(page, session, this.mainFrameId);
    // Document responses pause here, redirects included (each hop is a response of its own).
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    await denyAllPermissions(page);
    this.titlePoll = setInterval(() => this.refreshTitle(), titlePollMs);
    this.titlePoll.unref();
  }

  // Every new page of the browser (a pop-up, a tab the user opens) is held before it loads or runs
  // anything, by a session that attaches to it waiting on start and never lets it go: it is closed
  // there. Its address reaches the service through the opener's window-open event, so the managed
  // window loads it once, itself. (Script that an opener writes into its own blank pop-up runs in the
  // opener's process before any of this; Chromium gives no way to refuse a window that a click opens.)
  private async holdNewPages(): Promise<void> {
    const launched = this.browser.context.browser();
    if (!launched) throw new Error('The managed browser has no browser connection.');
    const { targetInfo } = (await this.session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const own = targetInfo.targetId;
    const targets = await launched.newBrowserCDPSession();
    targets.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { targetId: string } }) => {
      const held = event.targetInfo.targetId === own ? targets.send('Target.detachFromTarget', { sessionId: event.sessionId }) : targets.send('Target.closeTarget', { targetId: event.targetInfo.targetId });
      held.catch(() => undefined);
    });
    await targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });
  }

  private isRefused(url: string): boolean {
    // A javascript: address runs script in the page and loads nothing, so it is no navigation.
    if (!url || /^javascript:/i.test(url)) return false;
    return !this.options.isAllowedUrl(url);
  }

  private async onDocumentResponse(event: FetchPausedEvent): Promise<void> {
    const { session } = this;
    try {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
      if (status >= 300 && status < 400 && location !== undefined) {
        let target: string;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = location;
        }
        if (this.isRefused(target)) {
          // Told before the load ends, so a caller waiting for it already knows why. Aborted, not
          // failed: the page stays where it was and shows no error page.
          this.emitter.emit('navigation-blocked', target, 'redirect');
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch (error) {
      this.deps.logger.debug('Managed browser response handling ended early', { error: errorMessage(error) });
    }
  }

  private async settled<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await send();
      } catch (error) {
        const delayMs = notYetAttachedRetryDelaysMs[attempt];
        if (delayMs === undefined || this.destroyed || !notYetAttached.test(errorMessage(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      }
    }
  }

  private async returnFromRefusedPage(): Promise<void> {
    try {
      const history = await this.history();
      // The page may have moved on by itself while the history was read.
      if (this.destroyed || this.ownLoads > 0 || !this.isRefused(this.committedUrl)) return;
      const previous = history.entries.slice(0, history.currentIndex).reverse().find((entry) => httpAddress.test(entry.url));
      if (!previous) return;
      this.returningTo = previous.url;
      await this.settled(() => this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
    } catch (error) {
      this.deps.logger.warn('Managed browser could not leave a refused page', { error: errorMessage(error) });
    }
  }

  // One read at a time; a change told of during a read is read again after it.
  private refreshTitle(): void {
    if (this.readingTitle) {
      this.titleReadAgain = true;
      return;
    }
    this.readingTitle = true;
    void this.readTitle()
      .then((title) => {
        if (title === this.lastTitle || this.destroyed) return;
        this.lastTitle = title;
        this.emitter.emit('page-title-updated', title);
      })
      .catch(() => undefined)
      .finally(() => {
        this.readingTitle = false;
        if (!this.titleReadAgain || this.destroyed) return;
        this.titleReadAgain = false;
        this.refreshTitle();
      });
  }

  // The user closed the window, or the browser ended on its own.
  private onGone(what: 'page' | 'browser'): void {
    if (this.destroyed) return;
    this.deps.logger.info('Managed browser window closed outside the client', { closed: what });
    void this.end();
  }

  private end(): Promise<void> {
    if (!this.ending) {
      this.destroyed = true;
      if (this.titlePoll) clearInterval(this.titlePoll);
      this.ending = this.browser.end().then(() => this.emitter.emit('closed'));
    }
    return this.ending;
  }

  // Resolves once the browser process has let go of the profile folder.
  whenEnded(): Promise<void> {
    return this.ending ?? Promise.resolve();
  }

  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      if (this.destroyed) void this.whenEnded().then(resolve);
      else this.on('closed', () => resolve());
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getUrl(): string {
    if (this.destroyed) throw new Error('The managed browser window has been closed.');
    const url = this.page.url();
    if (url === 'about:blank') return '';
    if (errorPageAddress.test(url)) return this.lastFailedUrl ?? '';
    return url;
  }

  async getTitle(): Promise<string> {
    if (this.destroyed) throw new Error('The managed browser window has been closed.');
    return this.readTitle();
  }

  // Read from the browser's history, never from the page: a page whose script is busy answers nothing.
  private async readTitle(): Promise<string> {
    const history = await this.history();
    return history.entries[history.currentIndex]?.title ?? '';
  }

  async loadUrl(url: string, options: ManagedBrowserLoadOptions = {}): Promise<void> {
    this.ownLoads += 1;
    try {
      // A way back from a refused page already sent is let finish, so that it cannot cut this load short.
      if (this.leavingRefused) await this.leavingRefused;
      // A document of the same site would be given to the same page thread; one busy with its own
      // script would never take it, so that script is ended first.
      await this.interruptPage();
      await this.page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 0 });
    } catch (error) {
      if (error instanceof (await playwrightCore()).errors.TimeoutError) {
        // The window is left where the load got to, without the load going on in the background.
        await Promise.all([this.interruptPage(), this.bounded(this.session.send('Page.stopLoading'))]);
        throw new ManagedBrowserLoadError(options.timeoutMessage ?? `Page load timed out after ${options.timeoutMs}ms.`, null);
      }
      const message = engineMessage(error);
      throw new ManagedBrowserLoadError(message, netErrorCode(message));
    } finally {
      this.ownLoads -= 1;
    }
  }

  // Ends the script the page is running, if its thread is busy, so that it answers again. A page
  // that answers a bare evaluation at once is left alone: ending "the next" script would hit
  // whatever it runs next.
  async interruptPage(): Promise<boolean> {
    if (this.destroyed) return false;
    const probe = this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true }).then(
      () => true,
      // No document to evaluate in (one is being replaced): nothing of the page is running.
      () => true,
    );
    if (await this.bounded(probe, busyProbeMs)) return false;
    if (this.destroyed) return false;
    this.deps.logger.warn('Managed browser page did not answer; its script was stopped', { busyMs: busyProbeMs });
    await this.bounded(this.session.send('Runtime.terminateExecution'));
    return true;
  }

  // Resolves to the promise's value, or to undefined when it has not settled within `ms`; never rejects.
  private async bounded<T>(promise: Promise<T>, ms = interruptCommandMs): Promise<T | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    });
    try {
      return await Promise.race([promise.catch(() => undefined), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async history(): Promise<NavigationHistory> {
    return (await this.settled(() => this.session.send('Page.getNavigationHistory'))) as NavigationHistory;
  }

  private async historyEntry(direction: -1 | 1): Promise<{ id: number } | null> {
    const history = await this.history();
    const entries = direction < 0 ? history.entries.slice(0, history.currentIndex).reverse() : history.entries.slice(history.currentIndex + 1);
    return entries.find((entry) => httpAddress.test(entry.url)) ?? null;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.historyEntry(-1)) !== null;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.historyEntry(1)) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.historyEntry(-1);
    if (entry) await this.settled(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  async goForward(): Promise<void> {
    const entry = await this.historyEntry(1);
    if (entry) await this.settled(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  async reload(): Promise<void> {
    await this.settled(() => this.session.send('Page.reload', {}));
  }

  async evaluate(expression: string): Promise<unknown> {
    // Playwright runs it in the page's main world, marked as a user gesture.
    return this.page.evaluate(expression);
  }

  async callFunction(source: string, argument: unknown): Promise<unknown> {
    if (!this.calls) throw new Error('The managed browser window is not ready.');
    return this.calls.call(source, argument);
  }

  // Chromium's own capture of what the window shows. (Playwright's screenshot hides the caret by
  // styling the page's elements, which leaves a style attribute on a focused field.)
  async capturePage(): Promise<{ png: Buffer; width: number; height: number }> {
    const { data } = (await this.settled(() => this.session.send('Page.captureScreenshot', { format: 'png' }))) as { data: string };
    const png = Buffer.from(data, 'base64');
    return { png, ...pngSize(png) };
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    const metrics = (await this.settled(() => this.session.send('Page.getLayoutMetrics'))) as { cssLayoutViewport: { clientWidth: number; clientHeight: number } };
    return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
  }

  // The window is sized so that its page area is width by height, rather than the page being
  // emulated at that size: the page keeps following the window when the user resizes it later. A
  // window manager may adjust the size asked for, so it is measured and asked again, a few times.
  async setContentSize(width: number, height: number): Promise<void> {
    const window = await this.windowBounds();
    if (!window) throw new Error('The managed browser window has been closed.');
    if (window.windowState !== 'normal') await this.session.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: 'normal' } });
    for (let attempt = 0; attempt < contentSizeAttempts; attempt += 1) {
      const inner = await this.innerSize();
      if (inner.width === width && inner.height === height) return;
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: window.windowId })) as { bounds: { width: number; height: number } };
      await this.session.send('Browser.setWindowBounds', {
        windowId: window.windowId,
        bounds: { width: bounds.width + width - inner.width, height: bounds.height + height - inner.height },
      });
      await this.sizeChangedFrom(inner);
    }
  }

  private async innerSize(): Promise<{ width: number; height: number }> {
    const reply = (await this.settled(() => this.session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true, silent: true }))) as {
      result: { value?: unknown };
    };
    const value = reply.result.value;
    if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'number') throw new Error('The managed browser page did not report its size.');
    return { width: value[0], height: value[1] };
  }

  // The page hears of a new window size a moment after the window has it.
  private async sizeChangedFrom(previous: { width: number; height: number }): Promise<void> {
    const until = Date.now() + contentSizeSettleMs;
    while (Date.now() < until) {
      const now = await this.innerSize();
      if (now.width !== previous.width || now.height !== previous.height) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async windowBounds(): Promise<{ windowId: number; windowState: string } | null> {
    if (this.destroyed) return null;
    try {
      const { windowId, bounds } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
      return { windowId, windowState: bounds.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    const bounds = await this.windowBounds();
    if (bounds?.windowState === 'minimized') {
      await this.session.send('Browser.setWindowBounds', { windowId: bounds.windowId, bounds: { windowState: 'normal' } });
    }
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    if (!this.destroyed) await this.page.bringToFront();
  }

  close(): Promise<void> {
    return this.end();
  }

  destroy(): Promise<void> {
    return this.end();
  }

  on<E extends keyof ManagedBrowserWindowEvents>(event: E, listener: ManagedBrowserWindowEvents[E]): () => void {
    return this.emitter.on(event, listener);
  }
}

interface FetchPausedEvent {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}
