/*
 * Runs one first sync of a small folder and compares its result, its ordered events and the
 * digests stored at the server with fixed expectations. A fresh kit per test means that kit.events
 * holds the events of this run alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../application/records/sync-progress.js';
import { createSyncTestKit, sha256, type SyncTestKit } from './test-support/sync-test-kit.js';

// Whole sync runs over real HTTP against the local DMS server, with real folders and the real
// signed-in session; each case checks the events and what the server ends up holding.
let kit: SyncTestKit;

beforeEach(async () => {
  kit = await createSyncTestKit();
});
afterEach(async () => {
  await kit.dispose();
});

const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
/**
 * Leaves out ids, counters and timestamps, so the whole event list can be compared literally.
 */
const brief = (event: SyncProgressEvent) => [event.phase, event.message, event.relativePath, event.percent];

describe('sync runs against the DMS server', () => {
  it('first sync uploads every file, reports each step and leaves identical copies in the DMS', async () => {
    // Four files are written but three are expected: .git/config is hidden and must be left out,
    // while the empty file still counts.
    const files = { 'a.txt': 'alpha', 'docs/Plan.DOCX': 'plan', 'empty.txt': '', '.git/config': 'hidden' };
    const repository = await kit.addRepository('Reports', files);
    const result = await kit.syncService.syncAll(kit.record);

    expect(result).toEqual({ ok: true, counters: { ...zero, created: 3 }, repositoriesProcessed: 1 });
    // File n of three stands at n / 3 * 85, so about 28.3, 56.7 and 85. The second (1/1) event
    // carries 100 instead, and the installed event falls back to the file's share. The empty file
    // has no (1/1) events. toEqual compares these numbers exactly, so an equivalent formula that
    // rounds differently can fail.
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
    // The opening and closing events are cut off because they frame the whole run; the closing one
    // has no repositoryId.
    const repositoryEvents = kit.events.slice(1, -1);
    expect(repositoryEvents.every((event) => event.repositoryId === repository.id && event.repositoryName === 'Reports')).toBe(true);
    expect(kit.events.at(-1)).toMatchObject({ repositoryId: null, counters: { ...zero, created: 3 } });
    // The event announcing a finished file does not yet count it.
    expect(kit.events.find((event) => event.message === 'installed a.txt')?.counters).toEqual(zero);
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha'), 'docs/Plan.DOCX': sha256('plan'), 'empty.txt': sha256('') });
    expect(kit.syncService.isActive()).toBe(false);
    expect(kit.syncService.getActiveUploadSessions()).toEqual([]);
  });
});
