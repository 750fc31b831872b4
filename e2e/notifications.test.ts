// What needs the user, in the whole client: a conflict caused at the server shows in the bell,
// which leads to the conflict history, and raises a desktop notification through the desktop's
// notification service, played here by the test on a session bus of its own.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConflictOverviewResult } from '../src/common/records/conflict.js';
import type { SyncAllResult } from '../src/common/records/sync-progress.js';
import { startPrivateSessionBus, startTestNotificationService, type PrivateSessionBus } from '../src/main/native/test-support/private-session-bus.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { callBridge, navigationButton, signInWithForm, waitForSignInScreen } from './support/screens.js';
import { ChromiumDesktopWindow } from '../src/main/native/chromium/chromium-window.js';
import { createRepository, screenTitles } from './support/sync-screens.js';

const desktop = clientsPerTest();

describe('notifications', { timeout: endToEndTimeoutMs }, () => {
  let bus: PrivateSessionBus;

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
  });

  afterEach(async () => {
    await bus.close();
  });

  it('a conflict caused at the server shows in the bell and raises a desktop notification; with the switch off none is raised', async () => {
    const service = await startTestNotificationService(bus);
    const local = await desktop.localFolder('Case Files', { 'brief.txt': 'The brief as first written.\n' });
    const client = await desktop.start({ name: 'notifications', desktopBusAddress: bus.address, withTray: true });
    const { dms, controller } = client;
    let page = client.page();
    const destination = await seedDmsFolder(dms, ['Matters', 'Case Files']);
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    await createRepository(client, { name: 'Case Files', localFolderPath: local.folder, destinationPath: destination });
    // The watcher may have run the first synchronisation already; either way nothing conflicts.
    expect(await callBridge<SyncAllResult>(page, 'startSyncAll')).toMatchObject({ ok: true, counters: { conflicts: 0 } });
    expect(service.received).toEqual([]);

    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('No notifications are pending.').waitFor();
    await client.screenshots.take('bell-empty');
    await page.keyboard.press('Escape');

    // Both sides change the brief: a portal user at the server, the user on this computer.
    await dms.admin.writeDmsFile({ username: dms.demoUser.email, path: `${destination}/brief.txt`, content: 'Edited in the portal.\n', mimeType: 'text/plain' });
    await writeFile(path.join(local.folder, 'brief.txt'), 'Edited on the laptop.\n');
    // Whichever run meets the change first (this one or the watcher's) records the conflict.
    await callBridge<SyncAllResult>(page, 'startSyncAll');

    await expect.poll(() => service.received.map((notification) => notification.title), { timeout: pollTimeoutMs }).toEqual(['Conflict found']);
    expect(service.received[0]).toMatchObject({
      applicationName: 'ZEVO.AI Desktop',
      // "Sync all" closes with one event for every repository it ran.
      body: '1 file differs from its DMS copy. Open Conflict history to resolve it.',
      hints: { 'desktop-entry': 'zevo-ai-desktop' },
    });
    expect(service.received[0]?.iconPath).toMatch(/zevo-ai-app-icon\.png$/);
    expect(service.received[0]?.actions).toEqual(['default', 'Open']);

    // Closed to the tray, the window comes back on Conflict history when the notification is clicked.
    const window = controller.mainWindow;
    if (!(window instanceof ChromiumDesktopWindow)) throw new Error('No Chromium main window.');
    await page.close();
    await expect.poll(() => window.isVisible(), { timeout: pollTimeoutMs }).toBe(false);
    service.invokeAction(service.received[0]?.id ?? 0);
    await expect.poll(() => window.isVisible(), { timeout: pollTimeoutMs }).toBe(true);
    page = client.page();
    await page.getByRole('heading', { name: screenTitles.conflicts, exact: true }).waitFor({ timeout: pollTimeoutMs });
    expect(await navigationButton(page, 'Conflict history').getAttribute('aria-current')).toBe('page');
    await client.screenshots.take('opened-from-notification');
    // A click on it again does nothing more: it was answered.
    await navigationButton(page, 'Settings').click();
    service.invokeAction(service.received[0]?.id ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await navigationButton(page, 'Settings').getAttribute('aria-current')).toBe('page');

    // Not seen yet: counted on the bell, and marked "New" in the list that shows it.
    const bell = page.getByRole('button', { name: 'Notifications, 1 pending, 1 new' });
    await bell.waitFor({ timeout: pollTimeoutMs });
    await bell.click();
    const entry = page.getByRole('menu', { name: 'Notifications' }).getByRole('menuitem', { name: /^1 unresolved conflict/ });
    await entry.waitFor();
    expect(await entry.innerText()).toContain('Latest: brief.txt');
    expect(await entry.locator('.menu-popup__new').innerText()).toBe('New');
    await page.getByRole('button', { name: 'Notifications, 1 pending', exact: true }).waitFor();
    await client.screenshots.take('bell-conflict');
    await entry.click();
    await page.getByRole('heading', { name: screenTitles.conflicts, exact: true }).waitFor();

    // Turned off in Settings, the next conflict raises nothing.
    expect(await callBridge<boolean>(page, 'setDesktopNotifications', false)).toBe(false);
    await dms.admin.writeDmsFile({ username: dms.demoUser.email, path: `${destination}/brief.txt`, content: 'Edited in the portal again.\n', mimeType: 'text/plain' });
    await writeFile(path.join(local.folder, 'brief.txt'), 'Edited on the laptop again.\n');
    await callBridge<SyncAllResult>(page, 'startSyncAll');
    // The second conflict is recorded at the server, and still nothing more is shown.
    const conflictCount = async () => {
      const result = await callBridge<ConflictOverviewResult>(page, 'getConflictOverview');
      return result.ok ? result.overview.conflicts.length : null;
    };
    await expect.poll(conflictCount, { timeout: pollTimeoutMs }).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(service.received).toHaveLength(1);

    // Seen once, the conflicts stay listed and are not counted again, also after a restart.
    await page.getByRole('button', { name: 'Notifications, 1 pending, 1 new' }).waitFor({ timeout: pollTimeoutMs });
    await page.getByRole('button', { name: 'Notifications, 1 pending, 1 new' }).click();
    await page.getByRole('menu', { name: 'Notifications' }).getByRole('menuitem', { name: /unresolved conflict/ }).locator('.menu-popup__new').waitFor();
    await page.keyboard.press('Escape');
    await client.restart();
    const restarted = client.page();
    await waitForSignInScreen(restarted);
    await signInWithForm(restarted, dms.demoUser);
    const seenBell = restarted.getByRole('button', { name: 'Notifications, 1 pending', exact: true });
    await seenBell.waitFor({ timeout: pollTimeoutMs });
    expect(await restarted.locator('.notifications-button__count').count()).toBe(0);
    await seenBell.click();
    const seenEntry = restarted.getByRole('menu', { name: 'Notifications' }).getByRole('menuitem', { name: /unresolved conflict/ });
    await seenEntry.waitFor();
    expect(await seenEntry.locator('.menu-popup__new').count()).toBe(0);
    await client.screenshots.take('bell-seen-after-restart');
  });
});
