/*
 * Checks what happens to sync runs that were opened and never completed: a newer run or a long
 * silence closes them as interrupted, and a late complete or cancel call is still recorded. Each
 * test gets its own server and session, and moves time by adding to a shared clock variable that
 * the server reads through a function. Runs are opened through the sync helpers and then observed
 * in the repository history or through the admin object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn, type Session } from './desktop-api.js';
import { completeRun, createRepository, reconcile, sha256 } from './sync-helpers.js';

// Runs whose client can no longer close them: the reconcile answer was lost, or the client went away.
let dms: TestDmsServer;
let session: Session;
let clockMs: number;
const idleSeconds = 600;

beforeEach(async () => {
  // A fixed start time lets the tests compare whole timestamps.
  clockMs = Date.parse('2026-03-01T10:00:00.000Z');
  // The access token lasts a day because the tests push the clock on by up to about half an hour.
  // If it expired on the way, calls would fail for a reason that has nothing to do with runs.
  dms = await startTestDmsServer({ now: () => clockMs, settings: { syncRunIdleTimeoutSeconds: idleSeconds, accessTokenTtlSeconds: 24 * 3600 } });
  session = await signIn(dms.origin, dms.demoUser);
});
afterEach(async () => {
  await dms.close();
});

/**
 * Reduces each entry to four fields, so that tests can compare whole lists exactly without naming
 * the rest.
 */
async function history(repositoryId: string) {
  const answer = await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/history`, { token: session.accessToken });
  return (answer.body.data.history as { pkey: string; status: string; error: string | null; completed_at: string | null }[]).map(({ pkey, status, error, completed_at }) => ({ pkey, status, error, completed_at }));
}

describe('runs left open', () => {
  it('a newer run of the same repository and device closes the open one as interrupted; other repositories keep theirs', async () => {
    const repositoryId = await createRepository(dms.origin, session, { destination_path: '/Users/demo/A' });
    const otherId = await createRepository(dms.origin, session, { destination_path: '/Users/demo/B' });
    const lost = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'a' });
    const other = await reconcile(dms.origin, session, otherId, { 'b.txt': 'b' });
    // One second on, so that the lost run's completed_at of 10:00:01 is visibly the start of the
    // newer run and not its own.
    clockMs += 1000;
    const next = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'a' });
    // The comparison is ordered: the newest run has to come first.
    expect(await history(repositoryId)).toEqual([
      { pkey: next.runId, status: 'RUNNING', error: null, completed_at: null },
      { pkey: lost.runId, status: 'INTERRUPTED', error: 'Interrupted: a newer run of this repository on the same computer started before this one was completed.', completed_at: '2026-03-01T10:00:01.000Z' },
    ]);
    expect((await history(otherId))[0]).toMatchObject({ pkey: other.runId, status: 'RUNNING' });
    // The interrupted run takes no more uploads.
    const upload = await call(dms.origin, 'POST', `/sync-runs/${lost.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'a.txt', file_size: 1, sha256: sha256('a'), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(upload).toMatchObject({ status: 409, body: { desc: 'The sync run is interrupted and no longer open.' } });
  });

  it('a run that sees no call for the idle timeout is closed as interrupted; each call keeps it open, and a late completion still counts', async () => {
    const repositoryId = await createRepository(dms.origin, session, { destination_path: '/Users/demo/A' });
    const run = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'alpha' });
    // Each step is 599 s, one short of the limit. By the part upload 1198 s have passed since the
    // reconcile, so the run is still open only because the upload call in between restarted the
    // count.
    clockMs += (idleSeconds - 1) * 1000;
    const created = await call(dms.origin, 'POST', `/sync-runs/${run.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'a.txt', file_size: 5, sha256: sha256('alpha'), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(created.status).toBe(201);
    clockMs += (idleSeconds - 1) * 1000;
    expect((await call(dms.origin, 'PUT', `/uploads/${created.body.data.upload_id}/parts/1`, { token: session.accessToken, raw: 'alpha' })).status).toBe(200);
    clockMs += (idleSeconds - 1) * 1000;
    expect((await history(repositoryId))[0]).toMatchObject({ status: 'RUNNING' });
    // Together with the 599 s before, this makes 601 s since the part upload. The history read in
    // between did not restart the count, so looking at a run does not keep it open.
    clockMs += 2000;
    // completed_at is the clock at this read, 601 s after the last call, and not the moment the
    // 600 s ran out.
    expect((await history(repositoryId))[0]).toEqual({ pkey: run.runId, status: 'INTERRUPTED', error: 'Interrupted: the desktop client made no call for this run for too long.', completed_at: new Date(clockMs).toISOString() });
    expect((await dms.admin.getSyncRun(run.runId)).status).toBe('INTERRUPTED');

    await completeRun(dms.origin, session, run.runId, { skipped_count: 1 });
    // The late completion replaces the status and also clears the error text left by the
    // interruption.
    expect((await history(repositoryId))[0]).toMatchObject({ status: 'COMPLETED', error: null });
  });

  it('a client that pauses an interrupted run has it recorded as cancelled', async () => {
    const repositoryId = await createRepository(dms.origin, session, { destination_path: '/Users/demo/A' });
    const run = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'alpha' });
    clockMs += (idleSeconds + 1) * 1000;
    // Confirms that the run really is interrupted before the cancel call. Otherwise the test could
    // pass by cancelling a run that was still open.
    expect((await dms.admin.getSyncRun(run.runId)).status).toBe('INTERRUPTED');
    expect((await call(dms.origin, 'POST', `/sync-runs/${run.runId}/cancel`, { token: session.accessToken })).body.data.status).toBe('CANCELLED');
  });
});
