import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import type { CommandActivityRecord } from '../../common/records/command-activity.js';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import { allCommandTypes, commandTypesByEvent, type CommandType } from '../../common/records/command-types.js';

// A polled command the server sent while its approval was still open: the client did not run it.
export interface PendingApprovalCommand {
  id: string;
  commandType: string;
  target: string | null;
  receivedAt: string;
  expiresAt: string | null;
}

const polledCommandSource = 'desktop-command-poll';

function member(detail: CommandActivityDetail, key: string): CommandActivityDetail | undefined {
  return detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? detail[key] : undefined;
}

function text(value: CommandActivityDetail | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// Newest first, as the activity log keeps them. Statuses are compared upper-cased, as the server's are.
export function pendingApprovalCommands(records: readonly CommandActivityRecord[]): PendingApprovalCommand[] {
  const pending: PendingApprovalCommand[] = [];
  for (const record of records) {
    if (record.source !== polledCommandSource) continue;
    const command = member(record.detail, 'command');
    if (text(member(command ?? null, 'status'))?.toUpperCase() !== 'PENDING_APPROVAL') continue;
    pending.push({
      id: record.id,
      commandType: text(member(command ?? null, 'command_type')) ?? record.name,
      target: record.target,
      receivedAt: record.startedAt,
      expiresAt: text(member(command ?? null, 'expires_at')),
    });
  }
  return pending;
}

export const fileCommandTypes: readonly CommandType[] = ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE', 'MOVE_LOCAL_FILE', 'DELETE_LOCAL_FILE'];
export const browserCommandTypes: readonly CommandType[] = commandTypesByEvent.BROWSER_ACTION;
export const otherCommandTypes: readonly CommandType[] = allCommandTypes.filter((type) => !fileCommandTypes.includes(type) && !browserCommandTypes.includes(type));

// The types of one group that the policy allows and those it refuses, in canonical order.
export function splitByPolicy(types: readonly CommandType[], policy: CommandPolicy): { allowed: CommandType[]; refused: CommandType[] } {
  const enabled = new Set(policy.commandTypes);
  return { allowed: types.filter((type) => enabled.has(type)), refused: types.filter((type) => !enabled.has(type)) };
}
