// Signing in with the demo user of the local DMS server, the overview that follows, the shell's
// navigation, notifications and sign-out: the real core and main window in headless Chromium.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { invalidCredentialsMessage } from '../dms-server/src/auth/auth-service.js';
import { runtimeConfiguration } from '../dms-server/src/config/runtime-configuration.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { callBridge, navigationButton, openScreen, overviewFigure, signInWithForm, texts, waitForOverview, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

describe('sign-in and overview', { timeout: endToEndTimeoutMs }, () => {
  it('tests the server, signs in with the demo user after a refused password and shows the overview of this device', async () => {
    const client = await desktop.start({ name: 'sign-in-and-overview' });
    const page = client.page();
    const { email, password } = client.dms.demoUser;

    await waitForSignInScreen(page);
    // The server origin came from ZEVO_API_ORIGIN into the new settings file; the device name is the host's.
    expect(await page.getByLabel('Server host').inputValue()).toBe(client.dms.origin);
    expect(await page.getByLabel('Device name').inputValue()).toBe(os.hostname());
    const submit = page.getByRole('button', { name: 'Sign in', exact: true });
    expect(await submit.isDisabled()).toBe(true);
    await client.screenshots.take('sign-in');

    // "Test server": a remote host on plain HTTP is refused before any request; the full API
    // address of the local server is accepted and put back in the field as its origin.
    const host = page.getByLabel('Server host');
    const testServer = page.getByRole('button', { name: 'Test server' });
    await host.fill('http://dms.example.com');
    await testServer.click();
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe('Server host must use HTTPS.');
    await client.screenshots.take('sign-in-plain-http-refused');
    await host.fill(`${client.dms.origin}/api/external/v1/desktop/`);
    await testServer.click();
    const { api_version: apiVersion, poll_interval_seconds: pollSeconds } = runtimeConfiguration(client.dms.server.context.settings());
    await expect
      .poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs })
      .toBe(`Connected to API ${apiVersion}. Polling every ${pollSeconds.toLocaleString('en-US')} seconds.`);
    expect(await host.inputValue()).toBe(client.dms.origin);
    expect(await page.getByRole('alert').count()).toBe(0);
    await client.screenshots.take('sign-in-server-tested');

    await page.getByLabel('Portal username').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(`${password}-wrong`);
    await submit.click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    // The server's own refusal, passed on unchanged.
    expect((await refusal.innerText()).trim()).toBe(invalidCredentialsMessage);
    // A refused sign-in keeps what was typed, so the user only corrects the password.
    expect(await page.getByLabel('Portal username').inputValue()).toBe(email);
    expect(await submit.isEnabled()).toBe(true);
    await client.screenshots.take('sign-in-refused');

    await page.getByLabel('Password', { exact: true }).fill(password);
    await submit.click();
    await waitForOverview(page);
    await client.screenshots.take('overview');

    expect(await page.getByRole('button', { name: `${email}, account menu` }).innerText()).toContain(email);
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '0', detail: 'No active mappings' });
    expect(await overviewFigure(page, 'Files synced')).toEqual({ value: '0', detail: '0 created / 0 updated' });
    expect(await overviewFigure(page, 'Transfers')).toEqual({ value: '0', detail: 'Idle' });
    // The default policy allows every command type but deleting a file.
    await expect.poll(() => overviewFigure(page, 'Approvals'), { timeout: pollTimeoutMs }).toEqual({ value: '12', detail: 'of 13 command types allowed' });
    const device = page.getByRole('region', { name: 'Device service' });
    const operatingSystem = ({ darwin: 'macOS', win32: 'Windows' } as Record<string, string>)[process.platform] ?? 'Linux';
    await expect
      .poll(async () => (await device.locator('dd').allInnerTexts()).map((text) => text.trim()), { timeout: pollTimeoutMs })
      .toEqual([os.hostname(), email, operatingSystem, 'v0.1.1', 'Idle', 'Running']);
    await page.getByRole('region', { name: 'Repository status' }).getByText('No repositories configured').waitFor();
    await page.getByRole('region', { name: 'Recent activity' }).getByText('Waiting for the first event').waitFor();
    expect(await page.locator('.sidebar').getByText('Signed in').isVisible()).toBe(true);
    expect(await page.locator('.sidebar').getByText(operatingSystem, { exact: true }).isVisible()).toBe(true);
    expect(await navigationButton(page, 'Overview').getAttribute('aria-current')).toBe('page');

    // The server registered this installation under the demo user with the typed device name.
    const devices = await client.dms.admin.listDevices(email);
    expect(devices.map((entry) => entry.device_name)).toEqual([os.hostname()]);
  });

  it('moves between screens, shows the notifications message and signs out from the account menu without asking', async () => {
    const client = await desktop.start({ name: 'shell-navigation' });
    const page = client.page();
    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    await signInWithForm(page, client.dms.demoUser);
    await client.screenshots.take('overview');

    await openScreen(page, 'Approvals', 'Command approvals');
    await page.getByText('Approval queue is clear').waitFor();
    expect(await page.getByText('No pending requests').isVisible()).toBe(true);
    expect(await navigationButton(page, 'Approvals').getAttribute('aria-current')).toBe('page');
    await client.screenshots.take('approvals');

    await navigationButton(page, 'Sync activity').click();
    await page.getByText('No synchronization activity').waitFor();
    await client.screenshots.take('sync-activity-empty');

    // Nothing needs the user yet: the bell says so, and Escape closes it.
    await page.getByRole('button', { name: 'Notifications' }).click();
    const message = page.getByText('No notifications are pending.');
    await message.waitFor();
    await client.screenshots.take('notifications');
    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'detached' });

    // "View all" on the overview leads to the repositories screen.
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    await client.screenshots.take('overview-again');
    await page.getByRole('region', { name: 'Repository status' }).getByRole('button', { name: 'View all' }).click();
    await page.getByRole('heading', { name: texts.repositoriesTitle, exact: true }).waitFor();
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories-empty');

    await page.getByRole('button', { name: /account menu$/ }).click();
    await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Sign out' }).click();
    await waitForSignInScreen(page);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByLabel('Portal username').inputValue()).toBe('');
    await client.screenshots.take('signed-out');
    expect(await callBridge<{ authenticated: boolean }>(page, 'getApplicationState')).toMatchObject({ authenticated: false, user: null });
  });
});
