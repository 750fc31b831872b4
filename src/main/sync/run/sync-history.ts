import type { SyncCounters, SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { emptySyncCounters, recentSyncEventLimit, validateSyncProgressEvent } from '../../../common/records/sync-progress.js';
import { mergeCounters } from './sync-counters.js';

export { recentSyncEventLimit };

// The process's sync activity: the latest progress events of every run, whichever service ran
// it, and the totals of the runs since the client started; listeners hear each event as it is kept.
export class SyncHistory {
  private recentSyncEvents: SyncProgressEvent[] = [];
  private readonly sessionSyncCounters: SyncCounters = emptySyncCounters();
  private readonly listeners = new Set<(event: SyncProgressEvent) => void>();

  // Synchronous from validation to the last listener, so events are kept and heard in emission
  // order. An invalid event throws to its emitter and changes nothing.
  record(progress: SyncProgressEvent): void {
    const event = validateSyncProgressEvent(progress);
    this.recentSyncEvents = [event, ...this.recentSyncEvents].slice(0, recentSyncEventLimit);
    // Only a run's closing event carries its totals without a file path; "cancelled" adds nothing.
    if ((event.phase === 'completed' || event.phase === 'failed') && event.relativePath === null) {
      mergeCounters(this.sessionSyncCounters, event.counters);
    }
    for (const listener of this.listeners) listener(event);
  }

  onEvent(listener: (event: SyncProgressEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getRecentSyncEvents(): SyncProgressEvent[] {
    return this.recentSyncEvents.map((event) => ({ ...event, counters: { ...event.counters } }));
  }

  getSessionSyncCounters(): SyncCounters {
    return { ...this.sessionSyncCounters };
  }
}
