/*
 * Checks how loosely shaped sync history answers become uniform records and how such records are
 * ordered. Payloads in several envelopes and key spellings go through normalizeHistoryPayload with
 * one shared repository as context, while hand-built records go through sortHistoryRecords. Some
 * normalised records are then handed to the shared validator, which must return an equal record,
 * so tolerant reading and the strict record shape stay in step.
 */
import { describe, expect, it } from 'vitest';
import { validateSyncHistoryRecord, type SyncHistoryRecord } from '../../../common/records/sync-history.js';
import { normalizeHistoryPayload, sortHistoryRecords } from './history-records.js';
import { reportsRepository } from './test-support/reports-repository.js';

const repository = reportsRepository;
/**
 * Spread into expected counters so that a case names just the counts that differ from 0.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };

describe('normalizeHistoryPayload', () => {
  it('reads a full entry', () => {
    // The odd counts show the reading rules: 3.7 is cut to 3, -1 is raised to 0, null under
    // failed_count ends as 0, and 'many' does not read, so the lookup moves on to the archived key
    // and finds 5.
    const [record] = normalizeHistoryPayload(
      [
        {
          pkey: 'run-1',
          repository_id: 'repo-7',
          status: 'COMPLETED',
          started_at: '2024-01-01T00:00:00Z',
          completed_at: '2024-01-01T00:01:00Z',
          created_count: 1,
          updated_count: '2',
          skipped_count: 3.7,
          conflict_count: -1,
          archived_count: 'many',
          archived: 5,
          failed_count: null,
          error_message: 'boom',
        },
      ],
      repository,
    );
    expect(record).toEqual({
      id: 'run-1',
      repositoryId: 'repo-7',
      repositoryName: 'Reports',
      status: 'COMPLETED',
      startedAt: '2024-01-01T00:00:00Z',
      completedAt: '2024-01-01T00:01:00Z',
      counters: { created: 1, updated: 2, skipped: 3, conflicts: 0, archived: 5, failed: 0 },
      error: 'boom',
    });
  });

  it('gives a fallback id from the raw position, counting dropped entries', () => {
    // The 5 at index 0 is dropped but still takes a position, so the object after it has position
    // 1 and gets the id repo-7-1.
    const records = normalizeHistoryPayload({ runs: [5, { status: 'FAILED' }] }, repository);
    expect(records).toEqual([
      { id: 'repo-7-1', repositoryId: 'repo-7', repositoryName: 'Reports', status: 'FAILED', startedAt: null, completedAt: null, counters: zero, error: null },
    ]);
  });

  it.each([
    ['another repository has no name', { repositoryId: 'other' }, { repositoryId: 'other', repositoryName: null }],
    ['no status gives UNKNOWN', {}, { status: 'UNKNOWN' }],
    ['a created_count text of 3', { created_count: '3' }, { counters: { ...zero, created: 3 } }],
    ['only updated_at is the completion time', { updated_at: '2024-02-02' }, { completedAt: '2024-02-02' }],
    ['camel-case and alias keys', { syncRunId: 's', final_status: 'PARTIAL', createdAt: 'a', finishedAt: 'b', failure_reason: 'r', conflicts: '4' }, { id: 's', status: 'PARTIAL', startedAt: 'a', completedAt: 'b', error: 'r', counters: { ...zero, conflicts: 4 } }],
  ])('%s', (_name, entry, fields) => {
    const record = normalizeHistoryPayload([entry], repository)[0];
    // toMatchObject compares the named fields alone; the validator call that follows covers the
    // rest of the record.
    expect(record).toMatchObject(fields);
    expect(validateSyncHistoryRecord(record)).toEqual(record);
  });

  it.each([
    ['under history', { history: [{ id: 'a' }] }],
    ['under runs', { runs: [{ id: 'a' }] }],
    ['under items', { items: [{ id: 'a' }] }],
    ['under results', { results: [{ id: 'a' }] }],
    ['under records', { records: [{ id: 'a' }] }],
    ['a bare list', [{ id: 'a' }]],
  ])('reads %s', (_name, payload) => {
    expect(normalizeHistoryPayload(payload, repository).map((record) => record.id)).toEqual(['a']);
  });

  // Vitest spreads a case into arguments only when all cases are arrays; the scalars here keep the
  // list cases whole. A list inside a list is not a record, so its inner entry is not reached.
  it.each([null, 7, 'history', {}, { data: [{ id: 'a' }] }, [[{ id: 'a' }]], [null, 1, 'x', true]])('gives nothing for %j', (payload) => {
    expect(normalizeHistoryPayload(payload, repository)).toEqual([]);
  });
});

describe('sortHistoryRecords', () => {
  const at = (id: string, startedAt: string | null, completedAt: string | null = null): SyncHistoryRecord => ({
    id,
    repositoryId: 'repo-7',
    repositoryName: 'Reports',
    status: 'COMPLETED',
    startedAt,
    completedAt,
    counters: zero,
    error: null,
  });

  it('orders by completion, else start, newest first and stable', () => {
    // 'bad' sorts as time 0 although it started in 2030, because its unreadable completion text
    // still hides the start. It shares that time with 'none' and follows it by input order. The
    // two ties are the same UTC midnight, written once as a date alone.
    const input = [at('none', null), at('tie-1', '2024-01-01'), at('updated', null, '2024-03-01T10:00:00.5Z'), at('tie-2', '2024-01-01T00:00Z'), at('bad', '2030-01-01', 'soon')];
    expect(sortHistoryRecords(input).map((record) => record.id)).toEqual(['updated', 'tie-1', 'tie-2', 'none', 'bad']);
  });
});

describe('history counts from garbage', () => {
  it('stays a valid record for absurd counts', () => {
    // 1e300 is finite and therefore a readable number, so it is capped rather than refused; '-7'
    // becomes 0 and '0x10' reads as 16.
    const [record] = normalizeHistoryPayload([{ created_count: 1e300, updated_count: '-7', failed_count: '0x10' }], repository);
    expect(record?.counters).toEqual({ ...zero, created: Number.MAX_SAFE_INTEGER, failed: 16 });
    expect(validateSyncHistoryRecord(record)).toEqual(record);
  });
});
