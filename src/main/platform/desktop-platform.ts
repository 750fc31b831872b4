// The desktop toolkit as the core sees it: windows, tray, folder picker, login item, single
// instance, external addresses and the application's events. The only implementation that talks
// to Chromium and the OS is ChromiumDesktopPlatform; tests build it with scripted parts where a
// person or a desktop shell would be needed.

// One member of the page's bridge object, as the bridge script receives it.
export interface BridgeMemberDefinition {
  readonly kind: 'request' | 'subscription';
  readonly member: string;
  readonly channel: string;
  readonly answer?: 'value' | 'boolean' | 'nothing';
  readonly emptyEventText?: string | null;
}

// A request from the page. `argument` is undefined when the page passed none.
export type BridgeRequestHandler = (channel: string, argument: unknown, sender: DesktopWindow) => Promise<unknown>;

export type WindowContent =
  // The built interface folder, served on the application's own origin; a placeholder page
  // stands in while the folder has no index.html.
  | { readonly kind: 'packaged'; readonly folder: string; readonly origin: string }
  // A development server, loaded as it is.
  | { readonly kind: 'url'; readonly url: string };

// A window's place on the screen, or the screen's area for windows, in screen pixels.
export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DesktopWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  // Where the window opens; the window manager decides when left out.
  readonly x?: number;
  readonly y?: number;
  readonly backgroundColor: string;
  readonly content: WindowContent;
  readonly bridge: {
    readonly members: readonly BridgeMemberDefinition[];
    readonly handleRequest: BridgeRequestHandler;
  };
  // Decides both which top-level navigations may load and which frame may use the bridge.
  isTrustedUrl(url: string): boolean;
  // An untrusted navigation that was cancelled.
  onBlockedNavigation(url: string): void;
  // A request of the page to open a new window; it is always refused, this only hears of it.
  onWindowOpenRequest(url: string): void;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DesktopWindowEvents {
  // The content's first load finished.
  'ready-to-show': () => void;
  // The window is about to close (the user closed it, or close() was called). Preventing it
  // keeps the window object alive in the hidden state.
  close: (event: PreventableEvent) => void;
  // The window is gone for good.
  closed: () => void;
}

export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  // Shown means a live window on screen (or a live headless page).
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  // Opens the window again when hidden (a hidden window has no browser process).
  show(): Promise<void>;
  // Closes the browser process; the window object stays and show() brings it back.
  hide(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  // The window's place while it is shown in its normal state (not minimised, maximised or full
  // screen), with the area of its screen that windows may use (none where no real screen exists).
  // Hidden, or where it cannot be read, the place it last had (none if never known); that is also
  // where the window opens again after a hide.
  getBounds(): Promise<{ bounds: WindowBounds; screen: WindowBounds | null } | null>;
  // Moves and sizes a shown window.
  setBounds(bounds: WindowBounds): Promise<void>;
  // Like the user's close: emits "close", which may turn it into hide().
  close(): Promise<void>;
  // Ends the window without asking.
  destroy(): Promise<void>;
  // Pushes one event to the page's subscribers. Dropped while the window is hidden; queued while
  // it is opening.
  send(channel: string, payload: unknown): void;
  on<E extends keyof DesktopWindowEvents>(event: E, listener: DesktopWindowEvents[E]): () => void;
}

export type TrayMenuItem =
  | { readonly kind: 'item'; readonly label: string; readonly enabled: boolean; readonly onClick?: () => void }
  | { readonly kind: 'separator' };

export interface TrayOptions {
  readonly tooltip: string;
  // A PNG file.
  readonly iconPath: string;
  readonly menu: readonly TrayMenuItem[];
  // Click and double-click on the icon.
  readonly onActivate: () => void;
}

export interface DesktopTray {
  // Resolves true once a tray host shows the icon, false when none exists (the client keeps running).
  readonly whenReady: Promise<boolean>;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface FolderPickerOptions {
  readonly title: string;
  // The window that asked, when known; the picker is free-standing otherwise.
  readonly parentWindow: DesktopWindow | null;
}

export interface FolderPickerResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  // A PNG shown beside the text where the desktop shows one.
  readonly iconPath?: string;
  // Called when the user clicks the notification, where the desktop tells of clicks (Linux, Windows).
  readonly onActivated?: () => void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden: boolean;
}

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

// The managed browser: a second Chromium on a persistent profile folder of its own, showing any
// HTTP(S) page. It carries no bridge and no binding; nothing of the application is reachable from it.
export interface ManagedBrowserWindowOptions {
  // Chromium's user-data folder: cookies, storage and cache of this window live there and only there.
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  // The window's own title, in place of the page's; the page's when absent.
  readonly title?: string;
  // Navigations the page starts, and redirects, to an address this refuses are cancelled and reported.
  isAllowedUrl(url: string): boolean;
  // How the window reaches the network; none: the browser's own defaults.
  readonly network?: ManagedBrowserNetwork;
}

export interface ManagedBrowserNetwork {
  // CA certificates (PEM) the window trusts beyond the browser's own roots.
  readonly trustedCertificates: readonly string[];
  // The proxy every page takes ("http://host:port"), the hosts that go direct (comma separated),
  // and the credentials answered to the proxy's challenge.
  readonly proxy?: { readonly server: string; readonly bypass?: string; readonly username?: string; readonly password?: string };
  // A proxy auto-configuration file's address, when no proxy is named.
  readonly proxyPacUrl?: string;
}

