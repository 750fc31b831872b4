// What the sync activity screen derives from the core's overview: queues, failures, tones and
// the figures of its progress block.
import type { RepositoryWatcherStatus } from '../../common/records/repository-watcher.js';
import type { SyncHistoryRecord } from '../../common/records/sync-history.js';
import type { SyncAllResult, SyncCounters, SyncProgressEvent } from '../../common/records/sync-progress.js';
import { isTerminalSyncPhase } from '../../common/records/sync-progress.js';
import type { ActiveUploadSession } from '../../common/records/upload-session.js';
import { formatCount } from '../shell/format.js';
import { startsRun } from './sync-events.js';
import type { StatusTone } from '../shell/StatusBadge.js';

export const quietReloadIntervalMs = 1500;

export const pauseRequestedText = 'Pause requested. The run stops once the call to the server in progress answers, or after one second.';

// The core's answer to a run that a pause ended.
export const syncPausedError = 'Synchronization was paused.';
export const syncPausedText = 'Synchronization paused. "Resume" carries on from the parts the server already holds.';

// Work the watchers still owe: waiting for quiet, for the run in progress, or for the server.
export function isQueuedWatcher(watcher: RepositoryWatcherStatus): boolean {
  return watcher.status === 'queued' || watcher.status === 'debouncing' || watcher.status === 'retrying';
}

export function isFailedEvent(event: SyncProgressEvent): boolean {
  return event.phase === 'failed';
}

// A run that completed with failed files counts too, whatever its status says.
export function historyHasError(record: SyncHistoryRecord): boolean {
  const status = record.status.toUpperCase();
  return status === 'FAILED' || status === 'PARTIAL' || record.counters.failed > 0;
}

// A run-level terminal event (no file named) ends the run on this screen.
export function endsRun(event: SyncProgressEvent): boolean {
  return isTerminalSyncPhase(event.phase) && !event.relativePath;
}

// The core's answer to a pause request: no repository, no file and all counts 0 while the run
// goes on. Its zeros are no figures of the run, so the progress block reads past it.
export function isPauseRequestEvent(event: SyncProgressEvent): boolean {
  const { counters } = event;
  const nothingCounted = Object.values(counters).every((count) => count === 0);
  return event.phase === 'cancelled' && event.repositoryId === null && event.relativePath === null && event.percent === null && nothingCounted;
}

// Whether the latest run ended because it was paused (and nothing has run since).
export function latestRunPaused(events: readonly SyncProgressEvent[]): boolean {
  const ending = events.find((event) => endsRun(event) && !isPauseRequestEvent(event));
  return ending?.phase === 'cancelled';
}

// The files of the latest run that a pause cut short: they resume, they did not fail.
export function pausedFileCount(events: readonly SyncProgressEvent[]): number {
  let count = 0;
  for (const event of events) {
    if (startsRun(event)) break;
    if (event.phase === 'cancelled' && event.relativePath !== null) count += 1;
  }
  return count;
}

// The newest event whose counters and percent describe the run.
export function latestProgressEvent(events: readonly SyncProgressEvent[]): SyncProgressEvent | undefined {
  return events.find((event) => !isPauseRequestEvent(event)) ?? events[0];
}

export function uploadPercent(upload: ActiveUploadSession): number {
  return upload.totalBytes === 0 ? 100 : (upload.bytesUploaded / upload.totalBytes) * 100;
}

export function progressPercent(latestUpload: ActiveUploadSession | undefined, latestEvent: SyncProgressEvent | undefined, syncResult: SyncAllResult | null): number {
  if (latestUpload) return uploadPercent(latestUpload);
  const percent = latestEvent?.percent;
  if (percent !== undefined && percent !== null) return percent;
  return syncResult?.ok ? 100 : 0;
}

export function shownCounters(latestEvent: SyncProgressEvent | undefined, syncResult: SyncAllResult | null, sessionCounters: SyncCounters): SyncCounters {
  return latestEvent?.counters ?? syncResult?.counters ?? sessionCounters;
}

const phaseTones: Record<string, StatusTone> = { completed: 'success', failed: 'danger', cancelled: 'warning', uploading: 'accent' };

export function getBadgeModifier(phase: string): StatusTone {
  return phaseTones[phase] ?? 'neutral';
}

const statusTones: Record<string, StatusTone> = {
  COMPLETED: 'success',
  WATCHING: 'success',
  FAILED: 'danger',
  ERROR: 'danger',
  PARTIAL: 'warning',
  QUEUED: 'warning',
  DEBOUNCING: 'warning',
  RETRYING: 'warning',
  UPLOADING: 'accent',
  COMPLETING: 'accent',
};

export function getStatusModifier(status: string): StatusTone {
  return statusTones[status.toUpperCase()] ?? 'neutral';
}

export function syncAllMessage(result: SyncAllResult): string {
  if (!result.ok) return result.error === syncPausedError ? syncPausedText : result.error;
  const completed = `Synchronization completed for ${formatCount(result.repositoriesProcessed, 'repository')}.`;
  return result.counters.conflicts > 0 ? `${completed} ${formatCount(result.counters.conflicts, 'conflict')} preserved under .conflicts.` : completed;
}

export const counterLabels: readonly { key: keyof SyncCounters; label: string }[] = [
  { key: 'created', label: 'created' },
  { key: 'updated', label: 'updated' },
  { key: 'skipped', label: 'skipped' },
  { key: 'conflicts', label: 'conflict' },
  { key: 'archived', label: 'archived' },
  { key: 'failed', label: 'failed' },
];

export function repositoryAndPath(repositoryName: string | null, relativePath: string | null): string {
  return [repositoryName, relativePath].filter((part): part is string => Boolean(part)).join(' / ');
}

export function historyName(record: SyncHistoryRecord): string {
  return record.repositoryName || record.repositoryId || 'Repository';
}

// A rate in bytes per second, from the run's bytes at two moments; the newer sample weighs half,
// so a rate follows the transfer without jumping at every part.
export interface ByteSample {
  sentBytes: number;
  atMs: number;
  bytesPerSecond: number | null;
}

export function nextByteSample(previous: ByteSample | null, sentBytes: number, atMs: number): ByteSample {
  if (previous === null || sentBytes < previous.sentBytes) return { sentBytes, atMs, bytesPerSecond: null };
  const elapsedMs = atMs - previous.atMs;
  // Nothing new (or no time passed): the next change is measured over the whole wait.
  if (elapsedMs <= 0 || sentBytes === previous.sentBytes) return previous;
  const rate = ((sentBytes - previous.sentBytes) * 1000) / elapsedMs;
  return { sentBytes, atMs, bytesPerSecond: previous.bytesPerSecond === null ? rate : (previous.bytesPerSecond + rate) / 2 };
}

// "about 4 s left", "about 3 min left": whole seconds below two minutes, whole minutes after.
export function formatTimeLeft(seconds: number): string {
  if (seconds < 120) return `about ${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 7200) return `about ${Math.round(seconds / 60)} min left`;
  return `about ${Math.round(seconds / 3600)} h left`;
}
