// The tray icon on Linux desktops: a StatusNotifierItem with its dbusmenu on the session bus,
// registered with the desktop's StatusNotifierWatcher. Without a bus or a watcher (headless, a
// desktop without a tray) the tray reports itself unavailable and the client runs on without it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import type { Logger } from '../../base/logging/logger.js';
import { withTimeout } from '../../base/with-timeout.js';
import type { DesktopTray, TrayOptions } from '../../platform/desktop-platform.js';
import { DbusMenuInterface } from './dbus-menu.js';
import { decodePngPixmap } from './png-pixmap.js';

const { Interface } = dbus.interface;

const itemPath = '/StatusNotifierItem';
const menuPath = '/MenuBar';
const watcherName = 'org.kde.StatusNotifierWatcher';
const watcherPath = '/StatusNotifierWatcher';
const connectTimeoutMs = 3000;

type PixmapEntry = [number, number, Buffer];

// The icon and its double-size variant ("name@2x.png") beside it, as pixmaps; an icon that cannot
// be read leaves hosts the name lookup alone.
function iconPixmaps(iconPath: string): PixmapEntry[] {
  const variants = [iconPath, iconPath.replace(/(\.png)$/i, '@2x$1')].filter((file, index) => index === 0 || file !== iconPath);
  const pixmaps: PixmapEntry[] = [];
  for (const file of variants) {
    try {
      if (!existsSync(file)) continue;
      const pixmap = decodePngPixmap(readFileSync(file));
      pixmaps.push([pixmap.width, pixmap.height, pixmap.argb]);
    } catch {
      // Not a PNG this reader handles.
    }
  }
  return pixmaps;
}

class StatusNotifierItemInterface extends Interface {
  private readonly pixmaps: PixmapEntry[];

  constructor(
    private readonly options: TrayOptions,
    private readonly id: string,
  ) {
    super('org.kde.StatusNotifierItem');
    this.pixmaps = iconPixmaps(options.iconPath);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.options.tooltip;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Hosts look the icon up by name in IconThemePath (the PNG's folder and name without ".png").
  get IconName(): string {
    return path.basename(this.options.iconPath, path.extname(this.options.iconPath));
  }
  get IconThemePath(): string {
    return path.dirname(this.options.iconPath);
  }
  get IconPixmap(): PixmapEntry[] {
    return this.pixmaps;
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ['', [], this.options.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return menuPath;
  }

  Activate(_x: number, _y: number): void {
    this.options.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.options.onActivate();
  }
  ContextMenu(_x: number, _y: number): void {
    // The host shows the exported menu itself.
  }
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export interface StatusNotifierTrayOptions {
  // The session bus address; none means no tray.
  readonly busAddress: string | null;
  readonly logger: Logger;
  // Unique per process and tray, as the item's well-known name requires.
  readonly instanceId: number;
}

export class StatusNotifierTray implements DesktopTray {
  readonly whenReady: Promise<boolean>;
  private bus: ReturnType<typeof dbus.sessionBus> | null = null;
  private destroyed = false;

  constructor(
    private readonly options: TrayOptions,
    private readonly settings: StatusNotifierTrayOptions,
  ) {
    this.whenReady = this.register().catch((error: unknown) => {
      this.settings.logger.info('Tray unavailable', { reason: error instanceof Error ? error.message : String(error) });
      this.disconnect();
      return false;
    });
  }

  // The name under which the item is registered with the watcher.
  get serviceName(): string {
    return `org.kde.StatusNotifierItem-${process.pid}-${this.settings.instanceId}`;
  }

  private async register(): Promise<boolean> {
    if (!this.settings.busAddress) throw new Error('no session bus');
    const bus = dbus.sessionBus({ busAddress: this.settings.busAddress });
    this.bus = bus;
    // A bus that drops later must not end the client.
    bus.on('error', (error: unknown) => {
      this.settings.logger.warn('Tray connection lost', { error: error instanceof Error ? error.message : String(error) });
    });
    bus.export(itemPath, new StatusNotifierItemInterface(this.options, `zevo-ai-desktop-${this.settings.instanceId}`));
    bus.export(menuPath, new DbusMenuInterface(this.options.menu));
    await withTimeout(bus.requestName(this.serviceName, 0), connectTimeoutMs, 'session bus did not answer');
    const watcher = await withTimeout(bus.getProxyObject(watcherName, watcherPath), connectTimeoutMs, 'no tray host');
    const register = watcher.getInterface(watcherName).RegisterStatusNotifierItem as (service: string) => Promise<void>;
    await withTimeout(register(this.serviceName), connectTimeoutMs, 'tray host did not answer');
    if (this.destroyed) return false;
    return true;
  }

  private disconnect(): void {
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {
      // Already closed.
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.whenReady.catch(() => false);
    // Leaving the bus drops the item's name; the watcher removes the icon when it sees that.
    this.disconnect();
  }
}

// The session bus address of this login, if there is one.
export function sessionBusAddress(env: NodeJS.ProcessEnv, uid: number | null, exists: (file: string) => boolean): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtimeDir = env.XDG_RUNTIME_DIR ?? (uid !== null ? `/run/user/${uid}` : null);
  if (runtimeDir && exists(path.join(runtimeDir, 'bus'))) return `unix:path=${path.join(runtimeDir, 'bus')}`;
  return null;
}

