// A repository mapping from start to end: added with the folder picker and the DMS picker,
// synchronised into the DMS with the overview following live, and removed again.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SyncAllResult } from '../src/common/records/sync-progress.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import {
  addRepositoryWithPickers,
  callBridge,
  navigationButton,
  openScreen,
  overviewFigure,
  recentActivity,
  repositoryRows,
  repositoryTable,
  signInWithForm,
  texts,
  waitForOverview,
  waitForSignInScreen,
} from './support/screens.js';

/**
 * Each test takes its local folder and its client from this object, the folder first, because the
 * path is needed later to answer the picker and to compare the table row.
 */
const desktop = clientsPerTest();

// The watcher's quiet period before it synchronises a changed folder.
const watcherQuietMs = 2500;

/**
 * The number of entries is built into the checks below: three files give "3 created", and the
 * destination then holds four, because the engagement-letter.txt listed there is not one of these.
 * The file under notes/ shows that the relative path is kept at the DMS.
 */
const localFiles = {
  'report-q1.txt': 'Quarterly figures, first quarter.\n',
  'report-q2.txt': 'Quarterly figures, second quarter.\n',
  'notes/meeting.md': '# Meeting\n\nAgreed on the mapping.\n',
};

// Signs in with the demo user and maps `folder` to the seeded <root>/Clients/Acme through the pickers.
async function signInAndMapToAcme(client: DesktopClient, folder: string): Promise<void> {
  const page = client.page();
  await waitForSignInScreen(page);
  await client.screenshots.take('sign-in');
  await signInWithForm(page, client.dms.demoUser);
  await client.screenshots.take('overview');
  await openScreen(page, 'Repositories', texts.repositoriesTitle);
  await client.screenshots.take('repositories-empty');
  // Clients/Acme must have been seeded before this runs, since the picker is led through folder
  // names that already exist at the DMS. The folder must have a last segment that can serve as the
  // name: a folder called Archive later appears as the row "Archive".
  await addRepositoryWithPickers(client, { folder, dmsFolders: ['Clients', 'Acme'] });
}

