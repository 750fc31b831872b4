// Many repositories changed together are synchronised one after the other as each run ends, and a
// folder that cannot be watched says why on the screens and is watched by itself once it can be.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoDmsRoot } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, texts, waitForSignInScreen } from './support/screens.js';
import { activityRows, registerRepositoryAtServer, screenTitles, tabButton, waitForSettled } from './support/sync-screens.js';

const desktop = clientsPerTest();

describe('repository watchers served in turn', { timeout: endToEndTimeoutMs * 2 }, () => {
  it('twenty repositories changed together are all synchronised, one run right after the other', async () => {
    const client = await desktop.start({ name: 'watchers-twenty-in-turn' });
    const { dms } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const root = await demoDmsRoot(dms);
    const folders: string[] = [];
    for (let index = 1; index <= 20; index += 1) {
      const name = `Team ${String(index).padStart(2, '0')}`;
      const local = await desktop.localFolder(name, { 'readme.txt': `${name}\n` });
      folders.push(local.folder);
      await registerRepositoryAtServer(client, { name, localFolderPath: local.folder, destinationPath: `${root}/${name}` });
    }
    // Opening the twenty watchers catches each repository up, in turn.
    client.controller.refreshRepositoryWatchers();
    const filesNamed = async (name: string) => (await dms.admin.listDmsFiles(dms.demoUser.email, root)).filter((file) => file.path.endsWith(`/${name}`)).length;
    await expect.poll(() => filesNamed('readme.txt'), { timeout: 60_000, interval: 250 }).toBe(20);
    await expect.poll(() => client.controller.syncService.isActive(), { timeout: pollTimeoutMs }).toBe(false);

    const changedAt = Date.now();
    await Promise.all(folders.map((folder, index) => writeFile(path.join(folder, 'minutes.txt'), `Minutes of team ${index + 1}.\n`)));
    await expect.poll(() => filesNamed('minutes.txt'), { timeout: 60_000, interval: 250 }).toBe(20);
    const elapsedMs = Date.now() - changedAt;
    // Each waiting repository once retried on a timer of its own, five seconds apart: twenty took
    // over 95 s. Served as each run ends, they take the quiet period and the runs' own time.
    expect(elapsedMs).toBeLessThan(45_000);
    console.info(`20 repositories changed together were synchronised ${elapsedMs} ms after the change.`);
    const triggered = client.log.filter((entry) => entry.msg === 'Repository watcher triggering sync' && entry.relativePath === 'minutes.txt');
    expect(triggered).toHaveLength(20);

    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);
    await tabButton(page, 'Watchers').click();
    await expect.poll(async () => (await activityRows(page, 'Watchers')).filter((row) => row.badge === 'watching').length, { timeout: pollTimeoutMs }).toBe(20);
    await client.screenshots.take('activity-twenty-watchers');
  });

  it('a folder that cannot be watched says why and when it is tried again, and is watched and synchronised once it exists', async () => {
    const client = await desktop.start({ name: 'watcher-stopped-and-retried' });
    const { dms } = client;
    const page = client.page();
    const local = await desktop.localFolder('Board Papers', { 'agenda.txt': 'Agenda.\n' });
    const missing = path.join(local.folder, 'not-yet');
    const root = await demoDmsRoot(dms);
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    // Mapped to a folder that is not there (an unplugged drive, a folder still to be restored).
    await registerRepositoryAtServer(client, { name: 'Board Papers', localFolderPath: missing, destinationPath: `${root}/Board Papers` });
    client.controller.refreshRepositoryWatchers();
    await expect.poll(() => client.log.some((entry) => entry.msg === 'Unable to start repository watcher'), { timeout: pollTimeoutMs }).toBe(true);

    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    const note = page.locator('.table__note');
    await expect.poll(() => note.innerText(), { timeout: pollTimeoutMs }).toMatch(/^Changes in this folder are not being watched\. .*ENOENT.* Next try at \d{2}\D\d{2}\D\d{2}/);
    await client.screenshots.take('repositories-folder-not-watched');
    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);
    await tabButton(page, 'Watchers').click();
    const [watcherRow] = await activityRows(page, 'Watchers');
    expect(watcherRow).toMatchObject({ badge: 'stopped', title: 'Board Papers', detail: expect.stringMatching(/ENOENT.* Next try at /) });
    await client.screenshots.take('activity-folder-not-watched');

    // The folder appears: at the next try it is watched, and what it holds is synchronised.
    await mkdir(missing);
    await writeFile(path.join(missing, 'minutes.txt'), 'Minutes.\n');
    const minutes = () =>
      dms.admin.getDmsFileContent(dms.demoUser.email, `${root}/Board Papers/minutes.txt`).then(
        (content) => content.toString('utf8'),
        () => null,
      );
    await expect.poll(minutes, { timeout: 45_000, interval: 500 }).toBe('Minutes.\n');
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await page.getByRole('table', { name: 'Repository mappings' }).waitFor();
    await expect.poll(() => note.count(), { timeout: pollTimeoutMs }).toBe(0);
    await client.screenshots.take('repositories-folder-watched-again');
    await rm(missing, { recursive: true, force: true });
  });
});