export interface ManagedBrowserLoadFailure {
  // The address that failed, when the engine names one.
  readonly url: string | null;
  // Chromium's net error code (aborted is -3).
  readonly errorCode: number;
  readonly errorDescription: string | null;
  readonly isMainFrame: boolean;
}

export interface ManagedBrowserWindowEvents {
  // A main-frame navigation committed (redirects followed).
  'did-navigate': (url: string) => void;
  // A fragment or history change in any frame.
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  // The main frame's load event.
  'did-finish-load': () => void;
  'did-fail-load': (failure: ManagedBrowserLoadFailure) => void;
  'page-title-updated': (title: string) => void;
  // A navigation begun by the page (or a redirect) to a refused address was cancelled.
  'navigation-blocked': (url: string, kind: 'navigation' | 'redirect') => void;
  // The page asked for a new window; the window was refused and this reports its address.
  'window-open-request': (url: string) => void;
  // The window is gone: closed by the user, by close() or destroy(), or its browser ended.
  closed: () => void;
}

export interface ManagedBrowserLoadOptions {
  readonly timeoutMs?: number;
  readonly timeoutMessage?: string;
}

// A failed loadUrl; `code` is Chromium's net error code when the failure was a network one.
export class ManagedBrowserLoadError extends Error {
  override readonly name = 'ManagedBrowserLoadError';
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

export interface ManagedBrowserWindow {
  readonly profileDir: string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  // The main frame's address; "" for a new window.
  getUrl(): string;
  // Read by the browser, not the page, so a page whose script is busy cannot hold it up.
  getTitle(): Promise<string>;
  // Resolves when the main frame has loaded; rejects with ManagedBrowserLoadError. Without
  // `timeoutMs` no timer bounds it; with one, a load still going then is stopped and rejects with
  // `timeoutMessage`.
  loadUrl(url: string, options?: ManagedBrowserLoadOptions): Promise<void>;
  // Ends the script the page is running when its thread does not answer; true when it did that.
  interruptPage(): Promise<boolean>;
  // History moves to HTTP(S) entries only; the window's first blank page is not one.
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  // Each starts the move and returns; the load events tell how it ends.
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  // Evaluates a script expression in the main frame's own context, as a user gesture, and answers
  // its value as plain JSON data (undefined when it has none).
  evaluate(expression: string): Promise<unknown>;
  // Calls the function whose source is given with one JSON argument, the same way. The source is
  // evaluated once in each document and the function held outside the page's reach, so later calls
  // send the argument alone and find the function's code compiled and warm.
  callFunction(source: string, argument: unknown): Promise<unknown>;
  // The visible page as a PNG image.
  capturePage(): Promise<{ png: Buffer; width: number; height: number }>;
  // The page area in CSS pixels.
  getContentSize(): Promise<{ width: number; height: number }>;
  setContentSize(width: number, height: number): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  // Both end the browser without asking the page (Chromium's window goes with its process) and
  // resolve once the profile folder is free again.
  close(): Promise<void>;
  destroy(): Promise<void>;
  on<E extends keyof ManagedBrowserWindowEvents>(event: E, listener: ManagedBrowserWindowEvents[E]): () => void;
}

export interface DesktopToolkitEvents {
  ready: () => void;
  // The dock icon was clicked (macOS).
  activate: () => void;
  'before-quit': () => void;
  // The last window was destroyed while the application was not quitting through quit().
  'window-all-closed': () => void;
  'second-instance': (event: SecondInstanceEvent) => void;
  // Everything is closed; the process may end.
  quit: () => void;
}

// The desktop window toolkit the core runs on (implemented over Chromium in src/main/native); not to
// be confused with the record `DesktopPlatform`, the two platforms the server knows.
export interface DesktopToolkit {
  // The operating system's own identifier ("linux", "darwin", "win32").
  readonly osPlatform: NodeJS.Platform;
  // True when windows have no screen (no display, or ZEVO_BROWSER_HEADLESS=1).
  readonly headless: boolean;
  whenReady(): Promise<void>;
  // Native UI and the page's prefers-color-scheme are dark from the next window on.
  forceDarkTheme(): void;
  // Takes the lock of this platform's user-data folder. False: another instance holds it and has
  // been told of this launch.
  requestSingleInstanceLock(): Promise<boolean>;
  createWindow(options: DesktopWindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  // Launches the managed browser on its profile folder (which must exist); resolves once its first
  // page is ready for loads.
  openManagedBrowserWindow(options: ManagedBrowserWindowOptions): Promise<ManagedBrowserWindow>;
  createTray(options: TrayOptions): DesktopTray;
  showFolderPicker(options: FolderPickerOptions): Promise<FolderPickerResult>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  // Opens an http or https address in the user's default browser.
  openExternal(url: string): Promise<void>;
  // Shows a folder (an absolute path) in the desktop's file manager.
  openFolder(folder: string): Promise<void>;
  // The next quit ends by starting the program again, once the lock is released.
  relaunchAfterQuit(): void;
  // Shows a notification through the desktop's notification service; false (never a failure)
  // where none answers.
  showNotification(notification: DesktopNotification): Promise<boolean>;
  on<E extends keyof DesktopToolkitEvents>(event: E, listener: DesktopToolkitEvents[E]): () => void;
  // before-quit, then every window closes (not preventable by then), trays go, the lock is
  // released, and "quit" is emitted. Resolves when that is done.
  quit(): Promise<void>;
}
