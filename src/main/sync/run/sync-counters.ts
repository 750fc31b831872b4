import type { DesktopErrorCode } from '../../../common/errors/desktop-error.js';
import type { SyncAllResult, SyncCounters } from '../../../common/records/sync-progress.js';

// Adds `source` into `target` in place and returns it.
export function mergeCounters(target: SyncCounters, source: SyncCounters): SyncCounters {
  target.created += source.created;
  target.updated += source.updated;
  target.skipped += source.skipped;
  target.conflicts += source.conflicts;
  target.archived += source.archived;
  target.failed += source.failed;
  return target;
}

// `code` is given where the run ended on a failure that has one.
export function failedSyncResult(error: string, counters: SyncCounters, repositoriesProcessed: number, code?: DesktopErrorCode): SyncAllResult {
  return { ok: false, error, ...(code ? { code } : {}), counters: { ...counters }, repositoriesProcessed };
}

export class SyncCancelledError extends Error {
  override readonly name = 'SyncCancelledError';
  constructor() {
    super('Synchronization was paused.');
  }
}
