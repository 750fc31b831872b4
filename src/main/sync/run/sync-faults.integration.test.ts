/*
 * Runs real synchronizations against a test server that is told to misbehave at one chosen call,
 * and checks how far the damage spreads. Each test adds repositories through the kit, injects a
 * fault, runs the sync service and then compares its result, the recorded events and the file
 * digests at the server. The kit is shared by the tests of the file but built anew before each
 * one, so faults and events do not carry over. Where a test makes two runs, it empties the event
 * list in between.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { sortHistoryRecords } from '../../server/wire/history-records.js';
import { scanRepositoryFiles } from '../scanner/scanner.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';
import { sessionApiOf } from '../../server/test-support/session-api.js';

// Server misbehaviour injected through the DMS server's admin API: answers the client cannot
// use and connections cut in the middle of a part.
let kit: SyncTestKit;

beforeEach(async () => {
  // Parts of 65536 bytes make the 204800-byte file of the first test travel as four parts: three
  // full ones and a last one of 8192 bytes.
  kit = await createSyncTestKit({ uploadChunkSizeBytes: 64 * 1024 });
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Spread first and then overridden, so an expected value names only the counters that differ from
 * zero while all six are still compared.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
const api = '/api/external/v1/desktop';
/**
 * Wraps the data in a successful answer, so that the data itself is the only thing the client can
 * object to.
 */
const envelope = (data: unknown) => ({ status: 'OK', status_code: '0000', desc: 'Injected answer.', data, request_id: 'fault' });

describe('a connection cut in the middle of a part', () => {
  it('fails that file only; the next run completes it and nothing is lost', async () => {
    const big = Buffer.alloc(200 * 1024);
    // Fills the file with a running byte pattern: index 0 gives 3, index 1 gives 10, and index 37
    // gives 262, which the mask cuts to 6.
    for (let index = 0; index < big.length; index += 1) big[index] = (index * 7 + 3) & 0xff;
    const repository = await kit.addRepository('Reports', { 'a.bin': big, 'b.txt': 'beta' });
    // The first part sent (part 1 of a.bin) is cut after 1000 of its 65536 bytes.
    await kit.admin.injectFault({ method: 'PUT', path: `${api}/uploads/:uploadId/parts/:partNumber`, count: 1, cut_after_bytes: 1000 });
    const first = await kit.syncService.syncAll(kit.record);
    // The one created file is b.txt and the one failed file is a.bin: a broken transfer does not
    // stop the other file of the same repository.
    expect(first).toMatchObject({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 1, failed: 1 } });
    const failure = kit.events.find((event) => event.phase === 'failed' && event.relativePath === 'a.bin');
    // The wording of a broken connection is left open; the event only has to carry some text to
    // show.
    expect(failure?.message).toEqual(expect.any(String));
    expect(failure?.message.length).toBeGreaterThan(0);
    expect(kit.events.map((event) => event.message)).toContain('installed b.txt');
    // The server lists no a.bin at all, not even a shortened one, because an upload that was not
    // completed does not become a file.
    expect(await kit.dmsDigests(repository)).toEqual({ 'b.txt': sha256('beta') });

    kit.events.length = 0;
    // The fault was good for one request and is used up, so this run meets a normal server. It
    // creates a.bin and skips b.txt, which the server already holds unchanged.
    const second = await kit.syncService.syncAll(kit.record);
    expect(second).toEqual({ ok: true, counters: { ...zero, created: 1, skipped: 1 }, repositoriesProcessed: 1 });
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.bin': sha256(big), 'b.txt': sha256('beta') });
  });
});

