// Desktop notifications on Linux: org.freedesktop.Notifications on the session bus, which GNOME,
// KDE, XFCE and the standalone daemons (dunst, mako) serve. Without a bus or a notification
// service nothing is shown and nothing fails.
import dbus from 'dbus-next';
import type { Logger } from '../../base/logging/logger.js';
import { withTimeout } from '../../base/with-timeout.js';
import type { DesktopNotification } from '../../platform/desktop-platform.js';

const serviceName = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
const answerTimeoutMs = 3000;
// The service's own default for how long a notification stays.
const defaultExpiry = -1;
// The action a click on the notification itself invokes; its label is shown where a desktop shows actions as buttons.
export const defaultActionKey = 'default';
const defaultActionLabel = 'Open';
// The newest notifications whose click is still awaited; a service that never says one closed cannot make the list grow.
export const maxAwaitedNotifications = 50;

export interface FreedesktopNotifierOptions {
  // The session bus address; none means no notifications.
  readonly busAddress: string | null;
  readonly applicationName: string;
  // The desktop entry's name without ".desktop", so the desktop can group and style them.
  readonly desktopEntry: string;
  readonly logger: Logger;
}

interface NotificationsConnection {
  bus: ReturnType<typeof dbus.sessionBus>;
  notify: (...args: unknown[]) => Promise<number>;
}

// One connection for the notifier's life: the service tells of a click (ActionInvoked) on the
// connection that asked for the notification, so it stays open while a click may come. A failed
// connection is dropped and made again for the next notification.
export class FreedesktopNotifier {
  private connection: Promise<NotificationsConnection> | null = null;
  // The notifications shown with something to do on a click, by the service's id, oldest first.
  private readonly awaited = new Map<number, () => void>();
  private closed = false;

  constructor(private readonly options: FreedesktopNotifierOptions) {}

  // True when the service took the notification.
  async notify(notification: DesktopNotification): Promise<boolean> {
    const { busAddress, logger } = this.options;
    if (!busAddress || this.closed) return false;
    try {
      const { notify } = await this.connect(busAddress);
      const hints = { 'desktop-entry': new dbus.Variant('s', this.options.desktopEntry) };
      const actions = notification.onActivated ? [defaultActionKey, defaultActionLabel] : [];
      const id = await withTimeout(
        notify(this.options.applicationName, 0, notification.iconPath ?? '', notification.title, notification.body, actions, hints, defaultExpiry),
        answerTimeoutMs,
        'notification service did not answer',
      );
      if (notification.onActivated) this.await(id, notification.onActivated);
      return true;
    } catch (error) {
      logger.verbose('Desktop notification not shown', { reason: error instanceof Error ? error.message : String(error) });
      this.drop();
      return false;
    }
  }

  // Ends the connection; no click is heard after it.
  close(): void {
    this.closed = true;
    this.drop();
  }

  private await(id: number, onActivated: () => void): void {
    this.awaited.set(id, onActivated);
    for (const oldest of this.awaited.keys()) {
      if (this.awaited.size <= maxAwaitedNotifications) break;
      this.awaited.delete(oldest);
    }
  }

  private connect(busAddress: string): Promise<NotificationsConnection> {
    this.connection ??= this.open(busAddress);
    return this.connection;
  }

  private async open(busAddress: string): Promise<NotificationsConnection> {
    const { logger } = this.options;
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', (error: unknown) => {
      logger.verbose('Notification bus connection failed', { error: error instanceof Error ? error.message : String(error) });
      this.drop();
    });
    try {
      const service = await withTimeout(bus.getProxyObject(serviceName, objectPath), answerTimeoutMs, 'no notification service');
      const notifications = service.getInterface(serviceName);
      notifications.on('ActionInvoked', (id: number, actionKey: string) => {
        const onActivated = this.awaited.get(id);
        if (actionKey !== defaultActionKey || !onActivated) return;
        this.awaited.delete(id);
        try {
          onActivated();
        } catch (error) {
          logger.warn('Unable to answer a click on a notification', { error: error instanceof Error ? error.message : String(error) });
        }
      });
      notifications.on('NotificationClosed', (id: number) => {
        this.awaited.delete(id);
      });
      return { bus, notify: notifications.Notify as (...args: unknown[]) => Promise<number> };
    } catch (error) {
      disconnect(bus);
      throw error;
    }
  }

  private drop(): void {
    const connection = this.connection;
    this.connection = null;
    this.awaited.clear();
    void connection?.then(({ bus }) => disconnect(bus)).catch(() => undefined);
  }
}

function disconnect(bus: ReturnType<typeof dbus.sessionBus>): void {
  try {
    bus.disconnect();
  } catch {
    // Already closed.
  }
}
