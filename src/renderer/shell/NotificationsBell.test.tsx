// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConflictRecord } from '../../common/records/conflict.js';
import { conflictRecord, counters, createFakeBridge, deferred } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { NotificationsBell, notificationsRefreshMs } from './NotificationsBell.js';

// Fake timers are switched on inside one test only, so real ones come back here; otherwise that
// clock would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const conflict = (id: string, relativePath: string): ConflictRecord => conflictRecord({ id, relativePath });

// The core's side of the marks: what was kept before, and every mark given since.
function showBell(options: { conflicts: () => ConflictRecord[]; kept?: string[] | Promise<string[]>; sessionEnded?: string | null }) {
  // One inner array per call, so comparing the whole value checks how often marks were sent as
  // well as which ids.
  const marked: string[][] = [];
  let kept = options.kept ?? [];
  const bridge = createFakeBridge({
    // The callback runs at each read, so a test can swap the list between two polls.
    getConflictOverview: () => ({ ok: true, overview: { repositories: [], conflicts: options.conflicts() } }),
    getSyncActivityOverview: () => ({
      ok: true,
      overview: { repositories: [], recentSyncEvents: [], syncHistory: [], watcherStatuses: [], activeUploads: [], syncCounters: counters(), syncActive: false },
    }),
    getCommandActivityOverview: () => ({ ok: true, overview: { activeCommands: [], recentCommands: [] } }),
    getSeenNotifications: () => kept,
    markNotificationsSeen: (ids) => {
      marked.push(ids);
      kept = ids;
      return ids;
    },
  });
  const onNavigate = vi.fn();
  renderScreen(<NotificationsBell sessionEnded={options.sessionEnded ?? null} onNavigate={onNavigate} />, bridge);
  return { bridge, marked, onNavigate };
}

const bell = (name: string) => screen.findByRole('button', { name });
/**
 * The count has no text of its own and is read from its attribute; null means the badge is not
 * rendered at all.
 */
const count = () => document.querySelector('.notifications-button__count')?.getAttribute('data-count') ?? null;
/**
 * textContent joins title, detail and the "New" mark without separators, hence expected texts such
 * as "Latest: q1.txtNew".
 */
const entryTexts = () => within(screen.getByRole('menu', { name: 'Notifications' })).getAllByRole('menuitem').map((item) => item.textContent);

describe('NotificationsBell', () => {
  it('counts the entries not seen yet; opening marks them seen and keeps them listed, "New" only in that opening', async () => {
    const user = userEvent.setup();
    const { marked, onNavigate } = showBell({ conflicts: () => [conflict('k-1', 'q1.txt')] });
    await user.click(await bell('Notifications, 1 pending, 1 new'));
    // Opening adds the entry's causes to the seen set, which drops the count to zero, while "New"
    // comes from a separate set kept until the menu closes.
    expect(count()).toBeNull();
    expect(entryTexts()).toEqual(['1 unresolved conflictLatest: q1.txtNew']);
    expect(screen.getByRole('button', { name: 'Notifications, 1 pending' })).toBeTruthy();
    // Opening also reloads the list, and the fresh items array reruns the marking effect; its
    // unchanged signature keeps this at one call.
    await waitFor(() => expect(marked).toEqual([['conflict:k-1']]));

    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Notifications, 1 pending' }));
    // Still listed while the conflict is unresolved, now without the mark.
    expect(entryTexts()).toEqual(['1 unresolved conflictLatest: q1.txt']);
    await user.click(screen.getByRole('menuitem', { name: /^1 unresolved conflict/ }));
    expect(onNavigate.mock.calls).toEqual([['conflicts']]);
  });

  it('reads the marks kept by the core: a seen conflict is not counted, a new one makes the entry new again', async () => {
    // The fake clock also moves along with real time, so the polling inside findByRole still gets
    // its ticks.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let conflicts = [conflict('k-1', 'q1.txt')];
    // The second kept id belongs to no listed conflict, so it must neither add an entry nor change
    // the count.
    const { marked } = showBell({ conflicts: () => conflicts, kept: ['conflict:k-1', 'conflict:gone'] });
    await bell('Notifications, 1 pending');
    expect(count()).toBeNull();
    conflicts = [conflict('k-2', 'q2.txt'), ...conflicts];
    // Moves past exactly one refresh interval; act lets the awaited reads and the state updates
    // they cause settle before the next query.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(notificationsRefreshMs);
    });
    await bell('Notifications, 1 pending, 1 new');
    expect(count()).toBe('1');
    // Marks are sent only while the menu is open, and this test never opens it.
    expect(marked).toEqual([]);
  });

  it('counts nothing as new before the kept marks have arrived', async () => {
    // Holding the promise back separates two moments: the conflicts are already listed, but the
    // kept marks are still unread.
    const kept = deferred<string[]>();
    showBell({ conflicts: () => [conflict('k-1', 'q1.txt')], kept: kept.promise });
    await bell('Notifications, 1 pending');
    expect(count()).toBeNull();
    kept.resolve([]);
    await bell('Notifications, 1 pending, 1 new');
    expect(count()).toBe('1');
  });

  it('keeps the mark of an ended session in the shell alone, giving the core only the marks of lasting causes', async () => {
    const user = userEvent.setup();
    const { marked } = showBell({ conflicts: () => [conflict('k-1', 'q1.txt')], sessionEnded: 'Your desktop session expired. Please sign in again.' });
    await user.click(await bell('Notifications, 2 pending, 2 new'));
    // Both entries are shown, yet the session's cause is filtered out before the call to the
    // bridge.
    await waitFor(() => expect(marked).toEqual([['conflict:k-1']]));
    // "New" is gone for both entries, since the shell's own seen set holds the session's cause
    // too.
    expect(screen.getByRole('button', { name: 'Notifications, 2 pending' })).toBeTruthy();
  });
});
