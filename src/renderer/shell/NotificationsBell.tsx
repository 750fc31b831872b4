import { Bell } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isFinalSyncEvent } from '../screens/sync-events.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { MenuButton } from './MenuButton.js';
import type { ViewId } from './navigation.js';
import { buildNotificationItems, type NotificationItem } from './notification-items.js';

// Failed commands arrive without any event the page hears of, so the list is also read this often.
export const notificationsRefreshMs = 15_000;
export const noNotificationsText = 'No notifications are pending.';

export interface NotificationsBellProps {
  sessionEnded: string | null;
  onNavigate: (view: ViewId) => void;
}

// The bell lists what needs the user; each entry opens the screen that shows it.
export function NotificationsBell({ sessionEnded, onNavigate }: NotificationsBellProps) {
  const bridge = useDesktopBridge();
  const [items, setItems] = useState<NotificationItem[]>(() => buildNotificationItems({ conflicts: null, syncEvents: null, commands: null, sessionEnded }));
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    if (!bridge) return;
    const [conflicts, sync, commands] = await Promise.allSettled([bridge.getConflictOverview(), bridge.getSyncActivityOverview(), bridge.getCommandActivityOverview()]);
    if (!mounted.current) return;
    setItems(
      buildNotificationItems({
        conflicts: conflicts.status === 'fulfilled' && conflicts.value.ok ? conflicts.value.overview.conflicts : null,
        syncEvents: sync.status === 'fulfilled' && sync.value.ok ? sync.value.overview.recentSyncEvents : null,
        commands: commands.status === 'fulfilled' && commands.value.ok ? commands.value.overview.recentCommands.filter((record) => record.source === 'desktop-command-poll') : null,
        sessionEnded,
      }),
    );
    setLoaded(true);
  }, [bridge, sessionEnded]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const timer = setInterval(() => void load(), notificationsRefreshMs);
    // A run's closing event may bring conflicts or failures.
    const unsubscribe =
      typeof bridge?.onSyncProgress === 'function'
        ? bridge.onSyncProgress((event) => {
            if (isFinalSyncEvent(event)) void load();
          })
        : undefined;
    return () => {
      mounted.current = false;
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [bridge, load]);

  return (
    <MenuButton
      className="icon-button notifications-button"
      title="Notifications"
      label={items.length > 0 ? `Notifications, ${items.length} pending` : 'Notifications'}
      menuLabel="Notifications"
      onOpen={() => void load()}
      header={
        items.length === 0 ? (
          <p className="menu-popup__empty">{loaded ? noNotificationsText : 'Loading notifications'}</p>
        ) : (
          <p className="menu-popup__caption menu-popup__heading">Needs your attention</p>
        )
      }
      entries={items.map((item) => ({
        kind: 'item' as const,
        key: item.key,
        label: (
          <span className="menu-popup__stack">
            <span className="menu-popup__title">{item.title}</span>
            {item.detail && <span className="menu-popup__detail">{item.detail}</span>}
          </span>
        ),
        onSelect: () => onNavigate(item.view),
      }))}
    >
      <Bell size={18} aria-hidden="true" />
      {/* Drawn by CSS: the count is in the button's name already, and no visible text may differ from it. */}
      {items.length > 0 && <span className="notifications-button__count" data-count={items.length} aria-hidden="true" />}
    </MenuButton>
  );
}
