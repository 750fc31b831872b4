// The tray icon and its menu, through which a hidden main window is reached again.
import type { Logger } from '../../base/logging/logger.js';
import type { DesktopToolkit, DesktopTray, TrayMenuItem } from '../../platform/desktop-platform.js';

export interface TrayActions {
  showWindow(): void;
  quit(): void;
}

export const trayTooltip = 'ZEVO.AI Desktop';

export function trayMenu(actions: TrayActions): TrayMenuItem[] {
  return [
    { kind: 'item', label: 'Open ZEVO.AI Desktop', enabled: true, onClick: () => actions.showWindow() },
    { kind: 'separator' },
    // Shown greyed out: syncing is driven from the window.
    { kind: 'item', label: 'Sync all', enabled: false },
    { kind: 'item', label: 'Pause syncing', enabled: false },
    { kind: 'separator' },
    { kind: 'item', label: 'Quit', enabled: true, onClick: () => actions.quit() },
  ];
}

export class TrayManager {
  tray: DesktopTray | null = null;

  // Touches nothing of the platform until create(): the controller builds it before the platform is ready.
  constructor(
    private readonly platform: DesktopToolkit,
    private readonly iconPath: string,
    private readonly logger: Logger,
  ) {}

  create(actions: TrayActions): void {
    if (this.tray) return;
    const tray = this.platform.createTray({
      tooltip: trayTooltip,
      iconPath: this.iconPath,
      menu: trayMenu(actions),
      onActivate: () => actions.showWindow(),
    });
    this.tray = tray;
    // Without a tray host the platform logs why, and the client runs on without the icon.
    void tray.whenReady.then((shown) => {
      if (shown) this.logger.verbose('Tray icon shown', {});
    });
  }

  // Whether a tray host shows the icon, so that a hidden window can be reached again; waits for
  // the tray to settle when it is still starting.
  isShown(): Promise<boolean> {
    return this.tray ? this.tray.whenReady : Promise.resolve(false);
  }

  destroy(): void {
    const tray = this.tray;
    this.tray = null;
    void tray?.destroy();
  }
}