describe('unusable reconcile answers', () => {
  it.each([
    ['without a run id', { actions: [] }, 'The reconcile response did not include a sync run ID.'],
    ['that is not an object', ['CREATE'], 'The reconcile response was not an object.'],
  ])('an answer %s fails that repository, sends no completion and the next repository goes on', async (_name, data, message) => {
    const broken = await kit.addRepository('Broken', { 'a.txt': 'a' });
    const fine = await kit.addRepository('Fine', { 'b.txt': 'b' });
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-repositories/${broken.id}/reconcile`, status: 200, body: envelope(data) });
    const result = await kit.syncService.syncAll(kit.record);
    // The broken repository counts as one failure and still as processed, hence 2 processed with
    // only the file of Fine created.
    expect(result).toEqual({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 1, failed: 1 }, repositoriesProcessed: 2 });
    // The path is null because the failure belongs to the repository as a whole: no plan was
    // received, so no file was tried.
    expect(kit.events.find((event) => event.repositoryId === broken.id && event.phase === 'failed')).toMatchObject({ message, relativePath: null, counters: { ...zero, failed: 1 } });
    expect(kit.events.some((event) => event.message === 'Completing sync run for Broken.')).toBe(false);
    expect(await kit.dmsDigests(fine)).toEqual({ 'b.txt': sha256('b') });
  });

  it('a planned file that the scan did not find counts one failure and the run completes as PARTIAL', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha' });
    const token = kit.auth.authService.requireAccessToken();
    const files = (await scanRepositoryFiles(repository)).map((file) => file.manifest);
    // Opens a genuine run first, since the injected plan must name a run the server knows. With an
    // invented ID the later upload and completion calls would have nothing to refer to, and the
    // status could not be read at the end.
    const opened = await sessionApiOf(kit.client, kit.dms.origin, token).reconcileRepository(repository.id, { files });
    // Only one creation and one failure may come out of these four entries. The two for a.txt lead
    // to a single upload, A.TXT matches no scanned file because paths are compared with their
    // case, and the DELETE entry adds nothing to the counters.
    const actions = [
      { relative_path: 'a.txt', action: 'create' },
      { relative_path: 'A.TXT', action: 'CREATE' },
      { relative_path: 'a.txt', action: 'CREATE' },
      { relative_path: 'gone.txt', action: 'DELETE' },
    ];
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-repositories/${repository.id}/reconcile`, status: 200, body: envelope({ sync_run_id: opened.syncRunId, actions }) });
    const result = await kit.syncService.syncAll(kit.record);
    expect(result).toEqual({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 1, failed: 1 }, repositoriesProcessed: 1 });
    // The counters show the failure alone, without the created file, so the missing file is
    // reported before a.txt is counted.
    expect(kit.events.find((event) => event.message.startsWith('Planned upload file'))).toMatchObject({
      phase: 'failed',
      message: 'Planned upload file was not found locally: A.TXT',
      relativePath: 'A.TXT',
      percent: null,
      counters: { ...zero, failed: 1 },
    });
    expect(kit.events.find((event) => event.message === 'create a.txt')?.percent).toBe(85);
    expect(kit.events.at(-1)).toMatchObject({ phase: 'failed', message: 'Synchronization completed with file-level failures.', percent: 100 });
    // A missing file does not keep the run from being closed at the server; it only changes the
    // status the run is closed with.
    expect((await kit.admin.getSyncRun(opened.syncRunId)).status).toBe('PARTIAL');
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha') });
  });
});

