// Changes that no watcher saw reach the DMS without anybody pressing "Sync all": those made while
// the client was stopped arrive after the next sign-in, and those made while the server was down
// arrive once it answers again.
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { startRestartableDmsServer, type RestartableDmsServer } from './support/restartable-dms.js';
import {
  addRepositoryWithPickers,
  navigationButton,
  openScreen,
  overviewFigure,
  recentActivity,
  repositoryRows,
  signInWithForm,
  texts,
  waitForOverview,
  waitForSignInScreen,
} from './support/screens.js';
import { activityRows, createRepository, screenTitles, tabButton, waitForSettled } from './support/sync-screens.js';

const desktop = clientsPerTest();
/**
 * Filled by restartableServer() and emptied after each test, so a server is closed even when its
 * test fails halfway.
 */
const servers: RestartableDmsServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test's cleanup
  // does not close the same server twice. Servers go first, one at a time, then the folders.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Registers the server for cleanup before handing it out, so a test has nothing to close itself.
 */
async function restartableServer(): Promise<RestartableDmsServer> {
  const server = await startRestartableDmsServer();
  servers.push(server);
  return server;
}

// The active DMS files under `folder`, by name relative to it, with their text.
async function dmsTexts(dms: RestartableDmsServer, folder: string): Promise<Record<string, string>> {
  const username = dms.demoUser.email;
  const texts: Record<string, string> = {};
  for (const file of await dms.admin.listDmsFiles(username, folder)) {
    // A file that is no longer ACTIVE is left out, so a deletion shows as a missing name; copies
    // under `.conflicts` are left out too.
    if (file.status !== 'ACTIVE' || file.path.includes('/.conflicts/')) continue;
    // `folder` must come without a trailing slash: for `/a/b` and `/a/b/plan.txt`, slice(5) drops
    // the folder and the slash after it and leaves `plan.txt`.
    texts[file.path.slice(folder.length + 1)] = (await dms.admin.getDmsFileContent(username, file.path)).toString('utf8');
  }
  return texts;
}