// Vitest hands this timeout down to each test in the block; they do not share it. The polls inside
// have their own, pollTimeoutMs.
describe('repositories and synchronisation', { timeout: endToEndTimeoutMs }, () => {
  it('adds a repository with both pickers, syncs it into the DMS with live counters, and removes it', async () => {
    const local = await desktop.localFolder('Client Reports', localFiles);
    const client = await desktop.start({ name: 'repository-add-sync-remove' });
    const { dms } = client;
    const page = client.page();
    const username = dms.demoUser.email;
    // A DMS tree for the picker to walk: <root>/Clients/Acme.
    const destination = await seedDmsFolder(dms, ['Clients', 'Acme']);

    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    await signInWithForm(page, dms.demoUser);
    await client.screenshots.take('overview-before');

    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories-empty');

    // The add dialog.
    await page.getByRole('button', { name: 'Add repository' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    await dialog.waitFor();
    // Playwright looks a locator up again at each use. This one button can therefore be read as
    // disabled now, read as enabled once the form is filled, and clicked after that.
    const create = dialog.getByRole('button', { name: 'Create repository' });
    expect(await create.isDisabled()).toBe(true);
    await client.screenshots.take('add-dialog');

    // The answer has to be in place before the button is pressed, because that click is what asks
    // for a folder.
    client.answerFolderPicker({ canceled: false, filePaths: [local.folder] });
    await dialog.getByRole('button', { name: /^Local folder/ }).click();
    await dialog.getByText(local.folder).waitFor();
    // The empty name was filled from the folder's last segment.
    expect(await dialog.getByLabel('Repository name').inputValue()).toBe('Client Reports');
    // A headless window has no parent to give the chooser.
    expect(client.folderPicker.requests).toEqual([{ title: 'Select a local folder', parent: null }]);

    await dialog.getByRole('button', { name: /^DMS destination/ }).click();
    const picker = page.getByRole('dialog', { name: 'Choose destination folder' });
    await picker.waitFor();
    const breadcrumbs = picker.getByRole('navigation', { name: 'DMS breadcrumbs' });
    // The picker can be visible before its folders have been listed, so the entry itself is
    // awaited. Without `exact`, Playwright would also accept a longer name that contains
    // "Clients".
    await picker.getByRole('button', { name: 'Clients', exact: true }).waitFor();
    await client.screenshots.take('dms-picker-root');
    await picker.getByRole('button', { name: 'Clients', exact: true }).click();
    await picker.getByRole('button', { name: 'Acme', exact: true }).waitFor();
    expect(await breadcrumbs.getByRole('button').allInnerTexts()).toContain('Clients');
    await client.screenshots.take('dms-picker-clients');
    // Clicking a folder's name walks into it, while the Select button in its row chooses it. Acme
    // is chosen from the listing of Clients without being opened, so the picker reads two folders,
    // the root and Clients. Opening Acme too would add a browse command to the list compared at
    // the end.
    await picker.locator('li', { hasText: 'Acme' }).getByRole('button', { name: 'Select' }).click();
    await picker.waitFor({ state: 'detached' });
    await dialog.getByText(destination, { exact: true }).waitFor();
    // The state is read once, without polling, so the wait for the destination text just above has
    // to come first. By now the name, the local folder and the destination are all filled.
    expect(await create.isEnabled()).toBe(true);
    await client.screenshots.take('add-dialog-filled');

    // A new mapping is synchronised at once; its first part upload is held a moment, so the
    // running state can be seen.
    await dms.admin.injectFault({ method: 'PUT', path: '/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber', delay_ms: 2000 });
    // The delay must be set before this click, because creating the mapping starts the run. Set
    // afterwards, it could come too late for the first part upload.
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    await repositoryTable(page).waitFor();
    expect(await repositoryRows(page)).toEqual([['Client Reports', local.folder, destination, 'ACTIVE', '']]);
    expect(await page.getByRole('button', { name: /^All/ }).innerText()).toContain('1');
    await client.screenshots.take('repositories-one');

    // The server is asked directly, so this checks the stored mapping and not merely what the
    // table shows. The destructuring takes the first entry; the user has just this one mapping.
    const [stored] = await dms.admin.listRepositories(username);
    expect(stored).toMatchObject({ name: 'Client Reports', local_folder_path: local.folder, destination_path: destination, status: 'ACTIVE' });

    // The overview follows the new mapping's run through the progress events.
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '1', detail: '1 active / 0 paused' });
    await page.getByRole('region', { name: 'Repository status' }).getByText('Client Reports', { exact: true }).waitFor();
    // This value is a passing one: it reads 1 while the upload is under way and 0 afterwards. The
    // poll repeats the read until it matches, and the 2000 ms hold on the part upload gives it
    // time to do so. Slow steps added between the creation and this line would use up that time.
    await expect.poll(() => overviewFigure(page, 'Transfers'), { timeout: pollTimeoutMs }).toEqual({ value: '1', detail: 'uploading' });
    expect(await page.getByRole('region', { name: 'Device service' }).locator('.badge', { hasText: 'Active' }).getAttribute('data-tone')).toBe('accent');
    await client.screenshots.take('overview-during-sync');

    // Three files were sent, the two reports and notes/meeting.md. The engagement letter was not
    // created by this run and is not counted.
    await expect.poll(() => overviewFigure(page, 'Files synced'), { timeout: pollTimeoutMs }).toEqual({ value: '3', detail: '3 created / 0 updated' });
    expect(await overviewFigure(page, 'Transfers')).toEqual({ value: '0', detail: 'Idle' });
    const activity = await recentActivity(page);
    expect(activity.length).toBeGreaterThan(1);
    expect(activity.length).toBeLessThanOrEqual(6);
    // Entry 0 is the newest, so the run's closing event has to be on top. toMatchObject compares
    // the named fields and leaves others, such as a time, out of account.
    expect(activity[0]).toMatchObject({ phase: 'completed', tone: 'success', message: 'Automatic sync completed for Client Reports.', context: 'Client Reports' });
    // Per-file events name the repository and the file.
    expect(activity.some((entry) => /^Client Reports \/ .+/.test(entry.context))).toBe(true);
    await client.screenshots.take('overview-after-sync');
    await page.getByRole('region', { name: 'Recent activity' }).scrollIntoViewIfNeeded();
    await client.screenshots.take('overview-after-sync-activity');

    // Entries with another status are filtered out before the paths are compared. Both sides are
    // sorted, so the order in which the server lists files does not matter.
    const synced = await dms.admin.listDmsFiles(username, destination);
    expect(synced.filter((file) => file.status === 'ACTIVE').map((file) => file.path).sort()).toEqual(
      [`${destination}/engagement-letter.txt`, `${destination}/notes/meeting.md`, `${destination}/report-q1.txt`, `${destination}/report-q2.txt`].sort(),
    );

    // "Sync all" afterwards finds nothing left to send. The request goes through the page's
    // bridge exactly as the sync activity screen sends it.
    expect(await callBridge<SyncAllResult>(page, 'startSyncAll')).toMatchObject({ ok: true, counters: { created: 0, updated: 0, failed: 0 } });
    // The totals run on through the session, so 3 plus 0 created is 3 again. The figure cannot
    // tell whether the second run has been reported yet; the poll for its closing message does
    // that.
    await expect.poll(() => overviewFigure(page, 'Files synced'), { timeout: pollTimeoutMs }).toEqual({ value: '3', detail: '3 created / 0 updated' });
    // Its closing event names no repository or file, so it shows its time of day instead.
    await expect.poll(async () => (await recentActivity(page))[0]?.message, { timeout: pollTimeoutMs }).toBe('Synchronization completed.');
    // The pattern wants three pairs of digits with one non-digit between them, as in 14:05:09. It
    // is not anchored, so a locale may put more text before or after the time.
    expect((await recentActivity(page))[0]?.context).toMatch(/\d{2}\D\d{2}\D\d{2}/);

    // A fresh visit reads the session totals and history back from the core.
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await repositoryTable(page).waitFor();
    await client.screenshots.take('repositories-after-sync');
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    expect(await overviewFigure(page, 'Files synced')).toEqual({ value: '3', detail: '3 created / 0 updated' });
    expect((await recentActivity(page))[0]).toMatchObject({ phase: 'completed' });
    await client.screenshots.take('overview-revisited');

    // Removal: declined first, which sends nothing, then confirmed.
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await repositoryTable(page).waitFor();
    await client.screenshots.take('repositories-before-remove');
    await page.getByRole('button', { name: 'Remove Client Reports' }).click();
    // The same locator serves both prompts: it finds the first one, sees it detached after Cancel,
    // and finds the new one after the second click on Remove.
    const prompt = page.getByRole('alertdialog', { name: 'Remove "Client Reports" from this device? DMS files will not be deleted.' });
    await prompt.waitFor();
    await client.screenshots.take('remove-prompt');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // The rows and the server's list are read once each, so the prompt has to be gone before they
    // are compared.
    await prompt.waitFor({ state: 'detached' });
    expect(await repositoryRows(page)).toHaveLength(1);
    expect(await dms.admin.listRepositories(username)).toHaveLength(1);

    await page.getByRole('button', { name: 'Remove Client Reports' }).click();
    await prompt.waitFor();
    await prompt.getByRole('button', { name: 'OK' }).click();
    // The empty list on the screen is awaited before the server is asked, so that the single read
    // below does not run ahead of the removal.
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories-after-remove');
    expect(await dms.admin.listRepositories(username)).toEqual([]);
    // The mapping is gone; what it brought into the DMS stays.
    expect((await dms.admin.listDmsFiles(username, destination)).filter((file) => file.status === 'ACTIVE')).toHaveLength(4);

    // The records come straight from the client's controller, not from a screen. toEqual compares
    // the whole list, so any extra recorded command in this test, even one more folder opened in
    // the picker, changes the result.
    const recorded = client.controller.commandActivityService.getOverview().recentCommands.map((record) => `${record.name}: ${record.status}`);
    // Newest first; the declined removal left no record.
    expect(recorded).toEqual([
      'Remove repository: succeeded',
      'Start sync all: succeeded',
      'Create repository: succeeded',
      'Browse DMS folders: succeeded',
      'Browse DMS folders: succeeded',
      // The DMS root, read to propose the new mapping's own folder under it.
      'Browse DMS folders: succeeded',
      'Select local folder: succeeded',
      'Sign in: succeeded',
      'Save server settings: succeeded',
    ]);
  });

  it('synchronises a file saved in a mapped folder on its own, and the overview counts it live', async () => {
    const local = await desktop.localFolder('Field Notes', { 'day-1.txt': 'First day.\n' });
    const client = await desktop.start({ name: 'repository-watcher-sync' });
    const { dms } = client;
    const page = client.page();
    const destination = await seedDmsFolder(dms, ['Clients', 'Acme']);

    await signInAndMapToAcme(client, local.folder);
    await client.screenshots.take('repositories-one');
    // Creating the mapping refreshes the watchers in the background.
    await expect
      .poll(() => client.log.some((entry) => entry.msg === 'Repository watcher started' && entry.localFolderPath === local.folder), { timeout: pollTimeoutMs })
      .toBe(true);

    // The new mapping was synchronised at once.
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    // The first run has to be finished before the next file is written. Otherwise it might pick up
    // day-2.txt itself, and the count of 2 would say nothing about the watcher.
    await expect.poll(() => overviewFigure(page, 'Files synced'), { timeout: pollTimeoutMs }).toEqual({ value: '1', detail: '1 created / 0 updated' });
    await client.screenshots.take('overview-before-change');

    // No button is pressed: the watcher starts the run after the folder has been quiet a while.
    await writeFile(path.join(local.folder, 'day-2.txt'), 'Second day.\n');
    // The quiet period has to pass before the run even starts, so its 2500 ms are added to the
    // usual polling time. The count goes from 1 to 2 because day-1.txt is unchanged.
    await expect.poll(() => overviewFigure(page, 'Files synced'), { timeout: watcherQuietMs + pollTimeoutMs }).toEqual({ value: '2', detail: '2 created / 0 updated' });
    expect((await recentActivity(page))[0]).toMatchObject({ phase: 'completed', tone: 'success' });
    await client.screenshots.take('overview-after-watcher-sync');
    const synced = await dms.admin.listDmsFiles(dms.demoUser.email, destination);
    // The expected paths are already in sorted order, so just the listing is sorted. A new file
    // must be put in its alphabetical place here.
    expect(synced.map((file) => file.path).sort()).toEqual([`${destination}/day-1.txt`, `${destination}/day-2.txt`, `${destination}/engagement-letter.txt`]);
  });

  it('files a repository paused at the server under Paused, in the warning tone, on both screens', async () => {
    const local = await desktop.localFolder('Archive', { 'old.txt': 'Old.\n' });
    const client = await desktop.start({ name: 'repository-paused-at-server' });
    const { dms } = client;
    const page = client.page();
    await seedDmsFolder(dms, ['Clients', 'Acme']);

    await signInAndMapToAcme(client, local.folder);
    const [stored] = await dms.admin.listRepositories(dms.demoUser.email);
    // An empty list leaves `stored` undefined. Throwing here gives a clear message and lets the
    // lines below use its key and destination path without further checks.
    if (!stored) throw new Error('The repository was not created at the server.');
    await dms.admin.setRepositoryStatus(stored.pkey, 'PAUSED');

    // The label is matched at the start of the name because a count follows it, as in "Paused 1".
    const tab = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
    await page.getByRole('button', { name: 'Refresh repositories' }).click();
    // The status was changed at the server, so the table shows it after the refresh has come back.
    // Once this count has arrived, the other tabs and the badge can be read without polling.
    await expect.poll(() => tab('Paused').innerText(), { timeout: pollTimeoutMs }).toMatch(/1$/);
    // The label and its count may be separated by a line break in innerText; collapsing white
    // space turns that into "All 1".
    expect([await tab('All').innerText(), await tab('Active').innerText()].map((text) => text.replace(/\s+/g, ' '))).toEqual(['All 1', 'Active 0']);
    // Reading a locator's text fails in Playwright if it matches several elements, so this relies
    // on there being one mapping and one badge in the table body.
    const status = repositoryTable(page).locator('tbody .badge');
    expect([await status.innerText(), await status.getAttribute('data-tone')]).toEqual(['PAUSED', 'warning']);
    await client.screenshots.take('repositories-paused-all');

    await tab('Active').click();
    expect(await tab('Active').getAttribute('aria-pressed')).toBe('true');
    // The same message stands for a tab whose filter leaves nothing, although the mapping still
    // exists and is listed under All and Paused.
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories-active-tab-empty');
    await tab('Paused').click();
    expect(await repositoryRows(page)).toEqual([['Archive', local.folder, stored.destination_path, 'PAUSED', '']]);
    await client.screenshots.take('repositories-paused-tab');

    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '1', detail: '0 active / 1 paused' });
    const badge = page.getByRole('region', { name: 'Repository status' }).locator('.badge');
    expect([await badge.innerText(), await badge.getAttribute('data-tone')]).toEqual(['PAUSED', 'warning']);
    await client.screenshots.take('overview-paused');
  });
});
