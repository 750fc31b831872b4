// One desktop window: a Chromium process in app mode on its own profile folder, driven over
// Playwright's pipe. A closed Chromium window ends its process, so hiding closes it and showing
// launches it again on the same profile.
import type { Frame, Page, Request, Route } from 'playwright-core';
import type { Logger } from '../../base/logging/logger.js';
import { withTimeout } from '../../base/with-timeout.js';
import { BridgeHost, isMainFrameOf } from '../bridge/bridge-host.js';
import type { DesktopWindow, DesktopWindowEvents, DesktopWindowOptions, PreventableEvent, WindowBounds } from '../../platform/desktop-platform.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { LaunchedBrowser } from './launched-browser.js';
import { chromiumArguments, type ChromiumLaunchSettings } from './launch-settings.js';
import { denyAllPermissions } from './permissions.js';
import { playwrightCore } from './playwright-core.js';
import { switchOffSpellChecking } from './profile-preferences.js';
import type { ScreenRect } from './window-placement.js';
import { fulfillFromFolder } from './renderer-content.js';

export interface ChromiumWindowDependencies {
  readonly launchSettings: ChromiumLaunchSettings;
  // The browser's environment (its display, its session bus).
  readonly env: NodeJS.ProcessEnv;
  readonly profileDir: string;
  readonly logger: Logger;
  readonly darkTheme: () => boolean;
  readonly onDestroyed: (window: ChromiumDesktopWindow) => void;
  // On macOS a click on the dock icon makes Chromium open a window of its own (see onPage).
  readonly osPlatform?: NodeJS.Platform;
  readonly onActivate?: () => void;
  // How long the browser may take to end before its process is killed (see LaunchedBrowser).
  readonly browserEndGraceMs?: number;
}

type WindowState = 'opening' | 'shown' | 'hidden' | 'destroyed';

// Reading the window's place is a courtesy to the next start; it never holds up a close.
const boundsReadTimeoutMs = 2000;
const boundsReadIntervalMs = 5000;

// The area of the page's screen that windows may use, read in the page.
const screenAreaScript = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

// A pop-up that never makes a request (about:blank, javascript:, an external scheme) is closed
// after this long; one that navigates is closed as soon as its address is known.
const popupGraceMs = 1000;