describe('catching up with changes nobody watched', { timeout: endToEndTimeoutMs * 2 }, () => {
  it('edits made while the client was stopped arrive after the next sign-in', async () => {
    const dms = await restartableServer();
    // Made here and passed to both clients, so that the second one starts from what the first one
    // stored.
    const userDataDirectory = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-user-'));
    folders.push(userDataDirectory);
    // One file for each case: plan.txt is edited later, old.txt is deleted, and day-1.txt stays as
    // it is to show that an untouched file survives.
    const local = await desktop.localFolder('Field Notes', { 'day-1.txt': 'First day.\n', 'plan.txt': 'Plan, first draft.\n', 'old.txt': 'Superseded.\n' });
    // The seeded folder brings engagement-letter.txt, which the test does not write locally, so
    // the maps expected below include it.
    const destination = await seedDmsFolder(dms, ['Clients', 'Acme']);

    const first = await desktop.start({ name: 'catch-up-first-run', dms, userDataDirectory });
    let page = first.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await addRepositoryWithPickers(first, { folder: local.folder, dmsFolders: ['Clients', 'Acme'] });
    // A mapping made through the client is synchronised at once.
    await expect
      .poll(() => dmsTexts(dms, destination), { timeout: pollTimeoutMs })
      .toEqual({ 'engagement-letter.txt': 'Signed.\n', 'day-1.txt': 'First day.\n', 'plan.txt': 'Plan, first draft.\n', 'old.txt': 'Superseded.\n' });
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    // The files can be at the DMS before their run has ended. Waiting for the completion message
    // keeps the dispose below from cutting the run short, which would upset the history counted
    // after the restart.
    await expect.poll(async () => (await recentActivity(page))[0]?.message, { timeout: pollTimeoutMs }).toBe('Automatic sync completed for Field Notes.');
    await first.screenshots.take('overview-new-mapping-synced');
    // The first client has to be gone before the edits below, or its watcher could see them and
    // nothing would be left to catch up with.
    await first.dispose();

    // While nothing runs: one file edited, one added, one deleted.
    await writeFile(path.join(local.folder, 'plan.txt'), 'Plan, agreed with the client.\n');
    await writeFile(path.join(local.folder, 'day-2.txt'), 'Second day.\n');
    await unlink(path.join(local.folder, 'old.txt'));

    const second = await desktop.start({ name: 'catch-up-after-restart', dms, userDataDirectory });
    page = second.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    // The whole map is compared, so old.txt must have left the active files as well as the two
    // other changes having arrived.
    await expect
      .poll(() => dmsTexts(dms, destination), { timeout: pollTimeoutMs * 2 })
      .toEqual({ 'engagement-letter.txt': 'Signed.\n', 'day-1.txt': 'First day.\n', 'plan.txt': 'Plan, agreed with the client.\n', 'day-2.txt': 'Second day.\n' });
    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);
    await tabButton(page, 'History').click();
    // Two runs: the one for the new mapping and the catch-up. The first was made by the earlier
    // client, so the history has to outlive a restart.
    await expect.poll(async () => (await activityRows(page, 'History')).length, { timeout: pollTimeoutMs }).toBe(2);
    // The latest run comes first. day-2.txt is the one created and plan.txt the one updated; the
    // removal of old.txt appears in neither figure.
    expect((await activityRows(page, 'History'))[0]).toMatchObject({ badge: 'COMPLETED', title: 'Field Notes', detail: '1 created / 1 updated / 0 failed' });
    await second.screenshots.take('activity-history-after-restart');
    // Exactly one entry is allowed, so a second catch-up of the same repository would fail here.
    expect(second.log.filter((entry) => entry.msg === 'Repository watcher catching up').map((entry) => entry.repositoryName)).toEqual(['Field Notes']);
  });

  it('edits made while the server was down arrive once it answers again, and the screens say when the next try is', async () => {
    const dms = await restartableServer();
    const local = await desktop.localFolder('Site Visits', { 'visit-1.txt': 'First visit.\n' });
    const destination = await seedDmsFolder(dms, ['Clients', 'Beta']);
    const client = await desktop.start({ name: 'catch-up-server-outage', dms });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const repositoryId = await createRepository(client, { name: 'Site Visits', localFolderPath: local.folder, destinationPath: destination });
    // Fetched while the server still answers, because getStatuses() takes the repository itself
    // and the list cannot be read during the outage.
    const repository = (await client.controller.authService.requireSession().api.listRepositories()).find((candidate) => candidate.id === repositoryId);
    if (!repository) throw new Error('The repository is not listed.');
    // A function, so that each call reads the watcher's state at that moment: retrying during the
    // outage, watching after it.
    const watcherStatus = () => client.controller.repositoryWatcherService.getStatuses([repository])[0];
    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);

    // The server stops before the file is written; the other way round, the sync could get through
    // before the outage.
    await dms.stop();
    await writeFile(path.join(local.folder, 'visit-2.txt'), 'Second visit, written while the server was down.\n');
    // The watcher's own wait of 5 s, apart from the 30 s that the failed loading of the lists
    // announces below.
    const retrying = 'Could not reach the ZEVO.AI server to synchronize Site Visits. Retrying in 5 s.';
    await expect.poll(async () => (await activityRows(page, 'Current'))[0]?.title, { timeout: pollTimeoutMs }).toBe(retrying);
    expect((await activityRows(page, 'Current'))[0]).toMatchObject({ badge: 'failed', tone: 'danger', detail: 'Site Visits' });
    // The watcher's reason keeps the technical cause, ECONNREFUSED, which the message on the
    // screen leaves out.
    expect(watcherStatus()).toMatchObject({ status: 'retrying', reason: expect.stringMatching(/^Unable to reach the ZEVO.AI server: .*ECONNREFUSED/) });
    await client.screenshots.take('activity-server-down');

    // The lists read while the server is down: the last known one, marked as not current, with
    // the failure as an error in words a user understands.
    const unreachable = `The ZEVO.AI server at ${new URL(dms.origin).host} is not reachable. Retrying in 30 s.`;
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    await expect.poll(() => page.getByRole('main').getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(unreachable);
    // The count comes from the last successful load and is marked as such, instead of dropping to
    // 0.
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '1', detail: '1 active / 0 paused (not current)' });
    expect(await page.getByRole('region', { name: 'Repository status' }).getByRole('note').innerText()).toMatch(/^Not current: the list as last loaded at /);
    await page.getByRole('region', { name: 'Repository status' }).getByText('Site Visits', { exact: true }).waitFor();
    // An outage must not read as an empty list.
    expect(await page.getByText('No repositories configured').count()).toBe(0);
    await client.screenshots.take('overview-server-down');
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await expect.poll(() => page.getByRole('main').getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(unreachable);
    expect((await repositoryRows(page))[0]?.[0]).toBe('Site Visits');
    expect(await page.getByRole('main').getByRole('note').innerText()).toMatch(/^Not current: the list as last loaded at /);
    await client.screenshots.take('repositories-server-down');
    // Back to the activity screen before the server returns, as the checks after the restart read
    // its rows and its alert.
    await openScreen(page, 'Sync activity', screenTitles.activity);

    await dms.start();
    // Nothing is pressed here: the watcher's retry alone has to bring visit-2.txt. The two other
    // files were stored before the outage, so the server must keep its content across stop and
    // start.
    await expect
      .poll(() => dmsTexts(dms, destination), { timeout: 30_000 })
      .toEqual({ 'engagement-letter.txt': 'Signed.\n', 'visit-1.txt': 'First visit.\n', 'visit-2.txt': 'Second visit, written while the server was down.\n' });
    await expect.poll(async () => (await activityRows(page, 'Current'))[0]?.title, { timeout: pollTimeoutMs }).toBe('Automatic sync completed for Site Visits.');
    await waitForSettled(page);
    // The failure of the loads during the outage is gone once one succeeds.
    await expect.poll(() => page.getByRole('main').getByRole('alert').count(), { timeout: pollTimeoutMs }).toBe(0);
    await client.screenshots.take('activity-server-back');
    // Back to normal means that no retry is left pending and the old reason is cleared, not just
    // that the status has changed.
    expect(watcherStatus()).toMatchObject({ status: 'watching', nextTryAt: null, reason: null });
  });
});
