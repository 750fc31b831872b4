import type { SyncCounters, SyncPhase, SyncProgressEvent } from '../../common/records/sync-progress.js';
import type { StatusTone } from '../shell/StatusBadge.js';

// A run's closing event: its counters are the run's totals, so only these are added up.
export function isFinalSyncEvent(event: SyncProgressEvent): boolean {
  return (event.phase === 'completed' || event.phase === 'failed') && !event.relativePath;
}

export function addCounters(total: SyncCounters, more: SyncCounters): SyncCounters {
  return {
    created: total.created + more.created,
    updated: total.updated + more.updated,
    skipped: total.skipped + more.skipped,
    conflicts: total.conflicts + more.conflicts,
    archived: total.archived + more.archived,
    failed: total.failed + more.failed,
  };
}

export function countSyncedFiles(counters: SyncCounters): number {
  return counters.created + counters.updated + counters.conflicts;
}

const eventTones: Partial<Record<SyncPhase, StatusTone>> = {
  completed: 'success',
  failed: 'danger',
  cancelled: 'warning',
  uploading: 'accent',
};

export function eventTone(phase: SyncPhase): StatusTone {
  return eventTones[phase] ?? 'neutral';
}

const terminalPhases: readonly SyncPhase[] = ['completed', 'failed', 'cancelled'];

// Whether a sync is running after this event: a run-level terminal event ends it, any
// non-terminal event means one is running, and a file-level terminal event says nothing.
export function syncActiveAfter(event: SyncProgressEvent, wasActive: boolean): boolean {
  const terminal = terminalPhases.includes(event.phase);
  if (!terminal) return true;
  return event.relativePath ? wasActive : false;
}

export function isActiveRepositoryStatus(status: string): boolean {
  return status.toUpperCase() === 'ACTIVE';
}

// A screen whose list could not be loaded because the server was out of reach tries again after this.
export const unreachableRetryMs = 30_000;

export function unreachableRetryText(): string {
  return `Retrying in ${Math.round(unreachableRetryMs / 1000)} s.`;
}

// The failure of a list that could not be loaded, as the screens say it: with the retry when the
// screen tries again by itself.
export function listFailureText(error: string, serverUnreachable: boolean | undefined): string {
  return serverUnreachable ? `${error} ${unreachableRetryText()}` : error;
}

// The opening event of a run: a sync-all's or one repository's.
export function startsRun(event: SyncProgressEvent): boolean {
  return (
    event.phase === 'scanning' &&
    event.relativePath === null &&
    (event.message === 'Starting synchronization.' || event.message.startsWith('Filesystem change detected for '))
  );
}

// The events as a person reads them, newest first: one row per file of a run, its newest event
// (an upload's announcement, each part and its end are one operation that changes in place);
// every event that names no file stays as it is.
export function collapseFileEvents(events: readonly SyncProgressEvent[]): SyncProgressEvent[] {
  const shown: SyncProgressEvent[] = [];
  const seen = new Set<string>();
  let run = 0;
  for (const event of events) {
    if (event.relativePath !== null) {
      const key = `${run}\u0000${event.repositoryId ?? ''}\u0000${event.relativePath}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    shown.push(event);
    // Walking back in time: what comes next belongs to the run before.
    if (startsRun(event)) run += 1;
  }
  return shown;
}
