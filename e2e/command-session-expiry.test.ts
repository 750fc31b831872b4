// The polling loop is the part of the client that finds a dead session: its refresh is refused, it
// ends the session, and the window returns to the sign-in screen with the notice.
import { describe, expect, it } from 'vitest';
import type { Repository } from '../src/common/records/repository.js';
import { DesktopCommandPollingService } from '../src/main/commands/desktop-command-polling-service.js';
import type { ChromiumManagedBrowserWindow } from '../src/main/native/chromium/managed-browser-window.js';
import type { ManagedBrowserWindowOptions } from '../src/main/platform/desktop-platform.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, texts, waitForSignInScreen } from './support/screens.js';
import { createRepository } from './support/sync-screens.js';

const desktop = clientsPerTest();
// Past the server's refresh-token lifetime (30 days by default).
const beyondRefreshLifetimeMs = 31 * 24 * 3600 * 1000;
const desktopApi = '/api/external/v1/desktop';

describe('command polling on an expired session', { timeout: endToEndTimeoutMs }, () => {
  it('a refused refresh ends the session, stops loop, watchers and managed browser: sign-in screen with "Your desktop session expired. Please sign in again."', async () => {
    const local = await desktop.localFolder('Expiring Matters', { 'memo.txt': 'Memo\n' });
    const client = await desktop.start({ name: 'command-session-expiry' });
    const { dms, controller } = client;
    const page = client.page();
    // Every managed window the client opens, to see that the expiry closes it.
    const managedWindows: ChromiumManagedBrowserWindow[] = [];
    const openManagedBrowserWindow = client.platform.openManagedBrowserWindow.bind(client.platform);
    client.platform.openManagedBrowserWindow = async (options: ManagedBrowserWindowOptions) => {
      const window = await openManagedBrowserWindow(options);
      managedWindows.push(window);
      return window;
    };
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    await client.screenshots.take('overview');

    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    // A watched repository and a managed browser that the server opened, both of this session.
    const destination = await seedDmsFolder(dms, ['Expiring Matters']);
    const repositoryId = await createRepository(client, { name: 'Expiring Matters', localFolderPath: local.folder, destinationPath: destination });
    const repository = { id: repositoryId, name: 'Expiring Matters', localFolderPath: local.folder } as Repository;
    const watcherStatus = () => controller.repositoryWatcherService.getStatuses([repository])[0]?.status;
    await expect.poll(watcherStatus, { timeout: pollTimeoutMs }).toBe('watching');
    const opened = await dms.admin.enqueueCommand(device.pkey, { command_type: 'OPEN_MANAGED_CHROMIUM', parameters: { url: `${dms.origin}/practice` } });
    expect(await dms.admin.waitForCommand(opened.pkey, 20_000)).toMatchObject({ state: 'COMPLETED', result: { status: 'running', currentUrl: `${dms.origin}/practice` } });
    expect(managedWindows).toHaveLength(1);
    await openScreen(page, 'Managed browser', 'Managed browser');
    await expect.poll(() => page.getByTestId('browser-bar-address').innerText(), { timeout: pollTimeoutMs }).toBe(`${dms.origin}/practice`);
    await client.screenshots.take('managed-browser-before-expiry');
    expect(await dms.admin.expireDeviceTokens(device.pkey)).toBeGreaterThan(0);
    client.advanceServerClock(beyondRefreshLifetimeMs);
    // The held poll answers with this command; its acknowledgement meets the expired token.
    const queued = await dms.admin.enqueueCommand(device.pkey, { command_type: 'CHECK_PATH', parameters: { path: '/' } });

    await page.getByRole('heading', { name: texts.signInHeading }).waitFor({ timeout: pollTimeoutMs });
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(texts.sessionExpired);
    await client.screenshots.take('sign-in-session-expired');
    const messages = client.log.map((entry) => entry.msg);
    expect(messages.filter((message) => message.startsWith('Desktop command'))).toEqual([
      'Desktop command access token expired; attempting refresh.',
      'Desktop command token refresh failed; ending authenticated session.',
    ]);
    expect(messages.filter((message) => message === 'Unable to refresh desktop access token')).toHaveLength(1);
    expect((await dms.admin.getCommand(queued.pkey)).acknowledged).toBe(false);
    expect(controller.authService.hasAccessToken()).toBe(false);
    // The loop, the watchers and the managed browser ended with the session.
    const polling = controller.desktopCommandPollingService;
    expect(polling.isActive()).toBe(false);
    await polling.whenLoopEnded();
    expect(polling.isLoopRunning()).toBe(false);
    expect(watcherStatus()).toBe('stopped');
    expect(managedWindows[0]?.isDestroyed()).toBe(true);
    expect(controller.managedBrowserService.getState()).toMatchObject({ status: 'stopped', title: null, startedAt: null, currentUrl: `${dms.origin}/practice` });
  });

  it('a poll refused with 401 is followed by one refresh; when the server refuses it too, the session ends', async () => {
    const client = await desktop.start({ name: 'command-poll-refused' });
    const { dms, controller } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const polling = controller.desktopCommandPollingService;
    if (!(polling instanceof DesktopCommandPollingService)) throw new Error('The controller holds no command polling service.');
    expect(polling.isActive()).toBe(true);

    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    await dms.admin.injectFault({ method: 'GET', path: `${desktopApi}/commands/poll`, status: 401, body: { status: 'error', desc: 'Access token has expired.' } });
    await dms.admin.injectFault({ method: 'POST', path: `${desktopApi}/auth/refresh`, status: 401, body: { status: 'error', desc: 'The refresh token is invalid or has expired. Please sign in again.' } });
    // The held poll answers with this command, which runs; the next poll meets the refusal.
    const queued = await dms.admin.enqueueCommand(device.pkey, { command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(await dms.admin.waitForCommand(queued.pkey, 20_000)).toMatchObject({ state: 'COMPLETED' });

    await page.getByRole('heading', { name: texts.signInHeading }).waitFor({ timeout: pollTimeoutMs });
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(texts.sessionExpired);
    await client.screenshots.take('sign-in-after-refused-poll');
    expect(client.log.map((entry) => entry.msg).filter((message) => message.startsWith('Desktop command'))).toEqual([
      'Desktop command access token expired; attempting refresh.',
      'Desktop command token refresh failed; ending authenticated session.',
    ]);
    expect(polling.isActive()).toBe(false);
    await polling.whenLoopEnded();
    expect(controller.authService.hasAccessToken()).toBe(false);
    expect((await dms.admin.listFaults()).length).toBe(0);
  });
});
