/*
 * Drives whole syncs end to end and judges them from three sides: the returned result, the
 * recorded progress events and the digests read back from the server. A case fills a local folder,
 * registers it as a repository through the shared kit, runs the service and then compares. Cases
 * about later runs first bring folder and server level, drop the events of that setup and change
 * one side or both before the run under test. The remaining cases cover runs that fail, are
 * refused or find nothing to do, where the exact counters and the absence of events matter as much
 * as the error text.
 */
import { truncateSync, unlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../base/settings/settings-service.js';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { SyncService } from './sync-service.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';

// Whole sync runs over real HTTP against the local DMS server, with real folders and the real
// signed-in session; each case checks the events and what the server ends up holding.
let kit: SyncTestKit;

// A fresh kit for each case keeps recorded events and server content from leaking over, which the
// exact event lists below depend on.
beforeEach(async () => {
  kit = await createSyncTestKit();
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Baseline for expected counters. Overrides must come after the spread, as in { ...zero, created:
 * 3 }, or the zeros would win.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
/**
 * Reduces an event to its stable, readable fields. The timestamp differs from run to run, so whole
 * events could not be compared with toEqual.
 */
const brief = (event: SyncProgressEvent) => [event.phase, event.message, event.relativePath, event.percent];

describe('sync runs against the DMS server', () => {
  it('first sync uploads every file, reports each step and leaves identical copies in the DMS', async () => {
    // Four files go in but three are expected in the plan: .git/config is left out by the scan.
    // The others cover a subfolder with an upper-case extension and a file of zero bytes.
    const files = { 'a.txt': 'alpha', 'docs/Plan.DOCX': 'plan', 'empty.txt': '', '.git/config': 'hidden' };
    const repository = await kit.addRepository('Reports', files);
    const result = await kit.syncService.syncAll(kit.record);

    expect(result).toEqual({ ok: true, counters: { ...zero, created: 3 }, repositoriesProcessed: 1 });
    // Two scales share the percent field. Plan events use position / total * 85, so the first of
    // three files gives 28.33, while the event after a part gives the share of that file's own
    // bytes, here 5 of 5 or 100. The value therefore drops back at "installed". An empty file has
    // no part to send and so no part events. The comparison is exact, so even the last digits of
    // these fractions count.
    expect(kit.events.map(brief)).toEqual([
      ['scanning', 'Starting synchronization.', null, null],
      ['scanning', 'Scanning Reports.', null, null],
      ['reconciling', 'Reconciling 3 files for Reports.', null, null],
      ['uploading', 'create a.txt', 'a.txt', 85 / 3],
      ['uploading', 'create a.txt (1/1)', 'a.txt', 85 / 3],
      ['uploading', 'create a.txt (1/1)', 'a.txt', 100],
      ['uploading', 'installed a.txt', 'a.txt', 85 / 3],
      ['uploading', 'create docs/Plan.DOCX', 'docs/Plan.DOCX', (2 / 3) * 85],
      ['uploading', 'create docs/Plan.DOCX (1/1)', 'docs/Plan.DOCX', (2 / 3) * 85],
      ['uploading', 'create docs/Plan.DOCX (1/1)', 'docs/Plan.DOCX', 100],
      ['uploading', 'installed docs/Plan.DOCX', 'docs/Plan.DOCX', (2 / 3) * 85],
      ['uploading', 'create empty.txt', 'empty.txt', 85],
      ['uploading', 'installed empty.txt', 'empty.txt', 85],
      ['completing', 'Completing sync run for Reports.', null, null],
      ['completed', 'Synchronization completed.', null, 100],
    ]);
    // The opening and closing events of syncAll belong to the whole run and carry no repository,
    // so they are cut off before checking that the ones between name it.
    const repositoryEvents = kit.events.slice(1, -1);
    expect(repositoryEvents.every((event) => event.repositoryId === repository.id && event.repositoryName === 'Reports')).toBe(true);
    expect(kit.events.at(-1)).toMatchObject({ repositoryId: null, counters: { ...zero, created: 3 } });
    // The event announcing a finished file does not yet count it.
    expect(kit.events.find((event) => event.message === 'installed a.txt')?.counters).toEqual(zero);
    // Comparing the complete map also proves that nothing extra arrived, such as the hidden file.
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha'), 'docs/Plan.DOCX': sha256('plan'), 'empty.txt': sha256('') });
    expect(kit.syncService.isActive()).toBe(false);
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
  });
});

describe('a file that changes after the scan', () => {
  // The scan has read the folder once the plan is asked for; the change lands before any upload.
  it.each([
    ['removed', (file: string) => unlinkSync(file), /^ENOENT: no such file or directory/],
    ['cut short', (file: string) => truncateSync(file, 2), /^Unable to read upload part 1 for b\.txt\.$/],
  ])('fails alone when %s, and the other files still arrive', async (_case, change, message) => {
    // b.txt sits in the middle so that the case shows both an upload before the failure and one
    // after it.
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha', 'b.txt': 'bravo bravo', 'c.txt': 'charlie' });
    const result = await kit.syncService.syncAll((event) => {
      // Progress callbacks run synchronously, and this event is emitted before the plan is
      // requested. The manifest sent to the server therefore still holds the old size and digest
      // of b.txt, and the upload is the first step to meet the changed file.
      if (event.phase === 'reconciling') change(path.join(repository.localFolderPath, 'b.txt'));
      kit.record(event);
    });
    // One failed file makes the whole run not ok, although the other two were uploaded and counted
    // as created.
    expect(result).toMatchObject({ ok: false, counters: { ...zero, created: 2, failed: 1 } });
    const failure = kit.events.find((event) => event.phase === 'failed' && event.relativePath === 'b.txt');
    // A removed file fails when it is opened. The shortened one still opens but holds 2 of its 11
    // scanned bytes, so part 1 cannot be filled and the upload stops before anything is sent for
    // that part.
    expect(failure?.message).toMatch(message);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha'), 'c.txt': sha256('charlie') });
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
  });
});

/**
 * Brings folder and server to the same state as a starting point. A failed setup stops the case
 * here instead of showing up as a puzzling difference later, and the event list is emptied so that
 * assertions see only the next run.
 */
async function firstSync(files: Record<string, string | Buffer>, name = 'Reports') {
  const repository = await kit.addRepository(name, files);
  const result = await kit.syncService.syncAll(kit.record);
  expect(result.ok).toBe(true);
  kit.events.length = 0;
  return repository;
}

describe('later runs follow the server plan', () => {
  const files = { 'a.txt': 'alpha', 'b.txt': 'beta', 'c.txt': 'gamma' };

  it('sends nothing for an unchanged folder: every action is SKIP', async () => {
    await firstSync(files);
    const result = await kit.syncService.syncAll(kit.record);
    expect(result).toEqual({ ok: true, counters: { ...zero, skipped: 3 }, repositoriesProcessed: 1 });
    expect(kit.events.filter((event) => event.phase === 'uploading')).toEqual([]);
    // Skipped files raise a counter but emit no event, so the run goes straight from reconciling
    // to completing.
    expect(kit.events.map((event) => event.message)).toEqual([
      'Starting synchronization.',
      'Scanning Reports.',
      'Reconciling 3 files for Reports.',
      'Completing sync run for Reports.',
      'Synchronization completed.',
    ]);
  });

  it('updates a changed file, with the plan percent of its position', async () => {
    const repository = await firstSync(files);
    await kit.writeLocal(repository, 'b.txt', 'beta, second edition');
    // A run for a single repository differs from syncAll in its first and last messages; the steps
    // between are the same.
    const result = await kit.syncService.syncRepositoryById(repository.id, kit.record);
    expect(result).toEqual({ ok: true, counters: { ...zero, updated: 1, skipped: 2 }, repositoriesProcessed: 1 });
    // Skipped actions still take a place in the plan. b.txt is second of three, so its percent is
    // 2 / 3 * 85, about 56.67, although it is the only file sent.
    expect(kit.events.map(brief)).toEqual([
      ['scanning', 'Filesystem change detected for Reports.', null, null],
      ['scanning', 'Scanning Reports.', null, null],
      ['reconciling', 'Reconciling 3 files for Reports.', null, null],
      ['uploading', 'update b.txt', 'b.txt', (2 / 3) * 85],
      ['uploading', 'update b.txt (1/1)', 'b.txt', (2 / 3) * 85],
      ['uploading', 'update b.txt (1/1)', 'b.txt', 100],
      ['uploading', 'installed b.txt', 'b.txt', (2 / 3) * 85],
      ['completing', 'Completing sync run for Reports.', null, null],
      ['completed', 'Automatic sync completed for Reports.', null, 100],
    ]);
    // Unlike syncAll, whose closing event has a null repository, this run names the one it was
    // started for.
    expect(kit.events.at(-1)).toMatchObject({ repositoryId: repository.id, repositoryName: 'Reports' });
    expect((await kit.dmsDigests(repository))['b.txt']).toBe(sha256('beta, second edition'));
  });

  // The new b.txt takes second place among four actions, three of them skips: 2 / 4 * 85 = 42.5.
  it('gives the events of the second of four actions the plan percent 42.5', async () => {
    const repository = await firstSync({ 'a.txt': 'a', 'c.txt': 'c', 'd.txt': 'd' });
    await kit.writeLocal(repository, 'b.txt', 'bbbbbb');
    await kit.syncService.syncAll(kit.record);
    expect(kit.events.filter((event) => event.relativePath === 'b.txt').map((event) => [event.message, event.percent])).toEqual([
      ['create b.txt', 42.5],
      ['create b.txt (1/1)', 42.5],
      ['create b.txt (1/1)', 100],
      ['installed b.txt', 42.5],
    ]);
  });

  it('archives the DMS copies of deleted files with one archive call', async () => {
    const repository = await firstSync(files);
    await kit.removeLocal(repository, 'a.txt');
    await kit.removeLocal(repository, 'c.txt');
    const result = await kit.syncService.syncAll(kit.record);
    expect(result).toEqual({ ok: true, counters: { ...zero, skipped: 1, archived: 2 }, repositoriesProcessed: 1 });
    // The number after "Reconciling" counts files found locally, here 1, while the plan has three
    // actions. Both deletions are counted as the plan is walked, but the server is told once after
    // the walk, hence a single archiving event.
    expect(kit.events.map((event) => event.message)).toEqual([
      'Starting synchronization.',
      'Scanning Reports.',
      'Reconciling 1 files for Reports.',
      'Archiving remote deletions for Reports.',
      'Completing sync run for Reports.',
      'Synchronization completed.',
    ]);
    expect(await kit.dmsDigests(repository)).toEqual({ 'b.txt': sha256('beta') });
    // Archived copies stay listed under their old names with another status; the digest map above
    // leaves them out.
    const archived = await kit.admin.listDmsFiles(kit.username, repository.destinationPath);
    expect(archived.filter((file) => file.status === 'ARCHIVED').map((file) => file.name).sort()).toEqual(['a.txt', 'c.txt']);
  });

  it('uploads a file changed on both sides as a conflict; the DMS version is preserved', async () => {
    const repository = await firstSync(files);
    // Writing on the server behind the client's back, and then locally, makes both copies differ
    // from the last synced state.
    await kit.admin.writeDmsFile({ username: kit.username, path: `${repository.destinationPath}/a.txt`, content: 'changed in the portal' });
    await kit.writeLocal(repository, 'a.txt', 'changed on the desktop');
    const result = await kit.syncService.syncAll(kit.record);
    // A conflict counts as an upload that succeeded, so the run stays ok; only the failed counter
    // turns a result negative.
    expect(result).toEqual({ ok: true, counters: { ...zero, skipped: 2, conflicts: 1 }, repositoriesProcessed: 1 });
    expect(kit.events.map((event) => event.message)).toContain('Server marked 1 file as conflict.');
    expect(kit.events.map((event) => event.message)).toContain('conflict a.txt (1/1)');
    expect((await kit.dmsDigests(repository))['a.txt']).toBe(sha256('changed on the desktop'));
    // The desktop text takes over the original path, and the portal text survives under a
    // .conflicts folder, where its digest proves that the content is intact.
    const preserved = (await kit.admin.listDmsFiles(kit.username, repository.destinationPath)).filter((file) => file.path.includes('/.conflicts/'));
    expect(preserved.map((file) => file.sha256)).toEqual([sha256('changed in the portal')]);
  });

  it('names two conflicts in the plural', async () => {
    const repository = await firstSync(files);
    for (const name of ['a.txt', 'b.txt']) {
      await kit.admin.writeDmsFile({ username: kit.username, path: `${repository.destinationPath}/${name}`, content: `portal ${name}` });
      await kit.writeLocal(repository, name, `desktop ${name}`);
    }
    await kit.syncService.syncAll(kit.record);
    expect(kit.events.map((event) => event.message)).toContain('Server marked 2 files as conflict.');
  });
});

describe('repositories that cannot run', () => {
  it('leaves out a paused repository and reports when nothing is active', async () => {
    const repository = await kit.addRepository('Paused', { 'a.txt': 'a' });
    await kit.admin.setRepositoryStatus(repository.id, 'PAUSED');
    // Paused repositories are filtered out before the first event is emitted. Both entry points
    // therefore return an error with zero counters and no failure counted, which the empty event
    // list below confirms.
    expect(await kit.syncService.syncAll(kit.record)).toEqual({ ok: false, error: 'No active repositories are available to sync.', counters: zero, repositoriesProcessed: 0 });
    expect(await kit.syncService.syncRepositoryById(repository.id, kit.record)).toEqual({
      ok: false,
      error: 'The repository is not active or no longer exists.',
      counters: zero,
      repositoriesProcessed: 0,
    });
    expect(kit.events).toEqual([]);
    expect(await kit.dmsDigests(repository)).toEqual({});
  });

  it('fails one repository whose folder is gone and goes on with the next', async () => {
    const gone = await kit.addRepository('Gone', { 'a.txt': 'a' });
    const kept = await kit.addRepository('Kept', { 'k.txt': 'k' });
    await rm(gone.localFolderPath, { recursive: true });
    const result = await kit.syncService.syncAll(kit.record);
    // A missing folder costs its repository one failure, and the loop goes on. The failed
    // repository still counts as processed, hence 2.
    expect(result).toMatchObject({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 1, failed: 1 }, repositoriesProcessed: 2 });
    const failure = kit.events.find((event) => event.repositoryId === gone.id && event.phase === 'failed');
    expect(failure?.message).toMatch(/^ENOENT: no such file or directory/);
    // The closing event reports 100 percent even for a failed run, because it marks the end of the
    // work and not its success.
    expect(kit.events.at(-1)).toMatchObject({ phase: 'failed', message: 'Synchronization completed with file-level failures.', percent: 100 });
    expect(await kit.dmsDigests(kept)).toEqual({ 'k.txt': sha256('k') });
  });

  it('fails at once without an access token', async () => {
    await kit.addRepository('Reports', { 'a.txt': 'a' });
    await kit.auth.authService.logout({ notifyServer: false });
    const result = await kit.syncService.syncAll(kit.record);
    // The missing session raises after the run has begun but before any repository is listed, so
    // one failure is counted and none is processed.
    expect(result).toEqual({ ok: false, code: 'SIGN_IN_REQUIRED', error: 'Sign in before using DMS or repository actions.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 0 });
    expect(kit.events.map(brief)).toEqual([['failed', 'Sign in before using DMS or repository actions.', null, null]]);
  });

  // The default service is evaluated at each call. Reading kit.syncService while the suite is
  // being set up would fail, since the kit does not exist until beforeEach has run.
  const start = (operation: 'syncAll' | 'syncRepositoryById', repositoryId: string, service = kit.syncService) =>
    operation === 'syncAll' ? service.syncAll(kit.record) : service.syncRepositoryById(repositoryId, kit.record);

  it.each([
    ['syncAll', 'without an access token', 'Sign in before using DMS or repository actions.', 'SIGN_IN_REQUIRED'],
    ['syncRepositoryById', 'without an access token', 'Sign in before using DMS or repository actions.', 'SIGN_IN_REQUIRED'],
    ['syncAll', 'when the repository list fails', 'Repository list unavailable.', 'SERVER_REFUSED'],
    ['syncRepositoryById', 'when the repository list fails', 'Repository list unavailable.', 'SERVER_REFUSED'],
  ] as const)('%s fails as a whole %s: one failure, no repository, nothing processed', async (operation, cause, message, code) => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'a' });
    // Two causes lead to the same shape of failure: no session to call with, or a 503 on the
    // repository list whose desc text becomes the error message.
    if (cause === 'without an access token') await kit.auth.authService.logout({ notifyServer: false });
    else await kit.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/sync-repositories', status: 503, body: { desc: message } });
    expect(await start(operation, repository.id)).toEqual({ ok: false, code, error: message, counters: { ...zero, failed: 1 }, repositoriesProcessed: 0 });
    // The failure comes before a repository is chosen, so even the run started for one id reports
    // null for it. The single-element array also proves that no start event went out.
    expect(kit.events).toEqual([expect.objectContaining({ phase: 'failed', message, repositoryId: null, repositoryName: null, relativePath: null, percent: null, counters: { ...zero, failed: 1 } })]);
    expect(kit.syncService.isActive()).toBe(false);
  });

  it.each(['syncAll', 'syncRepositoryById'] as const)('%s without a server host answers quietly and touches nothing', async (operation) => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'a' });
    const userDataDirectory = await mkdtemp(path.join(tmpdir(), 'zevo-sync-settings-'));
    try {
      // An empty settings folder and a null default origin leave the service without a host, while
      // the signed-in session is shared with the kit. The host alone is thus the cause.
      const settingsService = new SettingsService({ userDataDirectory, defaultApiOrigin: null, logger: kit.auth.log.logger });
      const service = new SyncService({ settingsService, authService: kit.auth.authService, logger: kit.auth.log.logger });
      // A missing host is returned as a result and not raised, so unlike a missing session it
      // counts no failure and emits no event.
      expect(await start(operation, repository.id, service)).toEqual({ ok: false, code: 'SERVER_NOT_CONFIGURED', error: 'Configure the ZEVO.AI server host before syncing.', counters: zero, repositoriesProcessed: 0 });
      expect(kit.events).toEqual([]);
      expect(service.isActive()).toBe(false);
    } finally {
      await rm(userDataDirectory, { recursive: true, force: true });
    }
  });
});

