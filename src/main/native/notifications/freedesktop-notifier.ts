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

export interface FreedesktopNotifierOptions {
  // The session bus address; none means no notifications.
  readonly busAddress: string | null;
  readonly applicationName: string;
  // The desktop entry's name without ".desktop", so the desktop can group and style them.
  readonly desktopEntry: string;
  readonly logger: Logger;
}

export class FreedesktopNotifier {
  constructor(private readonly options: FreedesktopNotifierOptions) {}

  // True when the service took the notification. One connection per notification: they are rare,
  // and a bus that restarts between two of them costs nothing.
  async notify(notification: DesktopNotification): Promise<boolean> {
    const { busAddress, logger } = this.options;
    if (!busAddress) return false;
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', (error: unknown) => logger.verbose('Notification bus connection failed', { error: error instanceof Error ? error.message : String(error) }));
    try {
      const service = await withTimeout(bus.getProxyObject(serviceName, objectPath), answerTimeoutMs, 'no notification service');
      const notifications = service.getInterface(serviceName);
      const notify = notifications.Notify as (...args: unknown[]) => Promise<number>;
      const hints = { 'desktop-entry': new dbus.Variant('s', this.options.desktopEntry) };
      await withTimeout(notify(this.options.applicationName, 0, notification.iconPath ?? '', notification.title, notification.body, [], hints, defaultExpiry), answerTimeoutMs, 'notification service did not answer');
      return true;
    } catch (error) {
      logger.verbose('Desktop notification not shown', { reason: error instanceof Error ? error.message : String(error) });
      return false;
    } finally {
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
    }
  }
}