describe('a failing archive call', () => {
  it('fails that repository, reports the run FAILED with its counts so far, and the next repository goes on', async () => {
    const broken = await kit.addRepository('Broken', { 'a.txt': 'a', 'b.txt': 'b' });
    const fine = await kit.addRepository('Fine', { 'f.txt': 'f' });
    // The first run has to succeed, because only files the server already holds can turn into
    // remote deletions when they vanish locally.
    expect((await kit.syncService.syncAll(kit.record)).ok).toBe(true);
    kit.events.length = 0;
    await rm(path.join(broken.localFolderPath, 'a.txt'));
    await writeFile(path.join(fine.localFolderPath, 'g.txt'), 'g');
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-runs/:runId/archive-deletions`, status: 500, body: { desc: 'Archive refused.' } });

    const result = await kit.syncService.syncAll(kit.record);
    // Sum of both repositories: Broken gives skipped 1 (b.txt), archived 1 and failed 1, while
    // Fine gives created 1 (g.txt) and skipped 1 (f.txt).
    expect(result).toEqual({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 1, skipped: 2, archived: 1, failed: 1 }, repositoriesProcessed: 2 });
    // No upload event appears, as b.txt is unchanged and a.txt is gone. The text of the last event
    // is the one from the body of the refused call.
    expect(kit.events.filter((event) => event.repositoryId === broken.id).map((event) => [event.phase, event.message])).toEqual([
      ['scanning', 'Scanning Broken.'],
      ['reconciling', 'Reconciling 1 files for Broken.'],
      ['archiving', 'Archiving remote deletions for Broken.'],
      ['failed', 'Archive refused.'],
    ]);
    const token = kit.auth.authService.requireAccessToken();
    // Broken has two runs in its history by now, the successful first one and this one; sorting
    // puts the later one in front.
    const [latest] = sortHistoryRecords(await sessionApiOf(kit.client, kit.dms.origin, token).getRepositoryHistory(broken));
    expect(latest).toMatchObject({ status: 'FAILED', counters: { ...zero, skipped: 1, archived: 1, failed: 1 } });
    expect(await kit.dmsDigests(broken)).toEqual({ 'a.txt': sha256('a'), 'b.txt': sha256('b') });
    expect(await kit.dmsDigests(fine)).toEqual({ 'f.txt': sha256('f'), 'g.txt': sha256('g') });
  });
});

describe('unusable upload session answers', () => {
  // The first four answers are refused while the session is read. The last one is well formed and
  // fails only against the file: with 4-byte parts, part 3 would start at offset 8, but "alpha"
  // has 5 bytes. The chunk size given as the text '4' is accepted, so that row gets as far as the
  // missing part count.
  it.each([
    ['not an object', 'session', 'The upload session response was not an object.'],
    ['without an upload id', { chunk_size: 4, total_parts: 1 }, 'The upload session response did not include an upload ID.'],
    ['with chunk size 0', { upload_id: 'u1', chunk_size: 0, total_parts: 1 }, 'The upload session response did not include a valid chunk size.'],
    ['without a part count', { upload_id: 'u1', chunk_size: '4' }, 'The upload session response did not include a valid part count.'],
    ['expecting a part beyond the end of the file', { upload_id: 'u1', chunk_size: 4, total_parts: 3, received_parts: [1, 2] }, 'Invalid upload part length for a.txt.'],
  ])('an answer %s fails that file and the run goes on', async (_name, data, message) => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha', 'b.txt': 'beta' });
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-runs/:runId/uploads`, status: 200, body: envelope(data) });
    const result = await kit.syncService.syncAll(kit.record);
    expect(result).toMatchObject({ ok: false, counters: { ...zero, created: 1, failed: 1 } });
    expect(kit.events.find((event) => event.phase === 'failed' && event.relativePath === 'a.txt')?.message).toBe(message);
    // A refused session must not linger in the list of active uploads, where it would look like a
    // transfer still going on.
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
    expect(await kit.dmsDigests(repository)).toEqual({ 'b.txt': sha256('beta') });
  });

  it('a server error on completing an upload fails that file with the server text', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha' });
    await kit.admin.injectFault({ method: 'POST', path: `${api}/uploads/:uploadId/complete`, status: 500, body: { desc: 'Storage is full.' } });
    // A run for a single repository words its outcome differently from a run over all of them
    // ("Automatic sync" in place of "Synchronization"), so both texts are checked here.
    const result = await kit.syncService.syncRepositoryById(repository.id, kit.record);
    expect(result).toEqual({ ok: false, error: 'Automatic sync completed with file-level failures.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 1 });
    expect(kit.events.map((event) => [event.phase, event.message])).toContainEqual(['failed', 'Storage is full.']);
    expect(kit.events.at(-1)).toMatchObject({ phase: 'failed', message: 'Automatic sync completed with failures for Reports.', percent: 100 });
  });

  it('a failing completion of a failed run takes the whole run down with its message', async () => {
    await kit.addRepository('First', { 'a.txt': 'a' });
    await kit.addRepository('Second', { 'b.txt': 'b' });
    // Two refusals are needed. The first fails the repository's own completion, and the second
    // meets the call that then closes the run as failed, which leaves no way to end this
    // repository in order.
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-runs/:runId/complete`, status: 503, body: { desc: 'Completion refused.' }, count: 2 });
    const result = await kit.syncService.syncAll(kit.record);
    // The result keeps nothing of the repository under way: a.txt is not counted as created, and
    // First does not count as processed.
    expect(result).toEqual({ ok: false, code: 'SERVER_REFUSED', error: 'Completion refused.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 0 });
    expect(kit.events.some((event) => event.repositoryName === 'Second')).toBe(false);
    expect(kit.events.at(-1)).toMatchObject({ phase: 'failed', message: 'Completion refused.', repositoryId: null });
  });
});

// The progress callback is the one place where an error without a message can arise (the
// controller's broadcast throws to the emitter when an event does not validate).
describe('errors that carry no message', () => {
  // Each row names the event whose delivery throws, then the fallback text and path of the failure
  // event, and last the error of the whole result. A fault in the opening is itself the result,
  // while one in a repository or an upload ends in the general text.
  it.each([
    ['the opening of syncAll', 'syncAll', 'Starting synchronization.', 'Synchronization failed.', null, 'Synchronization failed.'],
    ['the opening of syncRepositoryById', 'syncRepositoryById', 'Filesystem change detected for Reports.', 'Automatic sync failed.', null, 'Automatic sync failed.'],
    ['a repository run', 'syncAll', 'Scanning Reports.', 'Failed to sync Reports.', null, 'Synchronization completed with file-level failures.'],
    ['an upload', 'syncAll', 'create a.txt', 'Failed to upload a.txt.', 'a.txt', 'Synchronization completed with file-level failures.'],
  ] as const)('in %s are reported with the fallback text', async (_where, operation, trigger, message, relativePath, resultError) => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha' });
    // Only the first matching event throws. The failure is reported through this same callback,
    // which has to work again by then.
    let thrown = false;
    const onProgress = (event: SyncProgressEvent) => {
      // Recorded before the throw, so the triggering event is in the list as well.
      kit.record(event);
      if (event.message === trigger && !thrown) {
        thrown = true;
        throw new Error();
      }
    };
    const result = operation === 'syncAll' ? await kit.syncService.syncAll(onProgress) : await kit.syncService.syncRepositoryById(repository.id, onProgress);
    // The failure counts as one even where it struck in the opening, before any file was looked
    // at.
    expect(result).toMatchObject({ ok: false, error: resultError, counters: { ...zero, failed: 1 } });
    expect(kit.events.find((event) => event.phase === 'failed')).toMatchObject({ message, relativePath, counters: { ...zero, failed: 1 } });
    // A throwing callback must not leave the service marked as busy.
    expect(kit.syncService.isActive()).toBe(false);
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
  });
});
