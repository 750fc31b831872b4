/*
 * Turns a history answer of uncertain shape into uniform sync history records, and orders such
 * records by time. Fields are looked up through the history reader set under several spellings,
 * with a default where none fits, so an entry is dropped only when it is not an object.
 * Normalising keeps the server's order; sorting is a separate call.
 */
import type { Repository } from '../../../common/records/repository.js';
import type { SyncHistoryRecord } from '../../../common/records/sync-history.js';
import { historyReaders, isRecord } from './loose-readers.js';
import { compareNewestFirst } from './record-order.js';

const { readString, readNumber, readArray } = historyReaders;

export function normalizeHistoryPayload(value: unknown, context: Repository): SyncHistoryRecord[] {
  // An object without a list under these keys reads as no history, not as an error.
  const entries = Array.isArray(value) ? value : isRecord(value) ? readArray(value, ['history', 'runs', 'items', 'results', 'records']) : [];
  const records: SyncHistoryRecord[] = [];
  // The position counts raw entries, dropped ones included, so a fallback id depends on the order
  // of this one payload.
  entries.forEach((entry, position) => {
    if (!isRecord(entry)) return;
    // The context knows the name of its own repository alone, so an entry that names another id
    // gets a null name below.
    const repositoryId = readString(entry, ['repository_id', 'repositoryId', 'fk_repository_id']) ?? context.id;
    records.push({
      id: readString(entry, ['pkey', 'id', 'sync_run_id', 'syncRunId']) ?? `${context.id}-${position}`,
      repositoryId,
      repositoryName: repositoryId === context.id ? context.name : null,
      status: readString(entry, ['status', 'final_status', 'state']) ?? 'UNKNOWN',
      startedAt: readString(entry, ['started_at', 'startedAt', 'created_at', 'createdAt']) ?? null,
      completedAt: readString(entry, ['completed_at', 'completedAt', 'finished_at', 'finishedAt', 'updated_at', 'updatedAt']) ?? null,
      counters: {
        created: readNumber(entry, ['created_count', 'createdCount', 'created']),
        updated: readNumber(entry, ['updated_count', 'updatedCount', 'updated']),
        skipped: readNumber(entry, ['skipped_count', 'skippedCount', 'skipped']),
        conflicts: readNumber(entry, ['conflict_count', 'conflictCount', 'conflicts']),
        archived: readNumber(entry, ['archived_count', 'archivedCount', 'archived']),
        failed: readNumber(entry, ['failed_count', 'failedCount', 'failed']),
      },
      error: readString(entry, ['error', 'error_message', 'errorMessage', 'failure_reason']) ?? null,
    });
  });
  return records;
}

export function sortHistoryRecords(records: readonly SyncHistoryRecord[]): SyncHistoryRecord[] {
  // The start time stands in only for a null completion; an unreadable completion text is still
  // used and sorts as time 0.
  return compareNewestFirst(records, (record) => record.completedAt ?? record.startedAt);
}