function preventableEvent(): PreventableEvent & { prevented: () => boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    prevented: () => prevented,
  };
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first navigation is requested before its frame exists (and service-worker
    // requests have none).
    return null;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumDesktopWindow implements DesktopWindow {
  private state: WindowState = 'opening';
  private browser: LaunchedBrowser | null = null;
  private mainPage: Page | null = null;
  private opening: Promise<void>;
  private readonly pendingEvents: Array<{ channel: string; payload: unknown }> = [];
  // Set while the core itself ends the browser, so that its closing is not taken for the user's.
  private endingOnPurpose = false;
  private browserEnded: Promise<void> = Promise.resolve();
  private launchGeneration = 0;
  private readonly emitter: TypedEmitter<DesktopWindowEvents>;
  private readonly bridgeHost: BridgeHost;
  // Where the window was when its place was last read or set: it opens there again after a hide,
  // and it is what a hidden window reports.
  private lastBounds: WindowBounds | null = null;
  private lastScreen: WindowBounds | null = null;
  // Reads the place now and then while shown: a window closed by the window manager can no longer be asked.
  private boundsTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly id: number,
    private readonly options: DesktopWindowOptions,
    private readonly deps: ChromiumWindowDependencies,
  ) {
    this.emitter = new TypedEmitter((error) => deps.logger.error('Window event listener failed', { error: errorMessage(error) }));
    this.bridgeHost = new BridgeHost({
      members: options.bridge.members,
      logger: deps.logger,
      isTrustedCaller: (source) => isMainFrameOf(source, this.mainPage) && options.isTrustedUrl(source.frame.url()),
      handleRequest: (channel, argument) => options.bridge.handleRequest(channel, argument, this),
    });
    this.opening = this.open();
  }

  // The page shown in the window, while it is shown; for tests and diagnostics.
  get page(): Page | null {
    return this.mainPage;
  }

  private get startUrl(): string {
    const content = this.options.content;
    return content.kind === 'packaged' ? new URL('/', content.origin).href : content.url;
  }

  private open(): Promise<void> {
    this.state = 'opening';
    this.launchGeneration += 1;
    const generation = this.launchGeneration;
    const opening = this.launch(generation).catch(async (error: unknown) => {
      if (this.isCurrentLaunch(generation)) {
        this.deps.logger.error('Unable to open the main window', { error: errorMessage(error) });
        await this.endBrowser();
        this.markDestroyed();
      }
      // Otherwise the window was hidden, destroyed or opened anew meanwhile, and keeps that state.
      throw error;
    });
    // Callers that do not wait still must not leave an unhandled rejection behind.
    opening.catch(() => undefined);
    return opening;
  }

  private isCurrentLaunch(generation: number): boolean {
    return this.state === 'opening' && this.launchGeneration === generation;
  }

  private async launch(generation: number): Promise<void> {
    // A browser still shutting down holds the profile folder; a new one would hand over to it.
    await this.browserEnded;
    const startedAt = Date.now();
    const settings = this.deps.launchSettings;
    await switchOffSpellChecking(this.deps.profileDir);
    const context = await (await playwrightCore()).chromium.launchPersistentContext(this.deps.profileDir, {
      executablePath: settings.executablePath,
      env: this.deps.env,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      viewport: null,
      // The window opens on a dark blank page of its own; the real content loads once routing
      // and the bridge are in place.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: chromiumArguments(settings, {
        windowSize: this.lastBounds ?? { width: this.options.width, height: this.options.height },
        windowPosition: this.lastBounds ?? (this.options.x !== undefined && this.options.y !== undefined ? { x: this.options.x, y: this.options.y } : null),
        darkTheme: this.deps.darkTheme(),
        appUrl: `data:text/html,<title>${encodeURIComponent(this.options.title)}</title><body style="background:${encodeURIComponent(this.options.backgroundColor)}"></body>`,
      }),
      colorScheme: this.deps.darkTheme() ? 'dark' : 'no-preference',
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    this.deps.logger.debug('Main window browser started', { ms: Date.now() - startedAt });
    const browser = new LaunchedBrowser(context, { logger: this.deps.logger, name: 'main window', graceMs: this.deps.browserEndGraceMs });
    if (!this.isCurrentLaunch(generation)) {
      // Hidden or destroyed while the browser was starting: it must not outlive that.
      await browser.end();
      throw new Error('The window was closed while it opened.');
    }
    this.browser = browser;
    // Events of a browser the window has already let go of (this.browser moved on) are old news.
    context.on('close', () => {
      if (this.browser === browser) this.onBrowserGone();
    });
    context.on('page', (page) => this.onPage(page));
    const page = context.pages()[0] ?? (await context.newPage());
    this.mainPage = page;
    page.on('close', () => {
      if (this.mainPage === page) this.onBrowserGone();
    });
    await denyAllPermissions(page);
    await this.bridgeHost.install(context);
    await context.route('**/*', (route) => this.routeRequest(route));
    this.deps.logger.debug('Main window page loading', { ms: Date.now() - startedAt });
    await Promise.all([page.goto(this.startUrl, { waitUntil: 'load' }), browser.whenKnown]);
    this.deps.logger.debug('Main window page loaded', { ms: Date.now() - startedAt });
    // Navigations the browser starts itself (a file dropped on the window) are no network
    // requests and pass the routing; they are taken back as soon as they commit.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.options.isTrustedUrl(frame.url())) return;
      this.options.onBlockedNavigation(frame.url());
      void page.goto(this.startUrl).catch(() => undefined);
    });
    // A crashed page stays dead for the driver, so the window starts its browser afresh.
    page.on('crash', () => {
      if (this.mainPage !== page) return;
      this.deps.logger.warn('Main window page crashed; reopening the window', {});
      void this.hide()
        .then(() => this.show())
        .catch(() => undefined);
    });
    if (!this.isCurrentLaunch(generation)) throw new Error('The window was closed while it opened.');
    this.state = 'shown';
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = setInterval(() => void this.getBounds(), boundsReadIntervalMs);
    this.boundsTimer.unref();
    for (const event of this.pendingEvents.splice(0)) this.send(event.channel, event.payload);
    this.emitter.emit('ready-to-show');
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const frame = frameOf(request);
    const page = frame?.page() ?? null;
    const isNavigation = request.isNavigationRequest();
    try {
      if (isNavigation && !frame) {
        await route.abort('aborted');
        this.options.onWindowOpenRequest(url);
        return;
      }
      if (page && page !== this.mainPage) {
        await route.abort('aborted');
        if (isNavigation && frame === page.mainFrame()) this.onPopupAddress(page, url);
        return;
      }
      if (isNavigation && !this.options.isTrustedUrl(url)) {
        await route.abort('aborted');
        this.options.onBlockedNavigation(url);
        return;
      }
      const content = this.options.content;
      if (content.kind === 'packaged' && new URL(url).origin === new URL(content.origin).origin) {
        await fulfillFromFolder(route, url, { folder: content.folder, title: this.options.title, backgroundColor: this.options.backgroundColor });
        return;
      }
      if (content.kind === 'url' && this.options.isTrustedUrl(url)) {
        await route.continue();
        return;
      }
      await route.abort('aborted');
    } catch (error) {
      // The page or the browser went away while the request was in flight.
      this.deps.logger.debug('Window request handling ended early', { url, error: errorMessage(error) });
    }
  }

  private readonly handledPopups = new WeakSet<Page>();

  private onPage(page: Page): void {
    if (page === this.mainPage) return;
    // Checked again when the time is up: a main page made by newPage() is announced before it
    // becomes the main page.
    const timer = setTimeout(() => {
      if (page !== this.mainPage) void this.closeStrayPage(page);
    }, popupGraceMs);
    page.once('close', () => clearTimeout(timer));
  }

  // A page that never asked for an address. On macOS one without an opener is Chromium's answer
  // to a click on its dock icon (it opens a fresh window); the core hears of it as "activate".
  private async closeStrayPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    await page.close().catch(() => undefined);
    if (this.deps.osPlatform === 'darwin' && opener === null && !this.handledPopups.has(page)) this.deps.onActivate?.();
  }

  private onPopupAddress(page: Page, url: string): void {
    if (this.handledPopups.has(page)) return;
    this.handledPopups.add(page);
    void page.close().catch(() => undefined);
    this.options.onWindowOpenRequest(url);
  }

  // The user closed the window, or Chromium ended on its own.
  private onBrowserGone(): void {
    if (this.endingOnPurpose || this.state === 'hidden' || this.state === 'destroyed') return;
    const event = preventableEvent();
    this.emitter.emit('close', event);
    if (event.prevented()) {
      // Hidden at once (a listener may have done so already), so that a show() that follows
      // reopens the window instead of being overtaken by the old browser's end.
      if (this.state === 'shown' || this.state === 'opening') this.state = 'hidden';
      this.pendingEvents.length = 0;
      void this.endBrowser();
      return;
    }
    void this.endBrowser().then(() => this.markDestroyed());
  }

  private endBrowser(): Promise<void> {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    const browser = this.browser;
    this.browser = null;
    this.mainPage = null;
    if (!browser) return this.browserEnded;
    this.endingOnPurpose = true;
    this.browserEnded = browser.end().finally(() => {
      this.endingOnPurpose = false;
    });
    return this.browserEnded;
  }

  private markDestroyed(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.pendingEvents.length = 0;
    this.emitter.emit('closed');
    this.deps.onDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  isVisible(): boolean {
    return this.state === 'shown';
  }

  // Resolves when the window is open; rejects when it could not be opened.
  async whenOpen(): Promise<void> {
    await this.opening;
  }

  // The process of the browser that draws the window while it is shown; the desktop's windows name it.
  browserProcessId(): number | null {
    return this.state === 'shown' ? (this.browser?.pid ?? null) : null;
  }

  private async windowBounds(): Promise<{ windowId: number; windowState: string } | null> {
    const page = this.mainPage;
    if (this.state !== 'shown' || !page) return null;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      return { windowId, windowState: bounds.windowState ?? 'normal' };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async getBounds(): Promise<{ bounds: WindowBounds; screen: WindowBounds | null } | null> {
    const page = this.mainPage;
    // A page the user just closed takes the browser with it; what was last read stands.
    if (this.state !== 'shown' || !page || page.isClosed()) return this.lastKnownBounds();
    return withTimeout(this.readBounds(page), boundsReadTimeoutMs, 'timed out').catch(() => this.lastKnownBounds());
  }

  private lastKnownBounds(): { bounds: WindowBounds; screen: WindowBounds | null } | null {
    return this.lastBounds ? { bounds: this.lastBounds, screen: this.lastScreen } : null;
  }

  private async readBounds(page: Page): Promise<{ bounds: WindowBounds; screen: WindowBounds | null } | null> {
    const session = await page.context().newCDPSession(page);
    let bounds: WindowBounds;
    try {
      const answer = await session.send('Browser.getWindowForTarget');
      const { left, top, width, height, windowState } = answer.bounds;
      if ((windowState ?? 'normal') !== 'normal' || left === undefined || top === undefined || width === undefined || height === undefined) return null;
      bounds = { x: left, y: top, width, height };
      this.lastBounds = bounds;
    } finally {
      await session.detach().catch(() => undefined);
    }
    // A headless browser reports a made-up screen of its own.
    const screen = this.deps.launchSettings.headless ? null : ((await page.evaluate(screenAreaScript)) as WindowBounds);
    this.lastScreen = screen;
    return { bounds, screen };
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const current = await this.windowBounds();
    const page = this.mainPage;
    if (!current || !page) return;
    const session = await page.context().newCDPSession(page);
    try {
      if (current.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      this.lastBounds = bounds;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'minimized';
  }

  // Where the shown window lies and the work area of its screen, for a window to open beside it;
  // null while it is not shown in a normal state.
  async placement(): Promise<{ window: ScreenRect; screen: ScreenRect } | null> {
    const page = this.mainPage;
    if (this.state !== 'shown' || !page) return null;
    const session = await page.context().newCDPSession(page);
    try {
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if ((bounds.windowState ?? 'normal') !== 'normal') return null;
      const area = (await page.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]')) as number[];
      const [left = 0, top = 0, width = 0, height = 0] = area;
      return {
        window: { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
        screen: { left, top, width, height },
      };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Minimises the window; for the restore rule's sake (a second launch restores it).
  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  private async setWindowState(windowState: 'minimized' | 'normal'): Promise<void> {
    const bounds = await this.windowBounds();
    const page = this.mainPage;
    if (!bounds || !page) return;
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('Browser.setWindowBounds', { windowId: bounds.windowId, bounds: { windowState } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async show(): Promise<void> {
    if (this.state === 'destroyed') throw new Error('The window has been closed.');
    if (this.state === 'hidden') this.opening = this.open();
    await this.opening;
  }

  async hide(): Promise<void> {
    if (this.state === 'destroyed' || this.state === 'hidden') return;
    // Synchronous when shown, so a show() right after finds the window hidden and reopens it.
    if (this.state === 'opening') await this.opening.catch(() => undefined);
    if (this.state !== 'shown') return;
    this.state = 'hidden';
    this.pendingEvents.length = 0;
    await this.endBrowser();
  }

  async restore(): Promise<void> {
    if ((await this.windowBounds())?.windowState === 'minimized') await this.setWindowState('normal');
  }

  async focus(): Promise<void> {
    await this.mainPage?.bringToFront();
  }

  async close(): Promise<void> {
    if (this.state === 'destroyed') return;
    // Read while the window can still be asked, for whoever keeps its place.
    await this.getBounds();
    const event = preventableEvent();
    this.emitter.emit('close', event);
    if (event.prevented()) await this.hide();
    else await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.state === 'destroyed') return;
    await this.endBrowser();
    this.markDestroyed();
  }

  send(channel: string, payload: unknown): void {
    if (this.state === 'opening') {
      this.pendingEvents.push({ channel, payload });
      return;
    }
    const page = this.mainPage;
    if (this.state !== 'shown' || !page) return;
    this.bridgeHost.pushEvent(page, channel, payload).catch((error: unknown) => {
      this.deps.logger.debug('Window event was not delivered', { channel, error: errorMessage(error) });
    });
  }

  on<E extends keyof DesktopWindowEvents>(event: E, listener: DesktopWindowEvents[E]): () => void {
    return this.emitter.on(event, listener);
  }
}
