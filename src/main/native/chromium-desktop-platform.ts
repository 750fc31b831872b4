// The desktop platform on Chromium and the OS: windows are Chromium app windows driven by
// playwright-core, the rest are OS commands, files and the session bus.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../base/logging/logger.js';
import { ChromiumDesktopWindow } from './chromium/chromium-window.js';
import { ChromiumManagedBrowserWindow } from './chromium/managed-browser-window.js';
import { isHeadless, resolveChromiumLaunchSettings, type ChromiumLaunchSettings } from './chromium/launch-settings.js';
import { placeBeside, type WindowPosition } from './chromium/window-placement.js';
import type {
  DesktopToolkit,
  DesktopNotification,
  DesktopToolkitEvents,
  DesktopTray,
  DesktopWindow,
  DesktopWindowOptions,
  FolderPickerOptions,
  FolderPickerResult,
  LoginItemSettings,
  ManagedBrowserWindowOptions,
  TrayOptions,
} from '../platform/desktop-platform.js';
import { SystemExternalOpener, type ExternalOpener } from './os/external-opener.js';
import { CommandFolderPicker, type FolderPicker } from './os/folder-picker.js';
import { PortalFolderPicker } from './os/portal-folder-picker.js';
import { X11WindowFinder, type X11WindowHandle } from './os/x11-window-finder.js';
import { MacLaunchAgentLoginItem, WindowsRunKeyLoginItem, XdgAutostartLoginItem, type LaunchCommand, type LoginItemStore } from './os/login-item.js';
import { runCommand } from './os/run-command.js';
import { SingleInstanceLock } from './os/single-instance-lock.js';
import { HelperProcessTray, trayHelperPath } from './tray/helper-process-tray.js';
import { FreedesktopNotifier } from './notifications/freedesktop-notifier.js';
import { MacNotifier } from './notifications/mac-notifier.js';
import { WindowsNotifier } from './notifications/windows-notifier.js';
import { sessionBusAddress, StatusNotifierTray } from './tray/status-notifier-tray.js';
import { TypedEmitter } from '../platform/typed-emitter.js';

export interface ChromiumDesktopPlatformOptions {
  readonly userDataDir: string;
  readonly logger: Logger;
  readonly env?: NodeJS.ProcessEnv;
  readonly osPlatform?: NodeJS.Platform;
  // Found from the environment and the OS when not given.
  readonly launchSettings?: ChromiumLaunchSettings;
  readonly externalOpener?: ExternalOpener;
  readonly folderPicker?: FolderPicker;
  readonly loginItem?: LoginItemStore;
  // The command line the OS runs at login; this process's own by default.
  readonly launchCommand?: LaunchCommand;
  // The session bus for the Linux tray; found from the environment when not given, none for no tray.
  readonly trayBusAddress?: string | null;
  // The session bus for desktop notifications; found from the environment when not given, none for
  // no notifications.
  readonly desktopBusAddress?: string | null;
  // The native tray helper (Windows and macOS); the one in the systray2 package when not given.
  // Given on Linux too, it replaces the session-bus tray.
  readonly trayHelperPath?: string | null;
  // How long a browser may take to end before its process is killed; 10 s when not given.
  readonly browserEndGraceMs?: number;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

// Node options that name a module to load before the script ("--import tsx"). The OS starts the
// login item in another working directory, where a bare name would no longer resolve.
const moduleOptions = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);

function isBareSpecifier(specifier: string): boolean {
  return !/^(\.{0,2}\/|[a-zA-Z]:[\\/]|[a-zA-Z][a-zA-Z0-9+.-]*:)/.test(specifier);
}

export function absoluteModuleOptions(execArgv: readonly string[], resolve: (specifier: string) => string): string[] {
  const absolute = (specifier: string): string => {
    if (!isBareSpecifier(specifier)) return specifier.startsWith('.') ? path.resolve(specifier) : specifier;
    try {
      return resolve(specifier);
    } catch {
      return specifier;
    }
  };
  const result: string[] = [];
  for (let index = 0; index < execArgv.length; index += 1) {
    const option = execArgv[index]!;
    const [name, inline] = option.includes('=') ? [option.slice(0, option.indexOf('=')), option.slice(option.indexOf('=') + 1)] : [option, null];
    if (!moduleOptions.has(name)) {
      result.push(option);
    } else if (inline !== null) {
      result.push(`${name}=${absolute(inline)}`);
    } else if (index + 1 < execArgv.length) {
      result.push(option, absolute(execArgv[index + 1]!));
      index += 1;
    } else {
      result.push(option);
    }
  }
  return result;
}

