/*
 * Drives the synchronisation and overview channels through the client core against a local test
 * server. Each test gets a fresh, signed-in kit, so the activity log already holds a "Sign in"
 * record and no fault or repository carries over. Tests register repositories, invoke channels as
 * the page would, and check the answer along with the activity records or sync events. Faults are
 * staged by overriding single routes in the proxy between client and server.
 */
import { describe, expect, it } from 'vitest';
import type { SyncActivityOverview } from '../../../common/records/sync-history.js';
import type { DashboardOverview } from '../../../common/records/sync-progress.js';
import { answerJson } from './test-support/override-proxy.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * This kit forwards each property read to the current test's kit and throws outside a test. Taking
 * it apart here, for example into invoke, would therefore fail while the file loads.
 */
const { kit } = useHandlerTestKit({ signedIn: true });

// A local folder with `files` small files, registered as a repository at the server (not through
// the client, which would synchronise it at once).
function createRepository(name: string, files: number): Promise<{ id: string; name: string }> {
  // For "Reports" and 2 this gives note-0.txt with "Reports note 0" and note-1.txt with "Reports
  // note 1". The name in the text keeps files of different repositories from having equal content.
  const notes = Array.from({ length: files }, (_, index) => [`note-${index}.txt`, `${name} note ${index}\n`]);
  return kit.registerRepositoryAtServer(name, Object.fromEntries(notes));
}

