// The remote agent in the whole client: a command queued at the server is polled by the signed-in
// client, shows on the Command activity screen while it runs, then in the history with its detail.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();
const progressRoute = '/api/external/v1/desktop/commands/:commandId/progress';

describe('command activity', { timeout: endToEndTimeoutMs }, () => {
  it('a command queued at the server appears under Current while it runs, then in History with its detail', async () => {
    const client = await desktop.start({ name: 'command-activity' });
    const { dms } = client;
    const page = client.page();
    const folder = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-command-'));
    try {
      await writeFile(path.join(folder, 'invoice.txt'), 'Invoice 42\n');
      await waitForSignInScreen(page);
      await signInWithForm(page, dms.demoUser);
      await openScreen(page, 'Command activity', 'Command activity');
      const log = page.getByRole('region', { name: 'Command activity log' });
      await page.getByRole('button', { name: /^History \d+$/ }).click();
      // The sign-in itself is recorded.
      await log.getByText('Sign in', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Current 0' }).click();
      await log.getByText('No command is running').waitFor();
      await client.screenshots.take('command-activity-idle');

      const [device] = await dms.admin.listDevices(dms.demoUser.email);
      if (!device) throw new Error('The server recorded no device for the demo user.');
      // The first progress report is held at the server, so the command stays running a while.
      await dms.admin.injectFault({ method: 'POST', path: progressRoute, delay_ms: 4000 });
      const target = path.join(folder, 'invoice.txt');
      const queued = await dms.admin.enqueueCommand(device.pkey, { command_type: 'READ_LOCAL_FILE', parameters: { path: target } });

      const current = log.getByRole('listitem').filter({ hasText: 'Polled READ_LOCAL_FILE' });
      await current.waitFor({ timeout: pollTimeoutMs });
      expect(await page.getByRole('button', { name: 'Current 1' }).count()).toBe(1);
      expect(await current.locator('.badge').innerText()).toBe('running');
      expect(await current.getByText('FILE_ACTION / READ_LOCAL_FILE').count()).toBe(1);
      expect(await current.getByText(target).count()).toBe(1);
      expect(await page.getByText('1 running', { exact: true }).getAttribute('data-tone')).toBe('accent');
      await client.screenshots.take('command-activity-running');

      const outcome = await dms.admin.waitForCommand(queued.pkey, 20_000);
      expect(outcome).toMatchObject({ state: 'COMPLETED', acknowledged: true, result: { path: target, encoding: 'utf8', size: 11, content: 'Invoice 42\n' } });
      expect(outcome.progress.map(({ percent, message }) => [percent, message])).toEqual([
        [0, 'Command received.'],
        [100, 'Command completed.'],
      ]);
      await log.getByText('No command is running').waitFor({ timeout: pollTimeoutMs });

      await page.getByRole('button', { name: /^History \d+$/ }).click();
      const row = log.getByRole('listitem').filter({ hasText: 'Polled READ_LOCAL_FILE' });
      await row.locator('.badge', { hasText: 'succeeded' }).waitFor();
      expect(await row.locator('.badge').getAttribute('data-tone')).toBe('success');
      expect(await row.getByText('Kind').locator('xpath=following-sibling::dd').innerText()).toBe('system');
      expect(await row.getByText('Duration').locator('xpath=following-sibling::dd').innerText()).toMatch(/^\d+\.\d s$/);
      await client.screenshots.take('command-activity-history');

      await row.getByRole('button', { name: 'Details' }).click();
      const dialog = page.getByRole('dialog', { name: 'Polled READ_LOCAL_FILE' });
      await dialog.waitFor();
      // The list carries the detail summarised; the whole record is read as the dialog opens.
      await dialog.getByTestId('command-detail-json').filter({ hasText: '"parameters"' }).waitFor();
      const detail = JSON.parse(await dialog.getByTestId('command-detail-json').innerText()) as Record<string, unknown>;
      expect(Object.keys(detail)).toEqual(['source', 'command', 'execution']);
      expect(detail).toEqual({
        source: 'desktop-command-poll',
        command: {
          pkey: queued.pkey,
          command_event: null,
          resolved_command_event: 'FILE_ACTION',
          command_type: 'READ_LOCAL_FILE',
          parameters: { path: target },
          status: 'PENDING',
          expires_at: null,
        },
        execution: { handler: 'READ_LOCAL_FILE', result: { path: target, encoding: 'utf8', size: 11, content: 'Invoice 42\n' } },
      });
      await client.screenshots.take('command-activity-detail');
      await dialog.getByRole('button', { name: 'Close command details' }).click();
      await dialog.waitFor({ state: 'detached' });

      // A refusal lands under Errors with its message.
      const refused = await dms.admin.enqueueCommand(device.pkey, { command_type: 'DELETE_LOCAL_FILE', parameters: { path: target } });
      expect(await dms.admin.waitForCommand(refused.pkey, 20_000)).toMatchObject({ state: 'FAILED', error_message: 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.' });
      await page.getByRole('button', { name: 'Errors 1' }).waitFor({ timeout: pollTimeoutMs });
      await page.getByRole('button', { name: 'Errors 1' }).click();
      await log.getByText('DELETE_LOCAL_FILE is disabled by the local desktop command policy.').waitFor();
      await client.screenshots.take('command-activity-errors');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