// An installed client is started by its launcher (/usr/bin/zevo-ai-desktop), which names itself
// in ZEVO_LAUNCHER: the OS then starts that at login, not the runtime's inner paths. A checkout's
// `npm start` names its script in ZEVO_START_SCRIPT: at login it starts the same way, with the
// local server and the keyring it provides, not the core alone.
export function currentLaunchCommand(env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  const launcher = env.ZEVO_LAUNCHER;
  if (launcher && path.isAbsolute(launcher)) return { executable: launcher, args: [] };
  const startScript = env.ZEVO_START_SCRIPT;
  if (startScript && path.isAbsolute(startScript)) return { executable: process.execPath, args: [startScript] };
  const script = process.argv[1];
  const execArgv = absoluteModuleOptions(process.execArgv, (specifier) => import.meta.resolve(specifier));
  return { executable: process.execPath, args: [...execArgv, ...(script ? [path.resolve(script)] : [])] };
}

// Windows starts a batch file only through its command interpreter: node refuses to spawn a .cmd
// or .bat directly (the installed launcher there is zevo-ai-desktop.exe, started as it is).
export function spawnableCommand(command: LaunchCommand, osPlatform: NodeJS.Platform, env: NodeJS.ProcessEnv): LaunchCommand {
  if (osPlatform !== 'win32' || !/\.(cmd|bat)$/i.test(command.executable)) return command;
  return { executable: env.ComSpec ?? env.COMSPEC ?? 'cmd.exe', args: ['/d', '/c', command.executable, ...command.args] };
}

export class ChromiumDesktopPlatform implements DesktopToolkit {
  readonly osPlatform: NodeJS.Platform;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly emitter: TypedEmitter<DesktopToolkitEvents>;
  private readonly windows = new Map<ChromiumDesktopWindow, number>();
  private readonly trays = new Set<DesktopTray>();
  private notifier: FreedesktopNotifier | WindowsNotifier | null = null;
  private readonly managedWindows = new Map<string, ChromiumManagedBrowserWindow>();
  private readonly lock: SingleInstanceLock;
  private readonly opener: ExternalOpener;
  private readonly picker: FolderPicker;
  private readonly loginItem: LoginItemStore;
  private launchSettings: ChromiumLaunchSettings | null;
  private ready: Promise<void> | null = null;
  private darkTheme = false;
  private quitting: Promise<void> | null = null;
  private readonly launchCommand: LaunchCommand;
  private relaunchRequested = false;
  private lastWindowId = 0;
  private lastTrayId = 0;

  constructor(private readonly options: ChromiumDesktopPlatformOptions) {
    this.env = options.env ?? process.env;
    this.osPlatform = options.osPlatform ?? process.platform;
    this.launchSettings = options.launchSettings ?? null;
    this.headless = this.launchSettings?.headless ?? isHeadless(this.env, this.osPlatform);
    this.emitter = new TypedEmitter((error) => options.logger.error('Application event listener failed', { error: error instanceof Error ? error.message : String(error) }));
    this.lock = new SingleInstanceLock(options.userDataDir, this.osPlatform, (event) => this.emitter.emit('second-instance', event));
    this.opener = options.externalOpener ?? new SystemExternalOpener(this.osPlatform, runCommand, this.env);
    this.picker = options.folderPicker ?? this.systemFolderPicker();
    this.launchCommand = options.launchCommand ?? currentLaunchCommand(this.env);
    this.loginItem = options.loginItem ?? this.defaultLoginItem(this.launchCommand);
  }

  private defaultLoginItem(command: LaunchCommand): LoginItemStore {
    if (this.osPlatform === 'win32') return new WindowsRunKeyLoginItem(command, runCommand);
    if (this.osPlatform === 'darwin') return new MacLaunchAgentLoginItem(this.env.HOME ?? os.homedir(), command);
    return new XdgAutostartLoginItem(this.env.XDG_CONFIG_HOME || path.join(this.env.HOME ?? os.homedir(), '.config'), command);
  }