/**
 * Spread into expected counters, so that toEqual also fails when a counter the test does not
 * mention has moved.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };

describe('starting and cancelling synchronisation', () => {
  it('runs every active repository, records the run, and the dashboard shows its events and totals', async () => {
    await createRepository('Reports', 2);
    await createRepository('Invoices', 1);
    const result = await kit.invoke('sync:start-all');
    // Two files in Reports and one in Invoices make three created, over two repositories.
    expect(result).toEqual({ ok: true, counters: { ...zero, created: 3 }, repositoriesProcessed: 2 });
    // Records come newest start first, so index 0 is this run and not the earlier sign-in.
    expect(kit.records()[0]).toMatchObject({
      kind: 'sync',
      name: 'Start sync all',
      summary: 'Run synchronization across all active repositories.',
      target: null,
      metadata: {},
      status: 'succeeded',
    });

    const dashboard = (await kit.invoke('dashboard:get-overview')) as { ok: true; overview: DashboardOverview };
    expect(dashboard.ok).toBe(true);
    // Sorted because the order of the listing is not part of what is checked.
    expect(dashboard.overview.repositories.map((repository) => repository.name).sort()).toEqual(['Invoices', 'Reports']);
    expect(dashboard.overview.syncActive).toBe(false);
    // Per-repository closing events carry their repository, the run's closing event only the totals.
    expect(dashboard.overview.syncCounters).toEqual({ ...zero, created: 3 });
    // Events are newest first: index 0 closes the run and the last element opened it. A null
    // repositoryId marks an event of the run as a whole.
    expect(dashboard.overview.recentSyncEvents[0]).toMatchObject({ phase: 'completed', message: 'Synchronization completed.', repositoryId: null, relativePath: null });
    expect(dashboard.overview.recentSyncEvents.at(-1)).toMatchObject({ phase: 'scanning', message: 'Starting synchronization.' });
  });

  // No repository is registered here. The request still resolves, with zero counters beside the
  // error, and the record takes its error from that answer.
  it('answers the failure of a run with nothing to do and marks the record failed with it', async () => {
    const message = 'No active repositories are available to sync.';
    await expect(kit.invoke('sync:start-all')).resolves.toEqual({ ok: false, error: message, counters: zero, repositoriesProcessed: 0 });
    expect(kit.records()[0]).toMatchObject({ name: 'Start sync all', status: 'failed', error: message });
  });

  it('answers a second start during a run at once with the refusal, while the first completes', async () => {
    await createRepository('Reports', 3);
    // Deliberately not awaited: once the first run had ended, the second request would start a run
    // of its own instead of being refused.
    const first = kit.invoke('sync:start-all');
    const second = await kit.invoke('sync:start-all');
    expect(second).toEqual({ ok: false, error: 'A synchronization run is already active.', counters: zero, repositoriesProcessed: 0 });
    await expect(first).resolves.toMatchObject({ ok: true, counters: { created: 3 } });
  });

  it('cancels while no run is under way and records a success', async () => {
    await expect(kit.invoke('sync:cancel')).resolves.toBeUndefined();
    expect(kit.records()[0]).toMatchObject({
      kind: 'sync',
      name: 'Cancel sync',
      summary: 'Request cancellation for the active synchronization run.',
      status: 'succeeded',
      error: null,
    });
  });

  it('pauses a running synchronisation; the start request then answers the paused run', async () => {
    await createRepository('First', 2);
    await createRepository('Second', 2);
    // The run is active from the moment it starts, so the pause lands inside it.
    const running = kit.invoke('sync:start-all');
    // No await stands between the request and this check, so the run must mark itself active
    // within the call itself.
    expect(kit.controller.syncService.isActive()).toBe(true);
    await expect(kit.invoke('sync:cancel')).resolves.toBeUndefined();
    await expect(running).resolves.toMatchObject({ ok: false, error: 'Synchronization was paused.' });
    // The order follows the start of each command, so the cancel stands above the run it stopped.
    // The paused run counts as failed because its answer has ok false.
    expect(kit.records().map((record) => [record.name, record.status])).toEqual([
      ['Cancel sync', 'succeeded'],
      ['Start sync all', 'failed'],
      ['Sign in', 'succeeded'],
    ]);
    expect(kit.controller.getRecentSyncEvents()[0]).toMatchObject({ phase: 'cancelled', repositoryId: null });
  });

});

describe('sync activity overview', () => {
  // Entries lie two minutes apart and complete 30 seconds after they start. Offset 0 fills the
  // even minutes and offset 1 the odd ones, so two histories interleave without equal times.
  // Minutes past 59 roll over into hours: index 79 at offset 0 is minute 158, or 02:38.
  function historyEntries(count: number, minuteOffset: number): unknown[] {
    return Array.from({ length: count }, (_, index) => ({
      id: `run-${minuteOffset}-${index}`,
      status: 'COMPLETED',
      started_at: new Date(Date.UTC(2026, 0, 1, 0, minuteOffset + index * 2)).toISOString(),
      completed_at: new Date(Date.UTC(2026, 0, 1, 0, minuteOffset + index * 2, 30)).toISOString(),
      created_count: 1,
    }));
  }

  it('keeps the 100 newest of all histories and hides a repository whose history fails', async () => {
    const first = await createRepository('First', 1);
    const second = await createRepository('Second', 1);
    const broken = await createRepository('Broken', 1);
    // One history comes wrapped in an object and the other as a bare array, so both reply shapes
    // have to be read.
    const histories = new Map<string, unknown>([
      [first.id, { history: historyEntries(80, 0) }],
      [second.id, historyEntries(70, 1)],
    ]);
    const historyPaths: string[] = [];
    // Returning false lets other requests, such as the repository list, through to the test
    // server. The staged replies ignore the limit and send 80 and 70 entries; 50 from each would
    // total exactly 100 and leave the overall cap nothing to cut.
    kit.proxy.override((request, response) => {
      const match = /\/sync-repositories\/([^/]+)\/history\?limit=(\d+)$/.exec(request.url);
      if (!match) return false;
      historyPaths.push(request.url);
      const id = decodeURIComponent(match[1] ?? '');
      if (id === broken.id) return answerJson(response, 500, { desc: 'History store is offline.' });
      return answerJson(response, 200, { status: 'OK', status_code: '0000', desc: 'ok', request_id: 'r', data: histories.get(id) ?? [] });
    });

    const result = (await kit.invoke('sync:get-activity-overview')) as { ok: true; overview: SyncActivityOverview };
    expect(result.ok).toBe(true);
    // One request per repository, the failing one included.
    expect(historyPaths).toHaveLength(3);
    expect(historyPaths.every((path) => path.endsWith('?limit=50'))).toBe(true);
    const { syncHistory } = result.overview;
    expect(syncHistory).toHaveLength(100);
    const times = syncHistory.map((record) => Date.parse(record.completedAt ?? ''));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The newest 100 of the 150.
    const allTimes = [...historyEntries(80, 0), ...historyEntries(70, 1)].map((entry) => Date.parse((entry as { completed_at: string }).completed_at));
    // The first history reaches minute 158 and the second minute 139. The newest 100 are the ten
    // even minutes from 140 to 158 and all 90 minutes from 50 to 139.
    expect(times).toEqual(allTimes.sort((a, b) => b - a).slice(0, 100));
    expect(syncHistory.some((record) => record.repositoryId === broken.id)).toBe(false);
    expect(syncHistory.find((record) => record.repositoryId === second.id)).toMatchObject({ repositoryName: 'Second' });

    // The repository with the failed history still has its watcher status, so the failure costs it
    // nothing but its history.
    expect(result.overview.watcherStatuses.map((status) => status.repositoryId).sort()).toEqual([first.id, second.id, broken.id].sort());
    // Registering at the server started no run in the client, hence the zero counters and the
    // empty event list.
    expect(result.overview).toMatchObject({ activeUploads: [], syncActive: false, syncCounters: zero, recentSyncEvents: [] });
    // Reading an overview is not recorded.
    expect(kit.records().map((record) => record.name)).toEqual(['Sign in']);
  });

  it("shows the server's real history after a run", async () => {
    const repository = await createRepository('Reports', 2);
    await kit.invoke('sync:start-all');
    const result = (await kit.invoke('sync:get-activity-overview')) as { ok: true; overview: SyncActivityOverview };
    expect(result.overview.syncHistory).toEqual([
      expect.objectContaining({ repositoryId: repository.id, repositoryName: 'Reports', counters: { ...zero, created: 2 } }),
    ]);
    expect(result.overview.recentSyncEvents.length).toBeGreaterThan(0);
    expect(result.overview.syncCounters).toEqual({ ...zero, created: 2 });
  });

  it.each([
    ['dashboard:get-overview', 'Unable to load dashboard data.'],
    ['sync:get-activity-overview', 'Unable to load sync activity.'],
    ['repositories:list', 'Unable to load repositories.'],
  ])('%s answers the repository list failure as its result', async (channel) => {
    // The pattern is anchored at the end, so it matches the list route but not a repository's
    // history. The expected error is the desc sent here, not the handler's fallback sentence.
    kit.proxy.override((request, response) => /\/sync-repositories$/.test(request.url) && answerJson(response, 503, { desc: 'Repository store is offline.' }));
    // Nothing was listed before: no last known list; a 503 is the server's absence for now.
    await expect(kit.invoke(channel)).resolves.toEqual({ ok: false, code: 'SERVER_REFUSED', error: 'Repository store is offline.', serverUnreachable: true });
  });

  it.each(['dashboard:get-overview', 'sync:get-activity-overview', 'repositories:list'])(
    '%s answers a server out of reach with a sentence and the last list it read, marked with its time',
    async (channel) => {
      const repository = await createRepository('Reports', 1);
      // This successful read has to come before the cut, as it supplies the list later answered as
      // last known.
      const before = (await kit.invoke('repositories:list')) as { ok: true; repositories: unknown[] };
      expect(before.repositories).toHaveLength(1);
      // The connection is cut under the request: no answer at all.
      kit.proxy.override((request, response) => {
        if (!/\/sync-repositories$/.test(request.url)) return false;
        // Returning true afterwards tells the proxy the request is dealt with; false would make it
        // forward the request to the test server.
        response.socket?.destroy();
        return true;
      });
      const result = (await kit.invoke(channel)) as { ok: false; error: string; lastKnown?: { repositories: { id: string }[]; at: string }; serverUnreachable?: boolean };
      // The client knows the server by the proxy's address, whose port is chosen at each start, so
      // the expected host is computed.
      expect(result).toMatchObject({ ok: false, code: 'TRANSPORT_FAILED', error: `The ZEVO.AI server at ${new URL(kit.proxy.origin).host} is not reachable.`, serverUnreachable: true });
      expect(result.lastKnown?.repositories.map((entry) => entry.id)).toEqual([repository.id]);
      expect(Date.parse(result.lastKnown?.at ?? '')).not.toBeNaN();
    },
  );

});
