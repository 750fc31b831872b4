/*
 * Follows a change on disk through to what the DMS holds: a notification starts the quiet period,
 * its end starts a sync run, and the run's progress events land in kit.events. Each test makes
 * repositories through the kit, opens the watcher with refresh, changes files or server answers,
 * then polls events, statuses and log entries until they show the expected state. Both kit and
 * watcher are replaced before each test, and the helpers below read whichever pair is current.
 * Opening a watcher causes a run of its own, so tests that count later runs first let it end and
 * empty the event list.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from '../../../common/records/repository.js';
import { debounceMs, RepositoryWatcherService, serverRetryScheduleMs } from './repository-watcher-service.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';

// The watcher on real folders with real change notifications, real runs against the DMS server
// and the real 2.5-second quiet period.
let kit: SyncTestKit;
let watcher: RepositoryWatcherService;

beforeEach(async () => {
  kit = await createSyncTestKit();
  // Progress goes to kit.record, the same recorder a test can hand to syncAll, so automatic and
  // user runs end up in one event list and are told apart by message.
  watcher = new RepositoryWatcherService({
    settingsService: kit.auth.settingsService,
    authService: kit.auth.authService,
    syncService: kit.syncService,
    onProgress: kit.record,
    logger: kit.auth.log.logger,
  });
});
afterEach(async () => {
  // The watcher goes first because it holds the kit's services; closed last, it could still start
  // a run on services already being taken down.
  watcher.dispose();
  await kit.dispose();
});

/**
 * The wrapper of a successful answer, needed when an injected body stands in for a real listing.
 * Injected failures carry only a desc, which comes back as the error text.
 */
const envelope = (data: unknown) => ({ status: 'OK', status_code: '0000', desc: 'Injected answer.', data, request_id: 'fault' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it waits, so a condition that already holds returns at once. An error thrown by
 * the condition passes straight through and is not retried, and a slow condition is not cut off at
 * the deadline.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Condition not met in time.');
    await sleep(25);
  }
}

/**
 * Filters afresh at each call, so the count drops to zero once the events are emptied. The match
 * is on the message's wording: a reworded message shows up here as a timeout.
 */
const runStarts = () => kit.events.filter((event) => event.message.startsWith('Filesystem change detected for'));
/**
 * A run that ended with failures has this message too, with phase 'failed'. A test that needs a
 * success has to look at the phase as well.
 */
const runEnds = () => kit.events.filter((event) => event.message.startsWith('Automatic sync completed'));
const statusOf = (repository: Repository) => watcher.getStatuses([repository])[0];

// Opens the watchers and waits for the catch-up run of each opened one to end; the events of
// those runs are then let go, so a test sees only what follows.
async function watchCaughtUp(opened = 1): Promise<void> {
  // The parameter counts watchers that really open, not repositories: one whose folder is missing
  // gets no catch-up run, and counting it would make the wait time out.
  await watcher.refresh();
  await until(() => runEnds().length >= opened);
  // The end event alone is not enough: a run still counted as active would make a change in the
  // test queue behind it.
  await until(() => !kit.syncService.isActive());
  // Empties the array in place, so any other holder of the same array sees it empty too. Log
  // entries stay, which matters to tests that count them.
  kit.events.length = 0;
}