  private resolveLaunchSettings(): ChromiumLaunchSettings {
    this.launchSettings ??= resolveChromiumLaunchSettings({ env: this.env, osPlatform: this.osPlatform, uid: currentUid() });
    return this.launchSettings;
  }

  // Ready once the browser that draws the windows has been found.
  whenReady(): Promise<void> {
    this.ready ??= Promise.resolve().then(() => {
      this.resolveLaunchSettings();
      this.emitter.emit('ready');
    });
    return this.ready;
  }

  forceDarkTheme(): void {
    this.darkTheme = true;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  // Profile folders of windows open at the same time must differ: Chromium hands a second
  // launch on a profile in use over to the running process.
  private freeProfileSlot(): number {
    const used = new Set(this.windows.values());
    let slot = 0;
    while (used.has(slot)) slot += 1;
    return slot;
  }

  createWindow(options: DesktopWindowOptions): ChromiumDesktopWindow {
    const slot = this.freeProfileSlot();
    this.lastWindowId += 1;
    const window = new ChromiumDesktopWindow(this.lastWindowId, options, {
      launchSettings: this.resolveLaunchSettings(),
      env: this.env,
      profileDir: path.join(this.options.userDataDir, slot === 0 ? 'main-window' : `main-window-${slot}`),
      logger: this.options.logger,
      darkTheme: () => this.darkTheme,
      onDestroyed: (destroyed) => this.onWindowDestroyed(destroyed),
      osPlatform: this.osPlatform,
      onActivate: () => this.emitter.emit('activate'),
      browserEndGraceMs: this.options.browserEndGraceMs,
    });
    this.windows.set(window, slot);
    return window;
  }

  private onWindowDestroyed(window: ChromiumDesktopWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.quitting) this.emitter.emit('window-all-closed');
  }

  // A browser still ending holds its profile folder, and a second launch on it would hand over to
  // that process; so a window on the same folder opens only once the last one has ended.
  async openManagedBrowserWindow(options: ManagedBrowserWindowOptions): Promise<ChromiumManagedBrowserWindow> {
    const profileDir = path.resolve(options.profileDir);
    const previous = this.managedWindows.get(profileDir);
    if (previous) {
      if (!previous.isDestroyed()) throw new Error('The managed browser is already open on this profile.');
      await previous.whenEnded();
    }
    const window = await ChromiumManagedBrowserWindow.launch(options, {
      position: await this.managedBrowserPosition(options),
      launchSettings: this.resolveLaunchSettings(),
      env: this.env,
      logger: this.options.logger,
      browserEndGraceMs: this.options.browserEndGraceMs,
      osPlatform: this.osPlatform,
    });
    this.managedWindows.set(profileDir, window);
    void window.whenClosed().then(() => {
      if (this.managedWindows.get(profileDir) === window) this.managedWindows.delete(profileDir);
    });
    return window;
  }

