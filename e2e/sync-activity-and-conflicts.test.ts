// The sync activity screen following real runs against the DMS server, a conflict caused at the
// server and resolved from the conflict history screen, and a long run paused at its next check
// point.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { blockingFindings, auditPage, describeFindings } from './support/accessibility.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { navigationButton, openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';
import {
  activityMessage,
  activityRows,
  createRepository,
  progressHeading,
  recordActivityMessages,
  registerRepositoryAtServer,
  screenTitles,
  syncCounters,
  tabButton,
  tabCount,
  waitForSettled,
} from './support/sync-screens.js';

const desktop = clientsPerTest();

const partPath = '/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber';

async function signIn(client: DesktopClient): Promise<void> {
  const page = client.page();
  await waitForSignInScreen(page);
  await signInWithForm(page, client.dms.demoUser);
}

async function expectNoBlockingViolations(client: DesktopClient): Promise<void> {
  const blocking = blockingFindings(await auditPage(client.page()));
  expect(blocking, describeFindings(blocking)).toEqual([]);
}

describe('sync activity and conflict history', { timeout: endToEndTimeoutMs }, () => {
  it('shows a conflict caused at the server live and afterwards, and records its resolution at the server', async () => {
    const local = await desktop.localFolder('Case Files', {
      'brief.txt': 'The brief as first written.\n',
      'evidence/photo-notes.md': '# Notes\n',
    });
    const client = await desktop.start({ name: 'sync-conflict-and-resolution' });
    const { dms } = client;
    const page = client.page();
    const username = dms.demoUser.email;
    const destination = await seedDmsFolder(dms, ['Matters', 'Case Files']);
    await signIn(client);
    const repositoryId = await createRepository(client, { name: 'Case Files', localFolderPath: local.folder, destinationPath: destination });

    await openScreen(page, 'Sync activity', screenTitles.activity);
    await page.getByText('No synchronization activity').or(page.getByRole('region', { name: 'Synchronization progress' })).waitFor();
    await waitForSettled(page);
    expect(await tabCount(page, 'Watchers')).toBe('1');

    // The new mapping's first run, started as it was created, created both files.
    await expect.poll(() => tabCount(page, 'History'), { timeout: pollTimeoutMs }).toBe('1');
    expect(await syncCounters(page)).toEqual(['2 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed']);
    await client.screenshots.take('activity-after-first-sync');

    // Both sides change the brief: a portal user at the server, the user on this computer.
    await dms.admin.writeDmsFile({ username, path: `${destination}/brief.txt`, content: 'The brief as the partner edited it in the portal.\n', mimeType: 'text/plain' });
    await writeFile(path.join(local.folder, 'brief.txt'), 'The brief as revised on the laptop, with the new section.\n');
    // The upload's part is held, so the run can be seen while it is live.
    await dms.admin.injectFault({ method: 'PUT', path: partPath, delay_ms: 4000 });
    await page.getByRole('button', { name: 'Sync all' }).click();
    await page.getByRole('button', { name: 'Syncing' }).waitFor();
    expect(await page.getByRole('button', { name: 'Pause' }).isEnabled()).toBe(true);

    // Live: the quiet reload brings the upload session into the queue, and the watcher, which saw
    // the local change, waits there for the run to end.
    await tabButton(page, 'Queue').click();
    await expect.poll(async () => (await activityRows(page, 'Queue')).map((row) => row.title), { timeout: pollTimeoutMs }).toEqual(['brief.txt', 'Case Files']);
    expect(await progressHeading(page)).toBe('conflict brief.txt');
    const queued = await activityRows(page, 'Queue');
    expect(queued[0]).toMatchObject({ badge: 'uploading', tone: 'accent', detail: 'Case Files / 0 B of 58 B / 0/1 parts', time: '0%' });
    expect(['debouncing', 'queued']).toContain(queued[1]?.badge);
    expect(queued[1]).toMatchObject({ tone: 'warning', detail: 'brief.txt' });
    await client.screenshots.take('activity-live-queue');
    await tabButton(page, 'Current').click();
    const live = await activityRows(page, 'Current');
    expect(live.some((row) => row.badge === 'reconciling' || row.badge === 'uploading')).toBe(true);
    await client.screenshots.take('activity-live-current');
    await expectNoBlockingViolations(client);

    // Afterwards: the conflicts message; then the watcher's own run, which finds nothing to send.
    await expect
      .poll(() => activityMessage(page), { timeout: pollTimeoutMs })
      .toBe('Synchronization completed for 1 repository. 1 conflict preserved under .conflicts.');
    await tabButton(page, 'Current').click();
    expect((await activityRows(page, 'Current')).map((row) => row.title)).toContain('Synchronization completed.');
    await expect.poll(() => tabCount(page, 'History'), { timeout: pollTimeoutMs }).toBe('3');
    await expect.poll(async () => (await activityRows(page, 'Current'))[0]?.title, { timeout: pollTimeoutMs }).toBe('Automatic sync completed for Case Files.');
    expect(await page.getByRole('button', { name: 'Sync all' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Pause' }).isDisabled()).toBe(true);
    expect(await tabCount(page, 'Errors')).toBe('0');
    expect(await tabCount(page, 'Queue')).toBe('0');
    expect(await syncCounters(page)).toEqual(['0 created', '0 updated', '2 skipped', '0 conflicts', '0 archived', '0 failed']);
    await client.screenshots.take('activity-after-conflict');
    await tabButton(page, 'History').click();
    const runs = await activityRows(page, 'History');
    expect(runs.map((run) => [run.badge, run.tone, run.title, run.detail])).toEqual([
      ['COMPLETED', 'success', 'Case Files', '0 created / 0 updated / 0 failed'],
      // The run that met the conflict names it.
      ['COMPLETED', 'success', 'Case Files', '0 created / 0 updated / 0 failed / 1 conflict'],
      ['COMPLETED', 'success', 'Case Files', '2 created / 0 updated / 0 failed'],
    ]);
    await client.screenshots.take('activity-history');

    // A fresh visit reads the same from the core: its recent events and the server's runs.
    await openScreen(page, 'Overview', 'Synchronization control');
    await openScreen(page, 'Sync activity', screenTitles.activity);
    await expect.poll(() => tabCount(page, 'History'), { timeout: pollTimeoutMs }).toBe('3');
    expect(await activityMessage(page)).toBe('');
    const recent = await activityRows(page, 'Current');
    expect(recent[0]).toMatchObject({ badge: 'completed', title: 'Automatic sync completed for Case Files.' });
    expect(recent.map((row) => row.title)).toContain('Synchronization completed.');

    // The conflict history lists it unresolved, with the preserved copy under .conflicts.
    await openScreen(page, 'Conflict history', screenTitles.conflicts);
    await expect.poll(() => tabCount(page, 'Unresolved'), { timeout: pollTimeoutMs }).toBe('1');
    expect(await tabCount(page, 'Resolved')).toBe('0');
    const detail = page.getByRole('region', { name: 'Conflict detail' });
    await detail.getByRole('heading', { name: 'brief.txt' }).waitFor();
    await detail.locator('.panel__header .badge', { hasText: 'Unresolved' }).waitFor();
    const preserved = (await detail.locator('dt', { hasText: 'Preserved path' }).locator('xpath=following-sibling::dd[1]').innerText()).trim();
    expect(preserved.startsWith(`${destination}/.conflicts/brief.conflict-`)).toBe(true);
    expect((await detail.locator('dt', { hasText: 'File' }).locator('xpath=following-sibling::dd[1]').innerText()).trim()).toBe('text/plain / 50 B');
    await client.screenshots.take('conflicts-unresolved');
    await expectNoBlockingViolations(client);

    const note = 'Kept the portal edit beside the laptop revision; the partner merges them.';
    await detail.getByLabel('Resolution').selectOption({ label: 'Keep both' });
    await detail.getByLabel('Notes').fill(note);
    await detail.getByRole('button', { name: 'Record resolution' }).click();
    await page.getByText('Conflict resolution recorded.').waitFor();
    expect(await tabCount(page, 'Unresolved')).toBe('0');
    expect(await tabCount(page, 'Resolved')).toBe('1');
    await client.screenshots.take('conflicts-recorded');
    await tabButton(page, 'Resolved').click();
    await detail.locator('.panel__header .badge', { hasText: 'Resolved' }).waitFor();
    expect(await detail.getByLabel('Notes').inputValue()).toBe(note);
    await client.screenshots.take('conflicts-resolved');

    // At the server too.
    const [device] = await dms.admin.listDevices(username);
    if (!device) throw new Error('The client registered no device.');
    const stored = dms.server.context.conflicts.listForRepository(device.pkey, repositoryId).conflicts;
    expect(stored.map((entry) => [entry.relative_path, entry.status, entry.resolution, entry.notes])).toEqual([['brief.txt', 'RESOLVED', 'KEEP_BOTH', note]]);

    // A new visit reads it back resolved from the server.
    await navigationButton(page, 'Overview').click();
    await openScreen(page, 'Conflict history', screenTitles.conflicts);
    await expect.poll(() => tabCount(page, 'Resolved'), { timeout: pollTimeoutMs }).toBe('1');
    expect(await tabCount(page, 'Unresolved')).toBe('0');
    await page.getByText('No conflicts recorded').waitFor();
  });

  it('pausing a run of many files stops it at the next check point and says so', async () => {
    const fileCount = 40;
    const files = Object.fromEntries(Array.from({ length: fileCount }, (_, index) => [`scans/page-${String(index + 1).padStart(3, '0')}.txt`, `Scanned page ${index + 1}\n`]));
    const local = await desktop.localFolder('Archive Scans', files);
    const client = await desktop.start({ name: 'sync-pause' });
    const { dms } = client;
    const page = client.page();
    const username = dms.demoUser.email;
    const destination = await seedDmsFolder(dms, ['Archive']);
    await signIn(client);
    // Registered at the server, so that the run to pause is the user's "Sync all".
    await registerRepositoryAtServer(client, { name: 'Archive Scans', localFolderPath: local.folder, destinationPath: destination });
    // Each part takes a while, so the run is still going when the pause arrives and the file under
    // way keeps it going a moment longer.
    await dms.admin.injectFault({ method: 'PUT', path: partPath, delay_ms: 1500, count: fileCount });

    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);
    await page.getByRole('button', { name: 'Sync all' }).click();
    const uploaded = async () => (await dms.admin.listDmsFiles(username, destination)).filter((file) => file.path.includes('/scans/')).length;
    await expect.poll(uploaded, { timeout: pollTimeoutMs }).toBeGreaterThanOrEqual(2);
    const messages = await recordActivityMessages(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    // The notice stands until the run has wound down, about a second: under load it may be over
    // before the test reads the screen, so the page's own record is what is checked.
    await expect.poll(messages, { timeout: pollTimeoutMs }).toContain('Pause requested. The run stops once the call to the server in progress answers, or after one second.');
    // The files already sent stay counted while the run winds down.
    expect((await syncCounters(page))[0]).not.toBe('0 created');
    await client.screenshots.take('pause-requested');

    // The run ends with the file under way: the screen then says it was paused, as a notice.
    const pausedText = 'Synchronization paused. "Resume" carries on from the parts the server already holds.';
    await expect.poll(() => activityMessage(page), { timeout: pollTimeoutMs }).toBe(pausedText);
    expect((await messages()).slice(-2)).toEqual(['Pause requested. The run stops once the call to the server in progress answers, or after one second.', pausedText]);
    expect(await page.getByRole('main').getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sync all' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const atPause = await uploaded();
    expect(atPause).toBeLessThan(fileCount);
    expect((await activityRows(page, 'Current'))[0]).toMatchObject({ badge: 'cancelled', tone: 'warning', title: 'Synchronization paused.' });
    // Every file the client saw completed is on the server. One more may be there: a completion
    // still under way when the pause's grace ran out is cut off on the client, which counts that
    // file paused, while the server may already have carried it out. None counts as failed.
    const counted = await syncCounters(page);
    const created = Number.parseInt(counted[0] ?? '', 10);
    expect(counted[5]).toBe('0 failed');
    const paused = counted[6] === undefined ? 0 : Number.parseInt(counted[6], 10);
    expect(created).toBeLessThanOrEqual(atPause);
    expect(atPause - created).toBeLessThanOrEqual(paused);
    await expect.poll(() => tabCount(page, 'History'), { timeout: pollTimeoutMs }).toBe('1');
    await tabButton(page, 'History').click();
    expect((await activityRows(page, 'History'))[0]).toMatchObject({ badge: 'CANCELLED', tone: 'neutral', title: 'Archive Scans' });
    await client.screenshots.take('paused');

    // Nothing more reaches the server once the run has stopped.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await uploaded()).toBe(atPause);
  });
});
