import { Bell } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isFinalSyncEvent } from '../screens/sync-events.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { MenuButton } from './MenuButton.js';
import type { ViewId } from './navigation.js';
import { maxSeenNotificationIds } from '../../common/records/seen-notifications.js';
import { buildNotificationItems, sessionEndedCause, unseenItems, type NotificationItem } from './notification-items.js';

// Failed commands arrive without any event the page hears of, so the list is also read this often.
export const notificationsRefreshMs = 15_000;
export const noNotificationsText = 'No notifications are pending.';

export interface NotificationsBellProps {
  sessionEnded: string | null;
  onNavigate: (view: ViewId) => void;
}

// The bell lists what needs the user; each entry opens the screen that shows it. Opening it marks
// what it shows as seen (kept by the core), so its count is of the entries not seen yet; an entry
// stays listed until its cause is gone.
export function NotificationsBell({ sessionEnded, onNavigate }: NotificationsBellProps) {
  const bridge = useDesktopBridge();
  const [items, setItems] = useState<NotificationItem[]>(() => buildNotificationItems({ conflicts: null, syncEvents: null, commands: null, sessionEnded }));
  const [loaded, setLoaded] = useState(false);
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  // Nothing is counted as new until the marks kept are read, so a seen entry never flashes as new.
  const [seenLoaded, setSeenLoaded] = useState(false);
  const [open, setOpen] = useState(false);
  // The entries that were new when this opening showed them, marked so in the list.
  const [newWhileOpen, setNewWhileOpen] = useState<ReadonlySet<string>>(() => new Set());
  const lastMarked = useRef<string | null>(null);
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
    let current = true;
    if (typeof bridge?.getSeenNotifications !== 'function') {
      setSeenLoaded(true);
      return undefined;
    }
    bridge
      .getSeenNotifications()
      .then(
        (ids) => {
          if (current) setSeen((before) => new Set([...ids, ...before]));
        },
        () => undefined,
      )
      .finally(() => {
        if (current) setSeenLoaded(true);
      });
    return () => {
      current = false;
    };
  }, [bridge]);

  // While the list is open, what it shows is seen; the core keeps the marks, each opening giving
  // all the causes it shows so that the kept marks of those stay the newest.
  useEffect(() => {
    if (!open) return;
    const fresh = unseenItems(items, seen);
    if (fresh.length > 0) {
      setNewWhileOpen((before) => new Set([...before, ...fresh.map((item) => item.key)]));
      setSeen((before) => new Set([...before, ...fresh.flatMap((item) => item.causes)]));
    }
    const kept = items.flatMap((item) => item.causes).filter((cause) => cause !== sessionEndedCause).slice(-maxSeenNotificationIds);
    const signature = kept.join('\n');
    if (kept.length === 0 || signature === lastMarked.current || typeof bridge?.markNotificationsSeen !== 'function') return;
    lastMarked.current = signature;
    bridge.markNotificationsSeen(kept).catch(() => undefined);
  }, [open, items, seen, bridge]);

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

  const unseenCount = seenLoaded ? unseenItems(items, seen).length : 0;
  let label = 'Notifications';
  if (items.length > 0) label += `, ${items.length} pending`;
  if (unseenCount > 0) label += `, ${unseenCount} new`;

  return (
    <MenuButton
      className="icon-button notifications-button"
      title="Notifications"
      label={label}
      menuLabel="Notifications"
      onOpen={() => {
        setOpen(true);
        void load();
      }}
      onClose={() => {
        setOpen(false);
        setNewWhileOpen(new Set());
        lastMarked.current = null;
      }}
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
          <span className="menu-popup__row">
            <span className="menu-popup__stack">
              <span className="menu-popup__title">{item.title}</span>
              {item.detail && <span className="menu-popup__detail">{item.detail}</span>}
            </span>
            {newWhileOpen.has(item.key) && <span className="menu-popup__new">New</span>}
          </span>
        ),
        onSelect: () => onNavigate(item.view),
      }))}
    >
      <Bell size={18} aria-hidden="true" />
      {/* Of the entries not seen yet. Drawn by CSS: the count is in the button's name already, and no visible text may differ from it. */}
      {unseenCount > 0 && <span className="notifications-button__count" data-count={unseenCount} aria-hidden="true" />}
    </MenuButton>
  );
}
