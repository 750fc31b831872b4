import type { CommandActivityRecord } from '../../common/records/command-activity.js';
import type { ConflictRecord } from '../../common/records/conflict.js';
import type { SyncProgressEvent } from '../../common/records/sync-progress.js';
import { formatCount } from './format.js';
import type { ViewId } from './navigation.js';

// One line of the bell's list: what needs the user, and the screen that shows it.
export interface NotificationItem {
  key: 'conflicts' | 'failed-runs' | 'failed-files' | 'failed-commands' | 'session-ended';
  title: string;
  detail: string;
  view: ViewId;
  // The ids of what makes up the entry (each conflict, failed run, file or command); the entry is new
  // while any of them has not been seen.
  causes: string[];
}

export interface NotificationSources {
  // None where the overview could not be read: that kind is left out rather than reported as none.
  conflicts: readonly ConflictRecord[] | null;
  // The sync events of this run of the client, newest first.
  syncEvents: readonly SyncProgressEvent[] | null;
  commands: readonly CommandActivityRecord[] | null;
  // The text of the session that ended since the last sign-out, if one did.
  sessionEnded: string | null;
}

function isUnresolved(conflict: ConflictRecord): boolean {
  return !(conflict.status.toUpperCase() === 'RESOLVED' || conflict.resolution !== null || conflict.resolvedAt !== null);
}

function latest(names: readonly (string | null)[]): string {
  const named = names.find((name): name is string => Boolean(name));
  return named ? `Latest: ${named}` : '';
}

// Failures that no later success made good: a run that failed is settled by a later completed run
// of the same repository, a file that failed by a later completed upload of that file.
function unresolvedSyncFailures(newestFirst: readonly SyncProgressEvent[]): { failedRuns: SyncProgressEvent[]; failedFiles: SyncProgressEvent[] } {
  const settled = new Set<string>();
  const failedRuns: SyncProgressEvent[] = [];
  const failedFiles: SyncProgressEvent[] = [];
  for (const event of newestFirst) {
    const key = event.relativePath ? `file:${event.repositoryId ?? ''}:${event.relativePath}` : `run:${event.repositoryId ?? ''}`;
    if (event.phase === 'completed') settled.add(key);
    if (event.phase !== 'failed' || settled.has(key)) continue;
    settled.add(key);
    (event.relativePath ? failedFiles : failedRuns).push(event);
  }
  return { failedRuns, failedFiles };
}

// The ended session has no id of its own and lasts only until the next sign-out, so its mark is
// kept by the open shell alone, never in the core.
export const sessionEndedCause = 'session-ended';

// The entries with a cause not in `seen`.
export function unseenItems(items: readonly NotificationItem[], seen: ReadonlySet<string>): NotificationItem[] {
  return items.filter((item) => item.causes.some((cause) => !seen.has(cause)));
}

export function buildNotificationItems(sources: NotificationSources): NotificationItem[] {
  const items: NotificationItem[] = [];
  const unresolved = (sources.conflicts ?? []).filter(isUnresolved);
  if (unresolved.length > 0) {
    items.push({
      key: 'conflicts',
      title: `${formatCount(unresolved.length, 'unresolved conflict')}`,
      detail: latest(unresolved.map((conflict) => conflict.relativePath ?? conflict.originalPath)),
      view: 'conflicts',
      causes: unresolved.map((conflict) => `conflict:${conflict.id}`),
    });
  }
  const { failedRuns, failedFiles } = unresolvedSyncFailures(sources.syncEvents ?? []);
  if (failedRuns.length > 0) {
    items.push({
      key: 'failed-runs',
      title: formatCount(failedRuns.length, 'failed synchronization run'),
      detail: failedRuns[0]?.message ?? '',
      view: 'activity',
      causes: failedRuns.map((event) => `run:${event.repositoryId ?? ''}:${event.timestamp}`),
    });
  }
  if (failedFiles.length > 0) {
    items.push({
      key: 'failed-files',
      title: formatCount(failedFiles.length, 'file') + ' not synchronized',
      detail: latest(failedFiles.map((event) => event.relativePath)),
      view: 'activity',
      causes: failedFiles.map((event) => `file:${event.repositoryId ?? ''}:${event.timestamp}:${event.relativePath ?? ''}`),
    });
  }
  const failedCommands = (sources.commands ?? []).filter((record) => record.status === 'failed');
  if (failedCommands.length > 0) {
    items.push({
      key: 'failed-commands',
      title: formatCount(failedCommands.length, 'failed command'),
      detail: latest(failedCommands.map((record) => record.name)),
      view: 'commands',
      causes: failedCommands.map((record) => `command:${record.id}`),
    });
  }
  if (sources.sessionEnded) {
    items.push({ key: 'session-ended', title: 'Your previous session ended', detail: sources.sessionEnded, view: 'dashboard', causes: [sessionEndedCause] });
  }
  return items;
}
