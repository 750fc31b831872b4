import type { CommandActivityRecord, CommandActivityStatus } from '../../common/records/command-activity.js';
import type { StatusTone } from '../shell/StatusBadge.js';

export const statusTones: Record<CommandActivityStatus, StatusTone> = {
  running: 'accent',
  succeeded: 'success',
  failed: 'danger',
  cancelled: 'warning',
};

export function formatDuration(durationMs: number | null): string {
  if (durationMs === null) return '-';
  if (durationMs < 1000) return `${durationMs} ms`;
  return `${(durationMs / 1000).toFixed(1)} s`;
}

// The detail dialog's JSON: the stored detail, or the record's own facts when it has none.
export function commandDetailJson(record: CommandActivityRecord): string {
  const shown =
    record.detail !== null
      ? record.detail
      : {
          activity: {
            id: record.id,
            kind: record.kind,
            name: record.name,
            summary: record.summary,
            target: record.target,
            source: record.source,
            status: record.status,
            error: record.error,
            metadata: record.metadata,
          },
        };
  return JSON.stringify(shown, null, 2);
}