describe('one run at a time', () => {
  it('answers a second syncAll in the same turn and leaves the first run alone', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha', 'b.txt': 'beta' });
    // None of the three calls is awaited here. The first marks the service active before its first
    // wait, so the other two find it busy within the same turn.
    const first = kit.syncService.syncAll(kit.record);
    const second = kit.syncService.syncAll(kit.record);
    const byId = kit.syncService.syncRepositoryById(repository.id, kit.record);
    // A refused call returns before it touches any run state, so it cannot reset the counters or
    // end the run of the first caller.
    expect(await second).toEqual({ ok: false, error: 'A synchronization run is already active.', counters: zero, repositoriesProcessed: 0 });
    expect(await byId).toEqual({ ok: false, error: 'A synchronization run is already active.', counters: zero, repositoriesProcessed: 0 });
    expect(await first).toEqual({ ok: true, counters: { ...zero, created: 2 }, repositoriesProcessed: 1 });
    expect(kit.events.filter((event) => event.message === 'Starting synchronization.')).toHaveLength(1);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha'), 'b.txt': sha256('beta') });
    // A pause while idle does nothing.
    await kit.syncService.cancelActiveSync(kit.record);
    expect(kit.events.at(-1)?.message).toBe('Synchronization completed.');
  });
});
