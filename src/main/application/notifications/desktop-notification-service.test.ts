/*
 * Checks the way from a sync event or an ended session to a desktop notification. The first block
 * compares the list built for one event, which needs no platform or setting. The second block runs
 * the service on a fake platform and setting and looks at what reaches showNotification: whether
 * the setting lets it through, which screen a click passes on, and what becomes of a rejection.
 * Its tests each open their own captured logger and close it as their last step.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import type { DesktopNotification } from '../../platform/desktop-platform.js';
import { createCapturedLogger } from '../../server/test-support/captured-logger.js';
import { DesktopNotificationService, notificationsForSyncEvent } from './desktop-notification-service.js';

/**
 * Shared by the cases below, which spread it into a new object to change one count, so no case
 * alters another's numbers.
 */
const counters = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };

/**
 * The defaults describe a whole run that ended well: a null relativePath marks the run's own event
 * rather than a file's. A case therefore states just what differs from a clean run.
 */
function event(overrides: Partial<SyncProgressEvent>): SyncProgressEvent {
  return { phase: 'completed', message: 'Synchronization completed.', repositoryId: 'r-1', repositoryName: 'Reports', relativePath: null, percent: 100, counters, timestamp: '2026-03-04T10:20:30.000Z', ...overrides };
}

describe('notificationsForSyncEvent', () => {
  // The failed file and the scanning run carry conflicts on purpose: both must give an empty list,
  // which shows that relativePath and phase are tested before the conflicts are counted.
  it.each<[string, Partial<SyncProgressEvent>, { title: string; body: string; target: string }[]]>([
    ['a clean run', {}, []],
    ['a run that found one conflict', { counters: { ...counters, conflicts: 1 } }, [{ title: 'Conflict found', body: 'Reports: 1 file differs from its DMS copy. Open Conflict history to resolve it.', target: 'conflicts' }]],
    ['a run over every repository that found three conflicts', { repositoryId: null, repositoryName: null, counters: { ...counters, conflicts: 3 } }, [{ title: 'Conflict found', body: '3 files differ from their DMS copies. Open Conflict history to resolve them.', target: 'conflicts' }]],
    ['a failed run without a repository name', { phase: 'failed', repositoryName: null, message: 'The server refused the manifest.' }, [{ title: 'Synchronization failed', body: 'The server refused the manifest.', target: 'activity' }]],
    ['a failed file (the run goes on)', { phase: 'failed', relativePath: 'a.txt', counters: { ...counters, conflicts: 1 } }, []],
    ['a run still scanning', { phase: 'scanning', counters: { ...counters, conflicts: 2 } }, []],
    ['a cancelled run', { phase: 'cancelled' }, []],
  ])('%s', (_name, overrides, expected) => {
    expect(notificationsForSyncEvent(event(overrides))).toEqual(expected);
  });
});

describe('DesktopNotificationService', () => {
  it.each([
    ['shows them with the icon while the setting is on', true, 1],
    ['shows nothing once the user turned them off', false, 0],
  ])('%s', async (_name, enabled, shown) => {
    const log = await createCapturedLogger();
    const showNotification = vi.fn(async () => true);
    // No onActivated is given, so the expected call holds title, body and iconPath and no click
    // handler.
    const service = new DesktopNotificationService({ platform: { showNotification }, settingsService: { getDesktopNotifications: async () => enabled }, logger: log.logger, iconPath: '/opt/icon.png' });
    await service.notifySessionEnded('Your desktop session expired. Please sign in again.');
    expect(showNotification.mock.calls).toEqual(shown ? [[{ title: 'Signed out', body: 'Your desktop session expired. Please sign in again.', iconPath: '/opt/icon.png' }]] : []);
    log.logger.close();
  });

  it('a click on one is told with the screen it is about', async () => {
    const log = await createCapturedLogger();
    const shown: DesktopNotification[] = [];
    const onActivated = vi.fn();
    const service = new DesktopNotificationService({
      platform: { showNotification: async (notification) => shown.push(notification) > 0 },
      settingsService: { getDesktopNotifications: async () => true },
      logger: log.logger,
      onActivated,
    });
    // One failed run with one conflict gives two notifications, the conflict first.
    // handleSyncEvent does not wait for them; they still arrive before the next one because they
    // start earlier and the fakes answer at once.
    service.handleSyncEvent(event({ phase: 'failed', message: 'Stopped.', counters: { ...counters, conflicts: 1 } }));
    await service.notifySessionEnded('Ended.');
    // The fake platform answers true because push returns the new length, which is at least 1, and
    // the service hands that answer on.
    await expect(service.notifySignInNeeded('The server refused the saved session.')).resolves.toBe(true);
    expect(shown.map((notification) => notification.title)).toEqual(['Conflict found', 'Synchronization failed', 'Signed out', 'Sign in to ZEVO.AI Desktop to resume syncing.']);
    // The clicks come after all four were shown, so each handler must have kept its own target.
    for (const notification of shown) notification.onActivated?.();
    expect(onActivated.mock.calls).toEqual([['conflicts'], ['activity'], ['sign-in'], ['sign-in']]);
    log.logger.close();
  });

  it('a platform that fails to show one is logged and fails nobody', async () => {
    const log = await createCapturedLogger();
    const service = new DesktopNotificationService({
      platform: { showNotification: async () => Promise.reject(new Error('bus gone')) },
      settingsService: { getDesktopNotifications: async () => true },
      logger: log.logger,
    });
    // The rejection is caught inside the service and turned into false, which notifySessionEnded
    // drops, so its caller sees a plain undefined.
    await expect(service.notifySessionEnded('Ended.')).resolves.toBeUndefined();
    expect(log.entries.map((entry) => entry.msg)).toContain('Unable to show a desktop notification');
    log.logger.close();
  });
});
