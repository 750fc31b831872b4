import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

  const notifier = (busAddress: string | null) => new FreedesktopNotifier({ busAddress, applicationName: 'ZEVO.AI Desktop', desktopEntry: 'zevo-ai-desktop', logger });

  it('hands the notification to the service with the application name and desktop entry', async () => {
    const service = await startTestNotificationService(bus);
    await expect(notifier(bus.address).notify({ title: 'Conflict found', body: 'Reports: 1 file differs from the DMS copy.', iconPath: '/opt/icon.png' })).resolves.toBe(true);
    expect(service.received).toEqual([
      { applicationName: 'ZEVO.AI Desktop', title: 'Conflict found', body: 'Reports: 1 file differs from the DMS copy.', iconPath: '/opt/icon.png', hints: { 'desktop-entry': 'zevo-ai-desktop' } },
    ]);
  });

  it.each([
    ['no notification service on the bus', true],
    ['no session bus at all', false],
  ])('shows nothing and does not fail with %s', async (_name, withBus) => {
    await expect(notifier(withBus ? bus.address : null).notify({ title: 'Signed out', body: 'Your desktop session expired.' })).resolves.toBe(false);
  });
});
