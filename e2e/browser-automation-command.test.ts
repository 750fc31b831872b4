// The server's agent drives the user's browser: a BROWSER_AUTOMATION command queued at the local
// DMS server is polled by the signed-in client, signs in to the portal's practice pages in the
// managed browser, fills a form, reads values back and completes with the runner's result; the
// Managed browser and Command activity screens show what happened.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { practiceAccountCode } from '../dms-server/src/portal/practice-routes.js';
import type { BrowserAutomationResult } from '../src/main/browser/automation-records.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

describe('a browser automation command', { timeout: endToEndTimeoutMs }, () => {
  it('signs in to the portal in the managed browser, fills a form, reads values back and completes at the server', async () => {
    const client = await desktop.start({ name: 'browser-automation-command' });
    const { dms } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);

    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    // The user's key is needed below to work out the account code that the portal page should
    // display.
    const user = (await dms.admin.listUsers()).find((entry) => entry.username === dms.demoUser.email);
    if (!user) throw new Error('The server lists no demo user.');
    const formSecret = 'Form-Secret-2749';
    // The steps run in order within one browser session, so the form is reached after signing in.
    // Each output_key names the field of result.outputs that receives the extracted text, giving
    // account_code, country and secret. Clicks that submit a page carry wait_for_load, so the next
    // step meets the new page.
    const steps = [
      { id: 'email', action: 'fill', label: 'Email', value: dms.demoUser.email },
      { id: 'password', action: 'fill', label: 'Password', value: dms.demoUser.password },
      { id: 'sign-in', action: 'click', test_id: 'practice-sign-in-submit', wait_for_load: true },
      { id: 'account', action: 'wait_for_url', url: '/practice/account', timeout_ms: 5000 },
      { id: 'code', action: 'extract_text', test_id: 'account-code', output_key: 'account_code' },
      { id: 'form', action: 'navigate', url: `${dms.origin}/practice/form` },
      { id: 'name', action: 'fill', label: 'Full name', value: 'Ada Lovelace' },
      { id: 'secret', action: 'fill', test_id: 'field-password', value: formSecret },
      { id: 'country', action: 'select_option', test_id: 'field-select', value: 'gb' },
      { id: 'terms', action: 'check', test_id: 'field-checkbox-terms' },
      { id: 'send', action: 'click', test_id: 'practice-form-submit', wait_for_load: true },
      { id: 'received', action: 'wait_for_text', test_id: 'form-received', text: 'Thank you, Ada Lovelace.' },
      { id: 'sent-country', action: 'extract_text', test_id: 'submitted-country', output_key: 'country' },
      { id: 'sent-secret', action: 'extract_text', test_id: 'submitted-secret', output_key: 'secret' },
      { id: 'picture', action: 'screenshot', include_data_url: true },
    ];
    // The command's own url opens the sign-in page, which is why the list can begin with a fill
    // instead of a navigate.
    const queued = await dms.admin.enqueueCommand(device.pkey, { command_type: 'BROWSER_AUTOMATION', parameters: { url: `${dms.origin}/practice/sign-in`, steps } });

    const outcome = await dms.admin.waitForCommand(queued.pkey, 60_000);
    expect(outcome).toMatchObject({ state: 'COMPLETED', acknowledged: true, error_message: null });
    const result = outcome.result as BrowserAutomationResult;
    // The expected account code is computed with the server's own function, so it proves that the
    // page belonged to this user. The page repeats the submitted secret only as its length: 16
    // characters give "(16 characters, not shown)".
    expect(result).toMatchObject({
      ok: true,
      final_url: `${dms.origin}/practice/form`,
      outputs: { account_code: practiceAccountCode(user.pkey), country: expect.stringMatching(/^gb|United Kingdom/), secret: `(${formSecret.length} characters, not shown)` },
    });
    // Comparing whole lists also checks the number of results: a skipped or missing step fails
    // just as a failed one does.
    expect(result.steps.map((step) => step.status)).toEqual(steps.map(() => 'COMPLETED'));
    expect(await dms.admin.getCommandResult(queued.pkey)).toMatchObject({ finished: true, state: 'COMPLETED', result });
    const { progress } = await dms.admin.getCommandProgress(queued.pkey);
    // Each step reports twice with the same percentage, between an opening 0 and a closing 100.
    // With 15 steps the first gives round(1/15 × 95) = 6, the second 13 and the last 95, so the
    // list reads 0, 6, 6, 13, 13 and so on to 95, 95, 100: 32 reports.
    expect(progress.map((report) => report.percent)).toEqual([0, ...steps.flatMap((_, index) => Array(2).fill(Math.min(95, Math.max(1, Math.round(((index + 1) / steps.length) * 95))))), 100]);
    // The last report is the closing 100, so the one before it is the completion of the final
    // step, numbered 15/15.
    expect(progress.at(-2)?.message).toBe(`Completed browser automation step ${steps.length}/${steps.length}: screenshot. (picture)`);
    const shot = result.steps.at(-1)?.result as { data_url: string; width: number; height: number };
    expect(shot.data_url).toMatch(/^data:image\/png;base64,/);
    // Everything after the comma of the data URL is the base64 image, which is decoded and kept
    // beside the test's other screenshots.
    await writeFile(path.join(client.screenshots.folder, 'practice-form-in-managed-browser.png'), Buffer.from(shot.data_url.split(',')[1] ?? '', 'base64'));

    // The Managed browser screen shows where the automation left the window.
    await openScreen(page, 'Managed browser', 'Managed browser');
    // The address is polled because the screen may still be catching up with the browser when it
    // opens.
    await expect.poll(() => page.getByTestId('browser-bar-address').innerText(), { timeout: pollTimeoutMs }).toBe(`${dms.origin}/practice/form`);
    const card = page.getByTestId('browser-session-card');
    expect(await card.innerText()).toContain('ZEVO.AI DMS');
    // The exact match keeps longer texts that merely contain the word from counting, and the
    // session must say it once.
    expect(await page.getByRole('region', { name: 'Session' }).getByText('Running', { exact: true }).count()).toBe(1);
    await client.screenshots.take('managed-browser-after-command');

    // The Command activity screen keeps the command in its history, with its detail.
    await openScreen(page, 'Command activity', 'Command activity');
    const log = page.getByRole('region', { name: 'Command activity log' });
    // The button's name includes a count, so the pattern accepts whatever number it shows.
    await page.getByRole('button', { name: /^History \d+$/ }).click();
    const row = log.getByRole('listitem').filter({ hasText: 'Polled BROWSER_AUTOMATION' });
    await row.locator('.badge', { hasText: 'succeeded' }).waitFor({ timeout: pollTimeoutMs });
    expect(await row.getByText('BROWSER_ACTION / BROWSER_AUTOMATION').count()).toBe(1);
    // The label and its value are sibling elements, so the value is reached from the label by
    // stepping to the dd that follows it.
    expect(await row.getByText('Kind').locator('xpath=following-sibling::dd').innerText()).toBe('browser');
    await client.screenshots.take('command-activity-automation');
    await row.getByRole('button', { name: 'Details' }).click();
    const dialog = page.getByRole('dialog', { name: 'Polled BROWSER_AUTOMATION' });
    await dialog.waitFor();
    // The list carries the detail summarised; the whole record is read as the dialog opens.
    await dialog.getByTestId('command-detail-json').filter({ hasText: '"parameters"' }).waitFor();
    // The text is kept as displayed, since it is parsed here and searched for the passwords at the
    // end.
    const shown = await dialog.getByTestId('command-detail-json').innerText();
    const detail = JSON.parse(shown) as { command: { parameters: { steps: Array<Record<string, unknown>> } }; execution: Record<string, unknown> };
    // The activity record must hold the very result that the server received, with no further
    // fields beside the handler.
    expect(detail.execution).toEqual({ handler: 'BROWSER_AUTOMATION', result });
    // The value of every fill step is masked, even a harmless one such as the full name, while
    // select_option keeps its "gb". Steps without a value become null on both sides, so the list
    // starts with two masked entries and a null.
    expect(detail.command.parameters.steps.map((step) => step.value ?? null)).toEqual(
      steps.map((step) => ('value' in step ? (step.action === 'fill' ? '[REDACTED]' : step.value) : null)),
    );
    await client.screenshots.take('command-activity-automation-detail');

    // Neither password left the page: not in the result, the reports, the screen or the log.
    for (const secret of [dms.demoUser.password, formSecret]) {
      // Turning each structure into text lets one search reach nested fields, wherever a password
      // might have ended up.
      expect(JSON.stringify(result)).not.toContain(secret);
      expect(JSON.stringify(progress)).not.toContain(secret);
      expect(shown).not.toContain(secret);
      expect(JSON.stringify(client.log)).not.toContain(secret);
    }
  });
});