  // Beside the first main window that is shown; where Chromium puts it when none is.
  private async managedBrowserPosition(options: ManagedBrowserWindowOptions): Promise<WindowPosition | undefined> {
    for (const window of this.windows.keys()) {
      try {
        const placement = await window.placement();
        if (placement) return placeBeside(placement.window, { width: options.width, height: options.height }, placement.screen);
      } catch (error) {
        this.options.logger.debug('Main window placement was not read', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    return undefined;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows.keys()];
  }

  createTray(options: TrayOptions): DesktopTray {
    if (this.options.trayHelperPath !== undefined || this.osPlatform === 'win32' || this.osPlatform === 'darwin') {
      const helperPath = this.options.trayHelperPath !== undefined ? this.options.trayHelperPath : trayHelperPath(this.osPlatform);
      const tray = new HelperProcessTray(options, { helperPath, osPlatform: this.osPlatform, logger: this.options.logger });
      this.trays.add(tray);
      return tray;
    }
    this.lastTrayId += 1;
    const busAddress = this.options.trayBusAddress !== undefined ? this.options.trayBusAddress : sessionBusAddress(this.env, currentUid(), existsSync);
    const tray = new StatusNotifierTray(options, { busAddress, logger: this.options.logger, instanceId: this.lastTrayId });
    this.trays.add(tray);
    return tray;
  }

  // On Linux the desktop portal's chooser first, the command picker where no portal answers.
  private systemFolderPicker(): FolderPicker {
    const command = new CommandFolderPicker(this.osPlatform, this.env, runCommand, new X11WindowFinder(this.env, this.options.logger));
    if (this.osPlatform === 'win32' || this.osPlatform === 'darwin') return command;
    return new PortalFolderPicker({ busAddress: this.desktopBusAddress(), fallback: command, logger: this.options.logger, home: this.env.HOME });
  }

  private desktopBusAddress(): string | null {
    return this.options.desktopBusAddress !== undefined ? this.options.desktopBusAddress : sessionBusAddress(this.env, currentUid(), existsSync);
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<FolderPickerResult> {
    return this.picker.pick({ title: options.title, parent: await this.nativeParent(options.parentWindow) });
  }

  // Chromium gives no native handle of its windows; on X11 the window is found by its browser's
  // process. Elsewhere (Wayland, Windows, macOS, headless) the picker stands on its own.
  private async nativeParent(window: DesktopWindow | null): Promise<X11WindowHandle | null> {
    if (this.osPlatform === 'win32' || this.osPlatform === 'darwin' || this.headless) return null;
    if (!(window instanceof ChromiumDesktopWindow) || !this.windows.has(window)) return null;
    const processId = window.browserProcessId();
    if (processId === null) return null;
    const handle = await new X11WindowFinder(this.env, this.options.logger).toplevelOf(processId);
    this.options.logger.debug('Folder picker parent window', { found: handle !== null });
    return handle;
  }

  getLoginItemSettings(): Promise<LoginItemSettings> {
    return this.loginItem.get();
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    return this.loginItem.set(settings);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.open(url);
  }

  openFolder(folder: string): Promise<void> {
    return this.opener.openFolder(folder);
  }

  // The freedesktop service on Linux, the system's own on macOS, a notification-area balloon on Windows.
  async showNotification(notification: DesktopNotification): Promise<boolean> {
    if (this.osPlatform === 'win32') {
      this.notifier ??= new WindowsNotifier({ env: this.env, logger: this.options.logger });
      return this.notifier.notify(notification);
    }
    if (this.osPlatform === 'darwin') return new MacNotifier(runCommand, this.env, this.options.logger).notify(notification);
    // One for the platform's life: a click is told on the connection that showed the notification.
    this.notifier ??= new FreedesktopNotifier({ busAddress: this.desktopBusAddress(), applicationName: 'ZEVO.AI Desktop', desktopEntry: 'zevo-ai-desktop', logger: this.options.logger });
    return this.notifier.notify(notification);
  }

  on<E extends keyof DesktopToolkitEvents>(event: E, listener: DesktopToolkitEvents[E]): () => void {
    return this.emitter.on(event, listener);
  }

  relaunchAfterQuit(): void {
    this.relaunchRequested = true;
  }

  // The program as the OS starts it (the installed launcher), on its own: it outlives this process,
  // which ends right after, and takes the lock this one has just released.
  private relaunch(): void {
    const { executable, args } = spawnableCommand(this.launchCommand, this.osPlatform, this.env);
    try {
      // windowsHide: no console window for the launcher; the client shows its own window.
      const child = spawn(executable, args, { detached: true, stdio: 'ignore', env: this.env, cwd: os.homedir(), windowsHide: true });
      child.on('error', (error) => this.options.logger.warn('Unable to start the client again', { executable, error: error.message }));
      child.unref();
      this.options.logger.info('Starting the client again', { executable, pid: child.pid ?? null });
    } catch (error) {
      this.options.logger.warn('Unable to start the client again', { executable, error: error instanceof Error ? error.message : String(error) });
    }
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.emitter.emit('before-quit');
      for (const window of [...this.windows.keys()]) await window.close();
      for (const window of [...this.windows.keys()]) await window.destroy();
      for (const window of [...this.managedWindows.values()]) await window.destroy();
      for (const tray of this.trays) await tray.destroy();
      this.trays.clear();
      this.notifier?.close();
      await this.lock.release();
      if (this.relaunchRequested) this.relaunch();
      this.emitter.emit('quit');
    })();
    return this.quitting;
  }
}
