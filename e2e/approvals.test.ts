// The approvals screen in the whole client: it states the local policy as stored, and a command the
// server sends while its approval is still open is listed there and never runs.
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { navigationButton, openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

describe('approvals', { timeout: endToEndTimeoutMs }, () => {
  it('shows the policy, lists a command that arrived awaiting approval without running it, and leads to Settings', async () => {
    const client = await desktop.start({ name: 'approvals' });
    const { dms } = client;
    const page = client.page();
    // A fresh folder means the target file cannot exist beforehand, so its absence at the end
    // shows that the command did not write it.
    const folder = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-approval-'));
    try {
      await waitForSignInScreen(page);
      await signInWithForm(page, dms.demoUser);
      await openScreen(page, 'Approvals', 'Command approvals');
      const policy = page.getByRole('region', { name: 'Local command policy' });
      // The comparison covers the whole text, so a reordered list or a command moved between the
      // two lines fails. WRITE_LOCAL_FILE stands on the allowed line, so the command sent below is
      // not held back by its type but arrives with its approval still open.
      await expect
        .poll(() => policy.locator('dd').first().innerText(), { timeout: pollTimeoutMs })
        .toBe('Allowed: READ_LOCAL_FILE, WRITE_LOCAL_FILE, MOVE_LOCAL_FILE\nRefused: DELETE_LOCAL_FILE');
      // Seeing the empty state before anything is queued ties the row that appears later to the
      // command sent below.
      await page.getByText('Approval queue is clear').waitFor();
      await client.screenshots.take('approvals-empty');

      // The destructuring gives undefined for an empty list. The check turns that into a readable
      // failure instead of a type error at device.pkey.
      const [device] = await dms.admin.listDevices(dms.demoUser.email);
      if (!device) throw new Error('The server recorded no device for the demo user.');
      const target = path.join(folder, 'written.txt');
      const queued = await dms.admin.enqueueCommand(device.pkey, {
        command_type: 'WRITE_LOCAL_FILE',
        parameters: { path: target, content_base64: Buffer.from('not approved').toString('base64') },
        status: 'PENDING_APPROVAL',
      });
      // A Playwright locator is strict: waitFor and innerText fail if several rows match, so using
      // it also requires that exactly one command is listed.
      const row = page.getByRole('list', { name: 'Commands awaiting approval' }).getByRole('listitem');
      await row.waitFor({ timeout: pollTimeoutMs });
      expect(await row.innerText()).toContain('WRITE_LOCAL_FILE');
      // Cut in the middle where it does not fit; the whole path is its title.
      expect(await row.locator('.middle-ellipsis').getAttribute('title')).toBe(target);
      await page.getByText('1 command awaiting approval').waitFor();
      await client.screenshots.take('approvals-pending');
      // The server already counts the command as FAILED while the client goes on listing it. The
      // state is read once, without polling, so it must be settled by the time the row shows.
      expect((await dms.admin.getCommand(queued.pkey)).state).toBe('FAILED');
      await expect(access(target)).rejects.toThrow();

      await page.getByRole('button', { name: 'Change in Settings' }).click();
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      expect(await navigationButton(page, 'Settings').getAttribute('aria-current')).toBe('page');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the queue in the user-data folder across a restart, without the commands whose expiry passed meanwhile', async () => {
    const client = await desktop.start({ name: 'approvals-restart' });
    const { dms } = client;
    await waitForSignInScreen(client.page());
    await signInWithForm(client.page(), dms.demoUser);
    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    const kept = await dms.admin.enqueueCommand(device.pkey, { command_type: 'READ_LOCAL_FILE', parameters: { path: '/etc/hostname' }, status: 'PENDING_APPROVAL' });
    // One deadline serves both the command's expires_at and the check after the restart, so the
    // two cannot drift apart.
    const expiresAtMs = Date.now() + 15_000;
    const expiring = await dms.admin.enqueueCommand(device.pkey, {
      command_type: 'MOVE_LOCAL_FILE',
      parameters: { source_path: '/tmp/a', destination_path: '/tmp/b' },
      status: 'PENDING_APPROVAL',
      expires_at: new Date(expiresAtMs).toISOString(),
    });
    await dms.admin.waitForCommand(expiring.pkey);
    const folder = path.join(client.userDataDirectory, 'pending-approvals');
    // Reads the queue from disk instead of the screen and flattens the commands of all files into
    // one list of ids. A folder that does not exist yet counts as an empty queue, so polling can
    // start early.
    const keptIds = async () => {
      const names = await readdir(folder).catch(() => []);
      const files = await Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8')) as { commands: { commandId: string }[] }));
      return files.flatMap((file) => file.commands.map((command) => command.commandId));
    };
    // Order matters to toEqual: the command queued second comes first, so the newest leads.
    await expect.poll(keptIds, { timeout: pollTimeoutMs }).toEqual([expiring.pkey, kept.pkey]);

    await client.restart();
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    await openScreen(page, 'Approvals', 'Command approvals');
    // The locator is evaluated anew at each use, so the same constant follows the list as rows
    // drop out.
    const rows = page.getByRole('list', { name: 'Commands awaiting approval' }).getByRole('listitem');
    // Only the lasting command is required here, because a slow restart may have used up the other
    // one's lifetime already.
    await expect.poll(() => rows.locator('.list__title').allInnerTexts(), { timeout: pollTimeoutMs }).toContain('READ_LOCAL_FILE');
    await client.screenshots.take('approvals-after-restart');
    // Still listed while its expiry is ahead; gone from the screen and the file once it has passed.
    if (Date.now() < expiresAtMs - 3000) expect(await rows.locator('.list__title').allInnerTexts()).toEqual(['MOVE_LOCAL_FILE', 'READ_LOCAL_FILE']);
    // The timeout spans the full 15 seconds of the expiring command plus the usual allowance, so
    // it suffices even after a very quick restart.
    await expect.poll(() => rows.locator('.list__title').allInnerTexts(), { timeout: 15_000 + pollTimeoutMs }).toEqual(['READ_LOCAL_FILE']);
    await page.getByText('1 command awaiting approval').waitFor();
    expect(await keptIds()).toEqual([kept.pkey]);
  });
});
