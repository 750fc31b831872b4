// The tray icon on Windows and macOS: the native helper program that ships inside the systray2
// package, spoken to over its JSON-lines protocol on stdin and stdout. The helper is started by
// its full path inside the package (the package's own loader would first try a "traybin" folder
// in the working directory).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import type { Logger } from '../../base/logging/logger.js';
import type { DesktopTray, TrayOptions } from '../../platform/desktop-platform.js';

const helperNames: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

const readyTimeoutMs = 5000;
const exitGraceMs = 1000;

export function trayHelperPath(osPlatform: NodeJS.Platform): string | null {
  const name = helperNames[osPlatform];
  if (!name) return null;
  try {
    const packageJson = createRequire(import.meta.url).resolve('systray2/package.json');
    return path.join(path.dirname(packageJson), 'traybin', name);
  } catch {
    return null;
  }
}

// An ICO file holding the PNG as its one image, which Windows' tray needs; PNG-in-ICO is read
// by every Windows since Vista.
export function pngToIco(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

interface HelperItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  hidden: boolean;
  __id: number;
}

export interface HelperMenu {
  icon: string;
  title: string;
  tooltip: string;
  isTemplateIcon: boolean;
  items: HelperItem[];
}

export function helperMenu(options: TrayOptions, osPlatform: NodeJS.Platform): HelperMenu {
  const png = readFileSync(options.iconPath);
  return {
    icon: (osPlatform === 'win32' ? pngToIco(png) : png).toString('base64'),
    title: '',
    tooltip: options.tooltip,
    isTemplateIcon: false,
    items: options.menu.map((item, index) =>
      item.kind === 'separator'
        ? { title: '<SEPARATOR>', tooltip: '', enabled: true, checked: false, hidden: false, __id: index + 1 }
        : { title: item.label, tooltip: '', enabled: item.enabled, checked: false, hidden: false, __id: index + 1 },
    ),
  };
}

export interface HelperProcessTraySettings {
  readonly helperPath: string | null;
  readonly osPlatform: NodeJS.Platform;
  readonly logger: Logger;
}

export class HelperProcessTray implements DesktopTray {
  readonly whenReady: Promise<boolean>;
  private process: ChildProcess | null = null;
  private destroyed = false;

  constructor(
    private readonly options: TrayOptions,
    private readonly settings: HelperProcessTraySettings,
  ) {
    this.whenReady = Promise.resolve()
      .then(() => this.start())
      .catch((error: unknown) => {
        this.settings.logger.info('Tray unavailable', { reason: error instanceof Error ? error.message : String(error) });
        this.stopProcess();
        return false;
      });
  }

  private start(): Promise<boolean> {
    const helperPath = this.settings.helperPath;
    if (!helperPath) return Promise.reject(new Error('no tray helper for this system'));
    const menu = helperMenu(this.options, this.settings.osPlatform);
    try {
      accessSync(helperPath, constants.X_OK);
    } catch {
      // Some package managers drop the executable bit; a read-only install leaves it to spawn to fail.
      try {
        chmodSync(helperPath, 0o755);
      } catch {
        // Reported by spawn below.
      }
    }
    return new Promise<boolean>((resolve, reject) => {
      const child = spawn(helperPath, [], { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
      this.process = child;
      const timer = setTimeout(() => reject(new Error('tray helper did not start')), readyTimeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('tray helper ended'));
        this.process = null;
      });
      child.stdin!.on('error', () => undefined);
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        let message: { type?: unknown; __id?: unknown };
        try {
          message = JSON.parse(line) as { type?: unknown; __id?: unknown };
        } catch {
          return;
        }
        if (message.type === 'ready') {
          child.stdin!.write(`${JSON.stringify(menu)}\n`);
          clearTimeout(timer);
          resolve(!this.destroyed);
        } else if (message.type === 'icon-clicked' || message.type === 'icon-double-clicked') {
          // A click on the icon itself opens the window, as on Linux; only a helper built to
          // report it sends this (the systray2 helpers open the menu instead).
          if (!this.destroyed) this.options.onActivate();
        } else if (message.type === 'clicked' && typeof message.__id === 'number') {
          const item = this.options.menu[message.__id - 1];
          if (item?.kind === 'item' && item.enabled) item.onClick?.();
        }
      });
    });
  }

  private stopProcess(): void {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    try {
      child.stdin!.write(`${JSON.stringify({ type: 'exit' })}\n`);
    } catch {
      // The helper is already gone.
    }
    setTimeout(() => {
      if (child.exitCode === null) child.kill();
    }, exitGraceMs).unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.whenReady;
    const child = this.process;
    this.stopProcess();
    if (child && child.exitCode === null) await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  }
}
