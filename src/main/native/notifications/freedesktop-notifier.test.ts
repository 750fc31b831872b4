/*
 * Runs FreedesktopNotifier against a D-Bus session bus started for each test, with a test service
 * in the place of a desktop's notification daemon. A test starts that service or leaves it out,
 * asks for notifications, then reads what the service received or has it send the signals of a
 * click or a close. Clicks travel back over the bus, so the tests poll or wait for them rather
 * than expect them at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPrivateSessionBus, startTestNotificationService, type PrivateSessionBus } from '../test-support/private-session-bus.js';
import { recordingLogger } from '../test-support/test-support.js';
import { FreedesktopNotifier } from './freedesktop-notifier.js';

describe('desktop notifications over a private session bus', () => {
  let bus: PrivateSessionBus;
  const logger = recordingLogger();

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
  });

  afterEach(async () => {
    await bus.close();
  });

  const made: FreedesktopNotifier[] = [];
  const notifier = (busAddress: string | null) => {
    const created = new FreedesktopNotifier({ busAddress, applicationName: 'ZEVO.AI Desktop', desktopEntry: 'zevo-ai-desktop', logger });
    made.push(created);
    return created;
  };

  afterEach(() => {
    // splice(0) hands over the notifiers and empties the list in one step, so the next test does
    // not close them again.
    for (const one of made.splice(0)) one.close();
  });

  it('hands the notification to the service with the application name and desktop entry', async () => {
    const service = await startTestNotificationService(bus);
    await expect(notifier(bus.address).notify({ title: 'Conflict found', body: 'Reports: 1 file differs from the DMS copy.', iconPath: '/opt/icon.png' })).resolves.toBe(true);
    // No onActivated was given, so the actions are empty and the service has no click to offer.
    // The missing callback also means the notifier keeps no entry for id 1.
    expect(service.received).toEqual([
      { id: 1, applicationName: 'ZEVO.AI Desktop', title: 'Conflict found', body: 'Reports: 1 file differs from the DMS copy.', iconPath: '/opt/icon.png', actions: [], hints: { 'desktop-entry': 'zevo-ai-desktop' } },
    ]);
  });

  it('offers a click where it has something to do, and answers the click on that notification only, once', async () => {
    const service = await startTestNotificationService(bus);
    const one = notifier(bus.address);
    const clicked: string[] = [];
    await expect(one.notify({ title: 'Conflict found', body: 'Reports: 1 file differs.', onActivated: () => clicked.push('conflict') })).resolves.toBe(true);
    await expect(one.notify({ title: 'Synchronization failed', body: 'Reports: stopped.', onActivated: () => clicked.push('failed') })).resolves.toBe(true);
    await expect(one.notify({ title: 'Signed out', body: 'Ended.', onActivated: () => clicked.push('signed out') })).resolves.toBe(true);
    expect(service.received.map((notification) => notification.actions)).toEqual([
      ['default', 'Open'],
      ['default', 'Open'],
      ['default', 'Open'],
    ]);
    // Each notify was awaited before the next, so the ids stand in the order of the requests.
    const [conflict, failed, signedOut] = service.received.map((notification) => notification.id) as [number, number, number];
    // The middle one is clicked first: a notifier that answered with its oldest or newest
    // callback, rather than by id, would fail here.
    service.invokeAction(failed);
    await vi.waitFor(() => expect(clicked).toEqual(['failed']));
    // A click on another action, a second click, and one on a notification that was closed do nothing.
    service.invokeAction(conflict, 'snooze');
    // The first click removed this id's entry, so the second finds no callback.
    service.invokeAction(failed);
    service.close(signedOut);
    service.invokeAction(signedOut);
    // Sent last on purpose. Once "conflict" has arrived, the exact list shows that the signals
    // before it added nothing, and that "snooze" did not use up this notification's click.
    service.invokeAction(conflict);
    await vi.waitFor(() => expect(clicked).toEqual(['failed', 'conflict']));
  });

  it('hears no click once closed, and shows nothing more', async () => {
    const service = await startTestNotificationService(bus);
    const one = notifier(bus.address);
    const clicked: string[] = [];
    await one.notify({ title: 'Conflict found', body: 'Reports: 1 file differs.', onActivated: () => clicked.push('conflict') });
    one.close();
    service.invokeAction(service.received[0]?.id ?? 0);
    // That nothing happens cannot be polled for, so a click gets 200 ms to arrive before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicked).toEqual([]);
    // The closed flag is checked before connecting, so a later request does not open the bus
    // again.
    await expect(one.notify({ title: 'Signed out', body: 'Ended.' })).resolves.toBe(false);
  });

  it.each([
    ['no notification service on the bus', true],
    ['no session bus at all', false],
  ])('shows nothing and does not fail with %s', async (_name, withBus) => {
    // Two ways to the same false: a null address returns before any connection is made, while a
    // bus without the service fails inside the try and is caught.
    await expect(notifier(withBus ? bus.address : null).notify({ title: 'Signed out', body: 'Your desktop session expired.' })).resolves.toBe(false);
  });
});
