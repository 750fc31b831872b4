// The Managed browser screen and the managed browser behind it: the real core and main window,
// a second headless Chromium on the signed-in user's profile, and the local DMS server's portal
// as the organisation's web application.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

/**
 * Takes one managed browser session through a full round: started from the screen, driven by a
 * list of automation steps through the controller's service, and stopped from the screen. Page and
 * service act on the same session, so the screen is refreshed after the automation before its
 * address is read. The order matters throughout, as later checks rely on the address the sign-in
 * steps led to.
 */
const desktop = clientsPerTest();

describe('managed browser', { timeout: endToEndTimeoutMs }, () => {
  it('starts on the portal from the screen, signs in to it by automation, and the screen shows the state', async () => {
    const client = await desktop.start({ name: 'managed-browser' });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await openScreen(page, 'Managed browser', 'Managed browser');
    // The trailing slash belongs to the expected value: the same string is compared with the field
    // here and with started_url after the automation.
    const portal = `${client.dms.origin}/`;
    const field = page.getByRole('textbox', { name: 'Target URL' });
    // The value below is read once, without polling, so the field has to be ready first.
    await expect.poll(() => field.isEnabled(), { timeout: pollTimeoutMs }).toBe(true);
    expect(await field.inputValue()).toBe(portal);
    await client.screenshots.take('managed-browser-stopped');

    await page.getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toBe('Managed browser started.');
    const card = page.getByTestId('browser-session-card');
    expect(await card.innerText()).toContain('ZEVO.AI DMS');
    await client.screenshots.take('managed-browser-running');

    // The steps build on one another: the form is filled, the click submits it, and the wait for
    // /files keeps extract_text from running on the sign-in page.
    const result = await client.controller.managedBrowserService.runAutomation({
      steps: [
        { action: 'fill', label: 'Email', value: client.dms.demoUser.email },
        { action: 'fill', label: 'Password', value: client.dms.demoUser.password, output_key: 'password' },
        { action: 'click', test_id: 'sign-in-submit', wait_for_load: true },
        { action: 'wait_for_url', url: '/files', timeout_ms: 5000 },
        { action: 'extract_text', test_id: 'signed-in-user', output_key: 'user' },
        { action: 'screenshot', include_data_url: true },
      ],
    });
    expect(result).toMatchObject({ ok: true, started_url: portal, final_url: `${client.dms.origin}/files`, outputs: { user: client.dms.demoUser.email } });
    // The password step names an output_key, so its value could turn up among the outputs.
    // Searching the serialised result covers the outputs and the step results together.
    expect(JSON.stringify(result)).not.toContain(client.dms.demoUser.password);
    // Index 5 is the sixth step, the screenshot; adding a step before it means changing this
    // number.
    const shot = result.steps[5]?.result as { data_url: string; width: number; height: number };
    // A data URL has its header before the comma and the base64 content after it, so part 1 is
    // what gets decoded into the image file.
    await writeFile(path.join(client.screenshots.folder, 'portal-in-managed-browser.png'), Buffer.from(shot.data_url.split(',')[1]!, 'base64'));

    await page.getByRole('button', { name: 'Refresh state' }).click();
    await expect.poll(() => page.getByTestId('browser-bar-address').innerText(), { timeout: pollTimeoutMs }).toBe(`${client.dms.origin}/files`);
    await client.screenshots.take('managed-browser-after-automation');

    await page.getByRole('button', { name: 'Stop session' }).click();
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toBe('Session stopped.');
    await client.screenshots.take('managed-browser-stopped-again');
  });
});
