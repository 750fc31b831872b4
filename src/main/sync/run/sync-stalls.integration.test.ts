/*
 * Drives whole sync runs against a test server and checks what is left when a transfer breaks off:
 * counters, progress events, digests at the server and what the next run sends. Progress callbacks
 * double as triggers: a test waits for a given message, then truncates the file, arms a delay or
 * asks for a pause at that point of the run. The tests share `kit`, rebuilt for each one, whose
 * `events` list grows across runs until a test empties it. The last two tests leave the sync
 * service aside and call the API client directly with a short stall bound.
 */
import { truncateSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from '../../../common/records/repository.js';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { DesktopApiClient } from '../../server/desktop-api-client.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';
import { sessionApiOf } from '../../server/test-support/session-api.js';

// Parts streamed from their files, and calls the server holds: a file cut short in the middle
// of a part, a pause while a call of the run is held, and a connection that moves nothing.
// The server cuts files into parts of 2 MiB, each streamed in two reads.
let kit: SyncTestKit;

beforeEach(async () => {
  kit = await createSyncTestKit({ uploadChunkSizeBytes: 2 * 1024 * 1024 });
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Spread into the expected counters so that `toEqual` also pins those a test does not name: a
 * paused file, for one, must not show up as failed.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
const api = '/api/external/v1/desktop';
/**
 * Far longer than a run here should take. Finishing within half of it, 10 seconds, shows that the
 * held call was dropped and not waited out.
 */
const heldMs = 20_000;

function patterned(length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  // The shifted term adds one per 2 KiB block; without it the bytes would repeat every 256. Byte 0
  // is 0, while byte 2048 is 1, since 2048 * 31 is a multiple of 256. Each byte is assigned, which
  // `allocUnsafe` requires.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >> 11)) & 0xff;
  return bytes;
}

/**
 * Records before reacting, so an event that `react` causes to be recorded lands after the one that
 * triggered it.
 */
function recordAnd(react: (event: SyncProgressEvent) => void) {
  return (event: SyncProgressEvent) => {
    kit.record(event);
    react(event);
  };
}

function localPath(repository: Repository, relativePath: string): string {
  return path.join(repository.localFolderPath, relativePath);
}

describe('a file cut short in the middle of a part', () => {
  it('fails with the part it could not read, the server keeps no short part, and a later run sends only the missing parts', async () => {
    // Three full parts. Cut to 3 MiB, the file still yields part 1 and the first 1 MiB read of
    // part 2 (2 to 4 MiB); the second read of that part finds the end and fails it.
    const content = patterned(6 * 1024 * 1024);
    const repository = await kit.addRepository('Reports', { 'big.bin': content });
    const first = await kit.syncService.syncAll(
      recordAnd((event) => {
        // After the scan, before the upload: the file now ends 1 MiB into its second part.
        if (event.message === 'create big.bin') truncateSync(localPath(repository, 'big.bin'), 3 * 1024 * 1024);
      }),
    );
    expect(first).toEqual({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 1 });
    // A part is announced at 85 and reported again with the share of bytes sent once it is
    // through. Part 2 has no second event because it never completed, and part 3 is never
    // announced.
    expect(kit.events.filter((event) => event.relativePath === 'big.bin').map((event) => [event.phase, event.message, event.percent])).toEqual([
      ['uploading', 'create big.bin', 85],
      ['uploading', 'create big.bin (1/3)', 85],
      ['uploading', 'create big.bin (1/3)', (2 / 6) * 100],
      ['uploading', 'create big.bin (2/3)', 85],
      ['failed', 'Unable to read upload part 2 for big.bin.', 85],
    ]);
    expect(await kit.dmsDigests(repository)).toEqual({});

    // The same bytes go back, so part 1 at the server still fits the file. Emptying the events
    // keeps the first run's parts out of the filter below.
    await kit.writeLocal(repository, 'big.bin', content);
    kit.events.length = 0;
    const second = await kit.syncService.syncAll(kit.record);
    expect(second).toEqual({ ok: true, counters: { ...zero, created: 1 }, repositoriesProcessed: 1 });
    // Part 1 was stored whole; nothing of part 2 was.
    expect(kit.events.filter((event) => event.phase === 'uploading' && event.percent !== 85).map((event) => [event.message, event.percent])).toEqual([
      ['create big.bin (2/3)', (4 / 6) * 100],
      ['create big.bin (3/3)', 100],
    ]);
    expect(await kit.dmsDigests(repository)).toEqual({ 'big.bin': sha256(content) });
  });
});

describe('a pause while the server holds a call of the run', () => {
  it('aborts the held reconcile: the run ends as paused at once and a new run is not refused', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'aaaa' });
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-repositories/:repositoryId/reconcile`, delay_ms: heldMs });
    let pause: Promise<void> | undefined;
    const started = Date.now();
    const result = await kit.syncService.syncAll(
      recordAnd((event) => {
        // The callback cannot await the pause, so its promise is kept and awaited after the run.
        // Passing `kit.record` is what puts the "Pause requested" event in the list.
        if (event.message === 'Reconciling 1 files for Reports.') pause = kit.syncService.cancelActiveSync(kit.record);
      }),
    );
    await pause;
    expect(Date.now() - started).toBeLessThan(heldMs / 2);
    expect(result).toEqual({ ok: false, error: 'Synchronization was paused.', counters: zero, repositoriesProcessed: 1 });
    expect(kit.events.slice(-3).map((event) => [event.phase, event.message])).toEqual([
      ['cancelled', 'Pause requested. The run stops once the call to the server in progress answers, or after one second.'],
      ['cancelled', 'Synchronization paused for Reports.'],
      ['cancelled', 'Synchronization paused.'],
    ]);
    expect(kit.syncService.isActive()).toBe(false);

    // Would be refused if the paused run still counted as active. `created: 1` also shows that the
    // paused run had not created the file.
    const next = await kit.syncService.syncAll(kit.record);
    expect(next).toEqual({ ok: true, counters: { ...zero, created: 1 }, repositoriesProcessed: 1 });
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('aaaa') });
  });

  it('aborts a held part: the file is paused, not failed, and the resumed run sends only the missing parts', async () => {
    // Parts of 2, 2 and 1 MiB, so the finished parts report 40, 80 and 100 percent. None equals
    // 85, which lets the checks on 85 tell a part's start from its completion.
    const content = patterned(5 * 1024 * 1024);
    const repository = await kit.addRepository('Reports', { 'big.bin': content });
    let pause: Promise<void> | undefined;
    const started = Date.now();
    const paused = await kit.syncService.syncRepositoryById(
      repository.id,
      recordAnd((event) => {
        // Armed in the server's process once part 1 is answered, so the very next part is held.
        if (event.message === 'create big.bin (1/3)' && event.percent !== 85) {
          // `count: 1` limits the hold to one matching call, so that the resumed run can send part
          // 2 without meeting it again.
          kit.dms.server.context.faults.add({ method: 'PUT', path: `${api}/uploads/:uploadId/parts/:partNumber`, count: 1, delay_ms: heldMs });
        }
        if (event.message === 'create big.bin (2/3)' && event.percent === 85) pause = kit.syncService.cancelActiveSync();
      }),
    );
    await pause;
    expect(Date.now() - started).toBeLessThan(heldMs / 2);
    expect(paused).toEqual({ ok: false, error: 'Synchronization was paused.', counters: zero, repositoriesProcessed: 1 });
    expect(kit.events.slice(-4).map((event) => [event.phase, event.message, event.percent])).toEqual([
      ['uploading', 'create big.bin (2/3)', 85],
      ['cancelled', 'Paused big.bin with 1 of 3 parts at the server; it resumes from there.', 85],
      ['cancelled', 'Synchronization paused for Reports.', null],
      ['cancelled', 'Synchronization paused.', null],
    ]);
    // The client lists no upload as active after the pause, although part 1 stays at the server
    // for the resumed run.
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);

    kit.events.length = 0;
    const resumed = await kit.syncService.syncRepositoryById(repository.id, kit.record);
    expect(resumed).toEqual({ ok: true, counters: { ...zero, created: 1 }, repositoriesProcessed: 1 });
    expect(kit.events.filter((event) => event.phase === 'uploading' && event.percent !== 85).map((event) => [event.message, event.percent])).toEqual([
      ['create big.bin (2/3)', 80],
      ['create big.bin (3/3)', 100],
    ]);
    expect(await kit.dmsDigests(repository)).toEqual({ 'big.bin': sha256(content) });
  });
});

describe('a connection that moves no byte', () => {
  it('fails the call with a clear message once its bound has passed', async () => {
    // The 300 ms bound is what the error text reports as 0.3 seconds.
    const client = new DesktopApiClient(undefined, { stallTimeoutMs: 300 });
    await kit.admin.injectFault({ method: 'GET', path: `${api}/config`, delay_ms: heldMs });
    const started = Date.now();
    await expect(client.get(kit.dms.origin, '/config', (value) => value)).rejects.toThrow('Unable to reach the ZEVO.AI server: no data arrived for 0.3 seconds.');
    expect(Date.now() - started).toBeLessThan(heldMs / 2);
  });

  // The one-second hold alone would outlast the 300 ms bound, so the poll resolves only if the two
  // are added, giving about 1.3 seconds. A null command is the normal answer when nothing is
  // waiting.
  it('gives a held command poll its hold time on top of the bound', async () => {
    const client = new DesktopApiClient(undefined, { stallTimeoutMs: 300 });
    const token = kit.auth.authService.requireAccessToken();
    // Held by the server for its full second, longer than the bound alone.
    await expect(sessionApiOf(client, kit.dms.origin, token).pollCommand(1)).resolves.toEqual({ command: null });
  });
});
