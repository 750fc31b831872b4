/*
 * Checks that sending files at the same time changes neither the outcome of a run nor the order of
 * events within a file. Full runs go through the sync kit with different transfer limits, and the
 * number of active uploads is sampled at each progress event. The pool function that limits the
 * work is then tested alone, with timers in place of uploads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { createSyncTestKit, sha256, type SyncTestKit } from '../test-support/sync-test-kit.js';
import { forEachAtOnce } from './transfer-pool.js';

// "Parallel file transfers": a run sends several files at once, each file's events in its own
// order and counted as alone, the run's totals and end as with one at a time.
let kit: SyncTestKit;

beforeEach(async () => {
  kit = await createSyncTestKit();
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Keeps one file's events in the order they arrived, since events of different files may mix once
 * several are sent at a time.
 */
const fileEvents = (events: SyncProgressEvent[], path: string) => events.filter((event) => event.relativePath === path).map((event) => [event.phase, event.message]);

describe('parallel file transfers', () => {
  it.each([1, 4, 8])('at %i sends every file with its own events, at most that many at once, and ends as one at a time does', async (transfers) => {
    const files = Object.fromEntries(Array.from({ length: 24 }, (_, index) => [`folder/file-${String(index).padStart(2, '0')}.txt`, `content ${index}`]));
    const repository = await kit.addRepository('Parallel', files);
    await kit.auth.settingsService.saveNetworkSettings({ parallelFileTransfers: transfers });
    let mostAtOnce = 0;
    const result = await kit.syncService.syncAll((event) => {
      // Sampled on events only, which is enough because each upload reports while its entry is
      // active.
      mostAtOnce = Math.max(mostAtOnce, kit.syncService.getActiveUploadSessions().length);
      kit.record(event);
    });

    expect(result).toEqual({ ok: true, counters: { created: 24, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 }, repositoriesProcessed: 1 });
    expect(mostAtOnce).toBeLessThanOrEqual(transfers);
    // Guards against a run that ignores the setting and sends one by one, which would pass the
    // upper bound.
    if (transfers > 1) expect(mostAtOnce).toBeGreaterThan(1);
    for (const path of Object.keys(files)) {
      // Each file fits in one part, whose message comes twice: before it is sent and after it is
      // answered.
      expect(fileEvents(kit.events, path)).toEqual([
        ['uploading', `create ${path}`],
        ['uploading', `create ${path} (1/1)`],
        ['uploading', `create ${path} (1/1)`],
        ['uploading', `installed ${path}`],
      ]);
    }
    expect(kit.events.slice(-2).map((event) => event.phase)).toEqual(['completing', 'completed']);
    // The counters only grow, whatever order the files finish in.
    const created = kit.events.map((event) => event.counters.created);
    expect(created).toEqual([...created].sort((a, b) => a - b));
    expect(await kit.dmsDigests(repository)).toEqual(Object.fromEntries(Object.entries(files).map(([path, content]) => [path, sha256(content)])));
  });
});

describe('forEachAtOnce', () => {
  it('keeps to its limit, stops starting items at the first failure and raises it once those under way are done', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    let running = 0;
    let most = 0;
    const work = async (item: number) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      // Item 2 fails after 5 ms, while items 0 and 1 still have about 15 ms to go.
      await new Promise((resolve) => setTimeout(resolve, item === 2 ? 5 : 20));
      running -= 1;
      if (item === 2) throw new Error('item 2 failed');
      finished.push(item);
    };
    await expect(forEachAtOnce([0, 1, 2, 3, 4, 5, 6], 3, work)).rejects.toThrow('item 2 failed');
    expect(most).toBe(3);
    // The failure frees a place in the pool, yet item 3 must not take it.
    expect(started).toEqual([0, 1, 2]);
    // Had the pool rejected at once, this list would still be empty.
    expect(finished.sort()).toEqual([0, 1]);
  });
});
