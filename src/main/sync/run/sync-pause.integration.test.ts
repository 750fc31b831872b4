/*
 * Pauses real runs at chosen moments, or lets their access token expire, and checks what the
 * client reports and what the server is left with. A callback records each progress event and acts
 * on one particular message, which places the interruption at an exact step without timers. The
 * pause is started inside that callback and awaited after the run has returned. Results, event
 * order, run history and file digests are then compared, and where an upload was cut, a second run
 * shows that it resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Repository } from '../../../common/records/repository.js';
import type { ActiveUploadSession } from '../../../common/records/upload-session.js';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';
import { sessionApiOf } from '../../server/test-support/session-api.js';

// Pauses and an expiring session in the middle of real runs. The server cuts files into parts of
// 4 bytes here, so a 10-byte file travels as parts of 4, 4 and 2 bytes.
let kit: SyncTestKit;

beforeEach(async () => {
  kit = await createSyncTestKit({ uploadChunkSizeBytes: 4 });
});
afterEach(async () => {
  await kit.dispose();
});

const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };

// Records every event and runs `react` on each one as it is delivered, in the run's own turn.
function recordAnd(react: (event: SyncProgressEvent) => void) {
  // Recording comes first, so the triggering event stands in the list ahead of whatever the
  // reaction emits, such as the pause request.
  return (event: SyncProgressEvent) => {
    kit.record(event);
    react(event);
  };
}

describe('pause', () => {
  it('during the second of three repositories stops there and leaves the third untouched', async () => {
    const first = await kit.addRepository('First', { 'a.txt': 'aaaa' });
    const second = await kit.addRepository('Second', { 'b.txt': 'bbbb' });
    const third = await kit.addRepository('Third', { 'c.txt': 'cccc' });
    // The callback cannot wait for the pause, so the promise is kept and awaited once the run has
    // ended.
    let pause: Promise<void> | undefined;
    const result = await kit.syncService.syncAll(
      recordAnd((event) => {
        if (event.message === 'create b.txt') pause = kit.syncService.cancelActiveSync(kit.record);
      }),
    );
    await pause;

    // The file the pause cut short is paused, not failed.
    expect(result).toEqual({ ok: false, error: 'Synchronization was paused.', counters: { ...zero, created: 1 }, repositoriesProcessed: 2 });
    const messages = kit.events.map((event) => event.message);
    // The pause is closed from the inside out: first the file, then its repository, then the whole
    // run.
    expect(messages.slice(messages.indexOf('create b.txt'))).toEqual([
      'create b.txt',
      'Pause requested. The run stops once the call to the server in progress answers, or after one second.',
      'Paused b.txt with 0 of 1 parts at the server; it resumes from there.',
      'Synchronization paused for Second.',
      'Synchronization paused.',
    ]);
    const request = kit.events.find((event) => event.message.startsWith('Pause requested.'));
    // The request belongs to no repository and carries zero counters, although First has already
    // created a file.
    expect(request).toMatchObject({ phase: 'cancelled', repositoryId: null, relativePath: null, percent: null, counters: zero });
    expect(kit.events.find((event) => event.message.startsWith('Paused b.txt'))).toMatchObject({ phase: 'cancelled', relativePath: 'b.txt' });
    expect(kit.events.find((event) => event.message === 'Synchronization paused for Second.')).toMatchObject({
      phase: 'cancelled',
      repositoryId: second.id,
      counters: zero,
    });
    // The closing event of the run sums up all repositories, so the file of First shows here but
    // not in the event for Second.
    expect(kit.events.at(-1)).toMatchObject({ phase: 'cancelled', repositoryId: null, counters: { ...zero, created: 1 } });
    expect(kit.events.some((event) => event.repositoryId === third.id)).toBe(false);

    const token = kit.auth.authService.requireAccessToken();
    const history = async (repository: Repository) => (await sessionApiOf(kit.client, kit.dms.origin, token).getRepositoryHistory(repository)).map((run) => run.status);
    expect(await history(first)).toEqual(['COMPLETED']);
    expect(await history(second)).toEqual(['CANCELLED']);
    // A repository that was not reached has no run at the server, not even a cancelled one.
    expect(await history(third)).toEqual([]);
    expect(await kit.dmsDigests(second)).toEqual({});
    expect(kit.syncService.isActive()).toBe(false);
  });

  // The last two columns follow from how far the run got. A repository counts as processed once
  // its scan has begun, and the server knows of a run only from the reconcile call on. A pause in
  // the scan therefore leaves no history, while one in the reconcile call leaves a cancelled run.
  it.each([
    ['the opening of syncAll', 'Starting synchronization.', ['Synchronization was paused.'], 0, []],
    ['the scan', 'Scanning Reports.', ['Synchronization paused for Reports.', 'Synchronization paused.'], 1, []],
    ['the reconcile call', 'Reconciling 1 files for Reports.', ['Synchronization paused for Reports.', 'Synchronization paused.'], 1, ['CANCELLED']],
  ])('during %s ends the run there', async (_step, trigger, closing, processed, serverRuns) => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'aaaa' });
    let pause: Promise<void> | undefined;
    const result = await kit.syncService.syncAll(
      recordAnd((event) => {
        if (event.message === trigger) pause = kit.syncService.cancelActiveSync(kit.record);
      }),
    );
    await pause;
    expect(result).toEqual({ ok: false, error: 'Synchronization was paused.', counters: zero, repositoriesProcessed: processed });
    const messages = kit.events.map((event) => event.message);
    // Starts just after the trigger, so any further step of the run would show up as an extra
    // message.
    expect(messages.slice(messages.indexOf(trigger) + 1)).toEqual(['Pause requested. The run stops once the call to the server in progress answers, or after one second.', ...closing]);
    expect(kit.events.at(-1)).toMatchObject({ phase: 'cancelled', repositoryId: null, relativePath: null, percent: null, counters: zero });
    const token = kit.auth.authService.requireAccessToken();
    const history = (await sessionApiOf(kit.client, kit.dms.origin, token).getRepositoryHistory(repository)).map((run) => run.status);
    expect(history).toEqual(serverRuns);
    expect(await kit.dmsDigests(repository)).toEqual({});
  });

  it('while the last completion call is under way still ends the run as paused; the server completes and is told to cancel', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'aaaa' });
    const api = '/api/external/v1/desktop';
    // Holds the completion call open for 400 ms, long enough for the pause to arrive meanwhile but
    // short of the one second after which the run would stop waiting for the answer.
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-runs/:runId/complete`, delay_ms: 400 });
    // A delay too short to matter, there only to count the cancel calls that arrive.
    await kit.admin.injectFault({ method: 'POST', path: `${api}/sync-runs/:runId/cancel`, delay_ms: 1, count: 10 });
    let pause: Promise<void> | undefined;
    const result = await kit.syncService.syncAll(
      recordAnd((event) => {
        if (event.message === 'Completing sync run for Reports.') pause = kit.syncService.cancelActiveSync(kit.record);
      }),
    );
    await pause;
    // The file had been uploaded before the pause, so it stays counted although the run ends as
    // paused.
    expect(result).toEqual({ ok: false, error: 'Synchronization was paused.', counters: { ...zero, created: 1 }, repositoriesProcessed: 1 });
    // There is no closing event for the repository in between; the run goes from the request
    // straight to its own end.
    expect(kit.events.slice(-3).map((event) => [event.phase, event.message])).toEqual([
      ['completing', 'Completing sync run for Reports.'],
      ['cancelled', 'Pause requested. The run stops once the call to the server in progress answers, or after one second.'],
      ['cancelled', 'Synchronization paused.'],
    ]);
    const cancelCalls = (await kit.admin.listFaults()).find((fault) => fault.path.endsWith('/cancel'));
    // The client sends the cancel call once, without repeating it.
    expect(cancelCalls?.hits).toBe(1);
    const token = kit.auth.authService.requireAccessToken();
    const history = (await sessionApiOf(kit.client, kit.dms.origin, token).getRepositoryHistory(repository)).map((run) => run.status);
    // The cancel call reaches a run that is already complete and does not change its status.
    expect(history).toEqual(['COMPLETED']);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('aaaa') });
  });

  it('between parts, then a later run sends only the missing parts', async () => {
    const content = 'abcdefghij';
    const repository = await kit.addRepository('Reports', { 'a.txt': content });
    let pause: Promise<void> | undefined;
    const paused = await kit.syncService.syncRepositoryById(
      repository.id,
      recordAnd((event) => {
        // The message for part 1 comes twice: with 85 before the part is sent, and with 40 once 4
        // of 10 bytes are answered. Waiting for 40 puts the pause between two parts. No callback
        // is passed along, so no request event appears in the list below.
        if (event.message === 'create a.txt (1/3)' && event.percent === 40) pause = kit.syncService.cancelActiveSync();
      }),
    );
    await pause;
    expect(paused).toEqual({ ok: false, error: 'Synchronization was paused.', counters: zero, repositoriesProcessed: 1 });
    expect(kit.events.slice(-5).map((event) => [event.phase, event.message, event.percent])).toEqual([
      ['uploading', 'create a.txt (1/3)', 85],
      ['uploading', 'create a.txt (1/3)', 40],
      ['cancelled', 'Paused a.txt with 1 of 3 parts at the server; it resumes from there.', 85],
      ['cancelled', 'Synchronization paused for Reports.', null],
      ['cancelled', 'Synchronization paused.', null],
    ]);

    kit.events.length = 0;
    let entryBeforePart: ActiveUploadSession[] = [];
    const resumed = await kit.syncService.syncRepositoryById(
      repository.id,
      recordAnd((event) => {
        // Taken before part 2 is sent, so what the entry shows can only come from the parts the
        // server reported as received.
        if (event.message === 'create a.txt (2/3)' && event.percent === 85) entryBeforePart = kit.syncService.getActiveUploadSessions();
      }),
    );
    expect(resumed).toEqual({ ok: true, counters: { ...zero, created: 1 }, repositoriesProcessed: 1 });
    // Part 1 is missing because the server already holds it. The answered parts give 8 of 10 bytes
    // as 80 and, after the last 2 bytes, 100.
    expect(kit.events.filter((event) => event.phase === 'uploading').map((event) => [event.message, event.percent])).toEqual([
      ['create a.txt', 85],
      ['create a.txt (2/3)', 85],
      ['create a.txt (2/3)', 80],
      ['create a.txt (3/3)', 85],
      ['create a.txt (3/3)', 100],
      ['installed a.txt', 85],
    ]);
    // The resumed entry starts at 4 bytes and 1 part, not at zero, so progress does not fall back
    // after a pause.
    expect(entryBeforePart).toEqual([
      expect.objectContaining({ relativePath: 'a.txt', action: 'CREATE', status: 'uploading', bytesUploaded: 4, partsUploaded: 1, totalBytes: 10, totalParts: 3 }),
    ]);
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256(content) });
  });

  it('tracks the active upload entry part by part and hands out copies', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'abcdefghij', 'b.txt': 'bb' });
    const seen: ActiveUploadSession[][] = [];
    const bytes: string[] = [];
    await kit.syncService.syncAll(
      recordAnd((event) => {
        // A fresh list is taken at each event. If the service handed out its live entries, all the
        // snapshots would end up showing the last state.
        if (event.relativePath === 'a.txt') seen.push(kit.syncService.getActiveUploadSessions());
        const progress = kit.syncService.getRunProgress();
        // The planned total is 12 bytes, 10 for a.txt and 2 for b.txt, and it is there from the
        // first file event on.
        if (event.relativePath !== null && progress) bytes.push(`${progress.sentBytes}/${progress.plannedBytes}`);
      }),
    );
    // The run's bytes: both files planned from the reconcile answer on, the parts counted as answered.
    expect([...new Set(bytes)]).toEqual(['0/12', '4/12', '8/12', '10/12', '12/12']);
    expect(kit.syncService.getRunProgress()).toBeNull();
    const progress = seen.map((entries) => entries.map((entry) => [entry.status, entry.bytesUploaded, entry.partsUploaded]));
    // The first event comes before the session is opened, so the list is empty. Each part then
    // shows the same numbers twice in a row, once answered and once more before the next part, and
    // the last event finds the entry completing with all 10 bytes.
    expect(progress).toEqual([
      [],
      [['uploading', 0, 0]],
      [['uploading', 4, 1]],
      [['uploading', 4, 1]],
      [['uploading', 8, 2]],
      [['uploading', 8, 2]],
      [['uploading', 10, 3]],
      [['completing', 10, 3]],
    ]);
    // Index 1 is the first snapshot that holds an entry, the one taken before part 1 is sent.
    const copy = seen[1]?.[0];
    expect(copy).toMatchObject({ repositoryId: repository.id, repositoryName: 'Reports', totalBytes: 10, totalParts: 3 });
    // A missing time is read as an empty text, which does not parse as a date and so fails the
    // check too.
    expect(Date.parse(copy?.updatedAt ?? '')).not.toBeNaN();
  });
});

describe('an access token that expires during a run', () => {
  it.each([
    // The run's next call after the expiry opens the upload session of b.txt.
    ['between two files', { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' }, 'installed a.txt'],
    // The run's next call is the second part of the same upload.
    ['between two parts of one upload', { 'a.txt': 'abcdefghij' }, 'create a.txt (1/3)'],
  ])('%s: the refused call is sent again after one refresh and the run completes', async (_name, files, expireAfter) => {
    const repository = await kit.addRepository('Reports', files);
    const deviceId = await kit.deviceId();
    // The spy only counts: the real refresh still runs, and the run needs the new token it brings.
    const refresh = vi.spyOn(kit.auth.authService, 'refreshAccessToken');
    const tokenBefore = kit.auth.authService.requireAccessToken();
    let expired = false;
    // Collects each upload ID seen for a.txt; a second one would mean that the upload was started
    // over after the refresh.
    const uploadIds = new Set<string>();
    const result = await kit.syncService.syncAll(
      recordAnd((event) => {
        for (const entry of kit.syncService.getActiveUploadSessions()) if (entry.relativePath === 'a.txt') uploadIds.add(entry.uploadId);
        // In-process and synchronous, so the very next call of the run meets the expired token.
        // A part's message comes twice (before it is sent and once it is answered): the second counts.
        if (!expired && event.message === expireAfter && (expireAfter.startsWith('installed') || event.percent !== 85)) {
          // Set at once so that the token expires a single time, which is what makes exactly one
          // refresh the right count.
          expired = true;
          kit.dms.server.context.auth.expireDeviceAccessTokens(deviceId);
        }
      }),
    );
    // Shows that the triggering message did come; without it the run would succeed with its first
    // token and prove nothing.
    expect(expired).toBe(true);
    const fileCount = Object.keys(files).length;
    expect(result).toEqual({ ok: true, counters: { ...zero, created: fileCount }, repositoriesProcessed: 1 });
    expect(kit.events.filter((event) => event.phase === 'failed')).toEqual([]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // A changed token shows that the refresh took effect and was not merely called.
    expect(kit.auth.authService.requireAccessToken()).not.toBe(tokenBefore);
    // A part sent again belongs to the upload session it was part of: a long upload outlives its token.
    expect(uploadIds.size).toBe(1);
    expect(await kit.dmsDigests(repository)).toEqual(Object.fromEntries(Object.entries(files).map(([name, content]) => [name, sha256(content)])));
  });
});
