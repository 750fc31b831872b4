// The command policy as the user sets it: a type unticked on the Settings screen refuses the next
// command of that type that the server sends, and ticking it again lets the next one run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

// Opens the group once the screen has drawn it; a group the catalog opens already stays open.
async function openPolicyGroup(page: Page, name: string): Promise<void> {
  const group = page.getByRole('button', { name: new RegExp(`^${name}`) });
  await group.waitFor();
  if ((await group.getAttribute('aria-expanded')) === 'false') await group.click();
}

describe('the command policy on the Settings screen', { timeout: endToEndTimeoutMs }, () => {
  it('unticking CHECK_PATH makes the next CHECK_PATH refused with the policy message; ticking it again lets it run', async () => {
    const client = await desktop.start({ name: 'command-policy-settings' });
    const { dms, controller } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    const checkPath = () => dms.admin.enqueueCommand(device.pkey, { command_type: 'CHECK_PATH', parameters: { path: '/' } });

    const before = await checkPath();
    expect(await dms.admin.waitForCommand(before.pkey, 20_000)).toMatchObject({ state: 'COMPLETED', result: { path: '/', exists: true, type: 'directory' } });

    await openScreen(page, 'Settings', 'Settings');
    const box = page.getByRole('checkbox', { name: /^CHECK_PATH\b/ });
    await openPolicyGroup(page, 'DISK_OS_ACTION');
    await expect.poll(() => box.isChecked(), { timeout: pollTimeoutMs }).toBe(true);
    await box.uncheck();
    // Saved once the box is no longer busy.
    await expect.poll(async () => (await controller.settingsService.getCommandPolicy()).commandTypes.includes('CHECK_PATH'), { timeout: pollTimeoutMs }).toBe(false);
    await expect.poll(() => box.getAttribute('aria-disabled'), { timeout: pollTimeoutMs }).toBe(null);
    expect(await box.isChecked()).toBe(false);
    await client.screenshots.take('settings-check-path-unticked');

    const refused = await checkPath();
    const outcome = await dms.admin.waitForCommand(refused.pkey, 20_000);
    expect(outcome).toMatchObject({ state: 'FAILED', acknowledged: true, result: null, error_message: 'CHECK_PATH is disabled by the local desktop command policy.' });
    expect(outcome.progress).toEqual([]);

    await openScreen(page, 'Command activity', 'Command activity');
    await page.getByRole('button', { name: 'Errors 1' }).waitFor({ timeout: pollTimeoutMs });
    await page.getByRole('button', { name: 'Errors 1' }).click();
    await page.getByRole('region', { name: 'Command activity log' }).getByText('CHECK_PATH is disabled by the local desktop command policy.').waitFor();
    await client.screenshots.take('command-activity-check-path-refused');

    await openScreen(page, 'Settings', 'Settings');
    await openPolicyGroup(page, 'DISK_OS_ACTION');
    await box.check();
    await expect.poll(async () => (await controller.settingsService.getCommandPolicy()).commandTypes.includes('CHECK_PATH'), { timeout: pollTimeoutMs }).toBe(true);
    const after = await checkPath();
    expect(await dms.admin.waitForCommand(after.pkey, 20_000)).toMatchObject({ state: 'COMPLETED' });
  });
});