describe('RepositoryWatcherService on a real folder', () => {
  it('starts one run 2.5 s after the last of a burst of changes and ends in the DMS', async () => {
    const repository = await kit.addRepository('Reports');
    await watchCaughtUp();
    expect(statusOf(repository)).toMatchObject({ status: 'watching', lastEventPath: null, lastEventAt: null });
    expect(kit.auth.log.entries.some((entry) => entry.msg === 'Repository watcher started')).toBe(true);

    // Five writes about 300 ms apart take roughly 1.2 s from first to last. Each gap is shorter
    // than the quiet period, so each write has to restart it; a run per change would give five
    // starts.
    let lastWrite = 0;
    for (let index = 0; index < 5; index += 1) {
      await kit.writeLocal(repository, `note-${index}.txt`, `note ${index}`);
      lastWrite = Date.now();
      await sleep(300);
    }
    await until(() => statusOf(repository)?.status === 'debouncing');
    await until(() => runEnds().length === 1);
    // Leaves time for an unwanted second run to show itself before the starts are counted.
    await sleep(500);
    expect(runStarts()).toHaveLength(1);
    // The bound is 100 ms below the quiet period because lastWrite is taken after the write has
    // returned, while the notification may have come slightly earlier.
    expect(Date.parse(runStarts()[0]!.timestamp) - lastWrite).toBeGreaterThanOrEqual(2400);
    expect(statusOf(repository)).toMatchObject({ status: 'watching', lastEventPath: 'note-4.txt' });
    expect(Object.keys(await kit.dmsDigests(repository)).sort()).toEqual(['note-0.txt', 'note-1.txt', 'note-2.txt', 'note-3.txt', 'note-4.txt']);
  });

  it('ignores hidden and system paths at any depth', async () => {
    const repository = await kit.addRepository('Reports', { 'docs/a.txt': 'a' });
    await watchCaughtUp();
    // Three cases: a hidden folder with a file inside it, a system file name in capitals one level
    // down, and a hidden lock file beside a synchronised file.
    await mkdir(path.join(repository.localFolderPath, '.git'), { recursive: true });
    await writeFile(path.join(repository.localFolderPath, '.git', 'index'), 'index');
    await writeFile(path.join(repository.localFolderPath, 'docs', 'THUMBS.DB'), 'thumbs');
    await writeFile(path.join(repository.localFolderPath, 'docs', '.~lock.a.txt#'), 'lock');
    // Longer than the 2.5 s quiet period, so a run caused by any of these writes would have
    // started by now.
    await sleep(3200);
    expect(kit.events).toEqual([]);
    // An ignored path must not be recorded as the last event either, not merely fail to start a
    // run.
    expect(statusOf(repository)).toMatchObject({ status: 'watching', lastEventPath: null });
  });

  it('sees a folder created with mkdir -p and a file written into it', async () => {
    const repository = await kit.addRepository('Reports');
    await watchCaughtUp();
    await mkdir(path.join(repository.localFolderPath, 'a', 'b', 'c'), { recursive: true });
    // Gives the watcher time to take in the new folders, yet stays well inside the quiet period,
    // so folders and file still lead to one run.
    await sleep(200);
    await writeFile(path.join(repository.localFolderPath, 'a', 'b', 'c', 'deep.txt'), 'deep');
    await until(() => runEnds().length === 1);
    expect(statusOf(repository)?.lastEventPath).toBe('a/b/c/deep.txt');
    expect(await kit.dmsDigests(repository)).toEqual({ 'a/b/c/deep.txt': sha256('deep') });
  });

  it('sees a folder tree moved in from outside, and a file written deep in it afterwards', async () => {
    const repository = await kit.addRepository('Reports');
    // Beside the repository's folder, so the move stays on one file system.
    const outside = path.join(path.dirname(repository.localFolderPath), `${path.basename(repository.localFolderPath)}-outside`);
    await mkdir(path.join(outside, 'moved', 'b'), { recursive: true });
    await writeFile(path.join(outside, 'moved', 'b', 'old.txt'), 'old');
    await watchCaughtUp();
    // The move is reported for the top folder, not for each file in it. That old.txt arrives shows
    // the run reads the tree itself; that new.txt is noticed later shows the folders inside are
    // watched as well.
    await rename(path.join(outside, 'moved'), path.join(repository.localFolderPath, 'moved'));
    await rm(outside, { recursive: true });
    await until(() => runEnds().length === 1);
    expect(await kit.dmsDigests(repository)).toEqual({ 'moved/b/old.txt': sha256('old') });
    await writeFile(path.join(repository.localFolderPath, 'moved', 'b', 'new.txt'), 'new');
    // The count goes on from the first run, as the events were not emptied in between.
    await until(() => runEnds().length === 2);
    expect(statusOf(repository)?.lastEventPath).toBe('moved/b/new.txt');
    expect(await kit.dmsDigests(repository)).toEqual({ 'moved/b/old.txt': sha256('old'), 'moved/b/new.txt': sha256('new') });
  });

  it('queues a change that settles while another run is busy and synchronises it afterwards', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'a' });
    await watchCaughtUp();
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('a') });
    // Holds the user's sync-all in its reconcile call for 4 s.
    await kit.admin.injectFault({ method: 'POST', path: `/api/external/v1/desktop/sync-repositories/${repository.id}/reconcile`, delay_ms: 4000 });
    const userRun = kit.syncService.syncAll(kit.record);
    // Written right after the user's run begins, so its quiet period ends at about 2.5 s while the
    // held call lasts 4 s. That leaves some 1.5 s in which the status can be seen as queued.
    await kit.writeLocal(repository, 'b.txt', 'b');
    await until(() => statusOf(repository)?.status === 'queued', 6000);
    expect(await userRun).toMatchObject({ ok: true });
    await until(() => runEnds().length === 1, 12_000);
    expect(statusOf(repository)?.status).toBe('watching');
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('a'), 'b.txt': sha256('b') });
    // The catch-up run, then the queued one.
    const triggered = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher triggering sync');
    // Two, because the log still has the catch-up entry that watchCaughtUp leaves in place.
    expect(triggered).toHaveLength(2);
    expect(triggered[1]).toMatchObject({ repositoryId: repository.id, repositoryName: 'Reports', relativePath: 'b.txt' });
  });

  it('shows a missing folder as stopped and logs why at each refresh; a paused repository is no longer watched', async () => {
    const missing = await kit.addRepository('Missing');
    const paused = await kit.addRepository('Paused');
    await rm(missing.localFolderPath, { recursive: true });
    // Two repositories but one catch-up run to wait for, since the missing folder cannot be
    // opened.
    await watchCaughtUp();
    await watcher.refresh();
    expect(watcher.getStatuses([missing, paused]).map((status) => status.status)).toEqual(['stopped', 'watching']);
    const unable = kit.auth.log.entries.filter((entry) => entry.msg === 'Unable to start repository watcher');
    // One entry for the refresh inside watchCaughtUp and one for the refresh after it: a folder
    // that failed to open is tried again each time.
    expect(unable).toHaveLength(2);
    expect(unable[0]).toMatchObject({ repositoryId: missing.id, repositoryName: 'Missing', localFolderPath: missing.localFolderPath, error: expect.stringMatching(/ENOENT/) });

    // The server's new status has no effect by itself; the watcher learns of it from the listing
    // read by the next refresh.
    await kit.admin.setRepositoryStatus(paused.id, 'PAUSED');
    await watcher.refresh();
    expect(statusOf(paused)?.status).toBe('stopped');
    expect(kit.auth.log.entries.some((entry) => entry.msg === 'Repository watcher stopped' && entry.repositoryId === paused.id)).toBe(true);
  });

  it('stops watching a folder that was removed while watched, and says why', async () => {
    const repository = await kit.addRepository('Reports', { 'docs/a.txt': 'a' });
    await watchCaughtUp();
    await rm(repository.localFolderPath, { recursive: true });
    await until(() => statusOf(repository)?.status === 'stopped', 5000);
    const messages = kit.auth.log.entries.filter((entry) => entry.repositoryId === repository.id && entry.msg.startsWith('Repository watcher')).map((entry) => entry.msg);
    // Compared as a whole list, so a second failure entry, another triggered run or a stop logged
    // before its cause would fail the test.
    expect(messages).toEqual([
      'Repository watcher started',
      'Repository watcher catching up',
      'Repository watcher triggering sync',
      'Repository watcher failed',
      'Repository watcher stopped',
    ]);
    expect(kit.auth.log.entries.find((entry) => entry.msg === 'Repository watcher failed')).toMatchObject({ repositoryName: 'Reports', error: expect.stringContaining('ENOENT') });
    // Deleting docs/a.txt is a change too and may have begun a quiet period. Stopping has to
    // cancel it, or a run would start on a folder that no longer exists.
    await sleep(debounceMs + 500);
    expect(kit.events).toEqual([]);
  });

  it('opens one watcher per repository for overlapping refreshes, and keeps them when a refresh fails', async () => {
    const repository = await kit.addRepository('Reports');
    await Promise.all([watcher.refresh(), watcher.refresh()]);
    expect(kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher started')).toHaveLength(1);
    await until(() => runEnds().length === 1 && !kit.syncService.isActive());

    await kit.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/sync-repositories', status: 503, body: { desc: 'Repository list unavailable.' } });
    await expect(watcher.refresh()).rejects.toThrow('Repository list unavailable.');
    // A listing that failed is not an empty listing: treating it as one would close every watcher
    // whenever the server is briefly away.
    expect(statusOf(repository)?.status).toBe('watching');
  });

  // Settings are read first, in the same turn as the call; the listing is held by the server.
  it.each([
    ['reading the settings', 0],
    ['listing the repositories', 400],
  ])('a stop while a refresh is %s leaves nothing open for the ended session', async (_step, listingDelayMs) => {
    const repository = await kit.addRepository('Reports');
    if (listingDelayMs > 0) await kit.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/sync-repositories', delay_ms: listingDelayMs });
    const refreshing = watcher.refresh();
    // Half of the 400 ms delay puts the stop in the middle of the listing call. With a delay of 0
    // there is no wait, and dispose runs in the same turn as refresh, before anything awaited can
    // continue.
    if (listingDelayMs > 0) await sleep(listingDelayMs / 2);
    watcher.dispose();
    // The overtaken refresh is expected to resolve, not reject, and to open nothing with the
    // listing it still receives.
    await refreshing;
    expect(statusOf(repository)?.status).toBe('stopped');
    expect(kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher started')).toEqual([]);
    await kit.writeLocal(repository, 'a.txt', 'a');
    await sleep(debounceMs + 500);
    expect(kit.events).toEqual([]);

    // The next session's refresh opens the folder as usual.
    await watcher.refresh();
    expect(statusOf(repository)?.status).toBe('watching');
  });

  it('watches the new folder after a refresh that finds the folder changed at the server', async () => {
    const repository = await kit.addRepository('Reports');
    await watchCaughtUp();
    // Supplies a second real folder. Its own repository is absent from the injected listing, so
    // the folder can only be watched under the id of Reports.
    const moved = await kit.addRepository('Elsewhere');
    const listing = {
      repositories: [{ pkey: repository.id, name: 'Reports', local_folder_path: moved.localFolderPath, destination_path: repository.destinationPath, status: 'ACTIVE' }],
    };
    await kit.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/sync-repositories', status: 200, body: envelope(listing) });
    // A changed folder counts as a newly opened watcher, so there is a catch-up run to wait for
    // again.
    await watchCaughtUp();
    const moves = kit.auth.log.entries.filter((entry) => entry.repositoryId === repository.id && entry.msg.startsWith('Repository watcher s'));
    expect(moves.map((entry) => [entry.msg, entry.localFolderPath])).toEqual([
      ['Repository watcher started', repository.localFolderPath],
      ['Repository watcher stopped', undefined],
      ['Repository watcher started', moved.localFolderPath],
    ]);
    await kit.writeLocal(repository, 'old.txt', 'old');
    // Enough for a notification to arrive: were the old folder still watched, the status would now
    // be debouncing.
    await sleep(300);
    expect(statusOf(repository)?.status).toBe('watching');
    await kit.writeLocal(moved, 'new.txt', 'new');
    await until(() => statusOf(repository)?.lastEventPath === 'new.txt', 3000);
    expect(statusOf(repository)?.status).toBe('debouncing');
  });

  it('catches up with what changed while nothing watched, once per opened watcher', async () => {
    const first = await kit.addRepository('Reports', { 'a.txt': 'a', 'docs/b.txt': 'b' });
    const second = await kit.addRepository('Letters', { 'c.txt': 'c' });
    await watcher.refresh();
    await until(() => runEnds().length === 2);
    expect(await kit.dmsDigests(first)).toEqual({ 'a.txt': sha256('a'), 'docs/b.txt': sha256('b') });
    expect(await kit.dmsDigests(second)).toEqual({ 'c.txt': sha256('c') });
    // One run at a time: the second started once the first had ended.
    expect(runStarts().map((event) => event.repositoryName).sort()).toEqual(['Letters', 'Reports']);
    expect(kit.events.indexOf(runStarts()[1]!)).toBeGreaterThan(kit.events.indexOf(runEnds()[0]!));

    // Stopped (a sign-out, a quit), changed meanwhile, watched again: the change arrives without any new event.
    watcher.dispose();
    await kit.writeLocal(first, 'a.txt', 'a, edited');
    await kit.removeLocal(first, 'docs/b.txt');
    await kit.writeLocal(second, 'd.txt', 'd');
    await watcher.refresh();
    // Four in total, two from the first opening and two from the second, as the events are kept
    // throughout.
    await until(() => runEnds().length === 4);
    expect(await kit.dmsDigests(first)).toEqual({ 'a.txt': sha256('a, edited') });
    expect(await kit.dmsDigests(second)).toEqual({ 'c.txt': sha256('c'), 'd.txt': sha256('d') });
  });

  it('tries a run the server could not serve again after the first wait of the schedule, with nothing else happening', async () => {
    const repository = await kit.addRepository('Reports');
    await watchCaughtUp();
    await kit.admin.injectFault({ method: 'POST', path: `/api/external/v1/desktop/sync-repositories/${repository.id}/reconcile`, status: 503, body: { desc: 'Service restarting.' } });
    await kit.writeLocal(repository, 'a.txt', 'a');
    await until(() => statusOf(repository)?.status === 'retrying', 6000);
    // Taken when polling notices the status, slightly after the wait began. The checks below
    // therefore allow 1000 ms and 200 ms less than the scheduled wait.
    const failedAt = Date.now();
    expect(statusOf(repository)).toMatchObject({ reason: 'Service restarting.' });
    expect(Date.parse(statusOf(repository)?.nextTryAt ?? '') - failedAt).toBeGreaterThan(serverRetryScheduleMs[0]! - 1000);
    // Asks for phase 'completed' because the failed attempt may already be among the ended runs.
    await until(() => runEnds().some((event) => event.phase === 'completed'), serverRetryScheduleMs[0]! + 5000);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(serverRetryScheduleMs[0]! - 200);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('a') });
    expect(statusOf(repository)).toMatchObject({ status: 'watching', nextTryAt: null, reason: null });
  });

  it('does not try again a run that failed for a file of its own', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'a' });
    await watchCaughtUp();
    // A backslash is an ordinary character in a file name on Linux and macOS, so the file can be
    // created and the refusal comes from the DMS.
    await kit.writeLocal(repository, 'report\\2024.txt', 'a name the DMS refuses');
    await until(() => runEnds().length === 1);
    expect(runEnds()[0]).toMatchObject({ phase: 'failed' });
    // Outlasts the first wait of the retry schedule by a second, so a retry would have added a
    // second start.
    await sleep(serverRetryScheduleMs[0]! + 1000);
    expect(runStarts()).toHaveLength(1);
    expect(statusOf(repository)).toMatchObject({ status: 'watching', nextTryAt: null });
  });

  it('stops everything when the session has ended', async () => {
    const repository = await kit.addRepository('Reports');
    await watcher.refresh();
    await kit.auth.authService.logout({ notifyServer: false });
    // After the sign-out it is this refresh that closes the watchers.
    await watcher.refresh();
    expect(statusOf(repository)?.status).toBe('stopped');
  });
});
