import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';

export const polledCommandSource = 'desktop-command-poll';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// JSON's shape only, so that any parameter or result can enter the activity log: lists item by
// item, maps member by member (members without a value dropped), anything else null. Cycles and
// extreme nesting become null too, so that a detail is always storable.
export function toCommandActivityDetail(value: unknown): CommandActivityDetail {
  return convert(value, new Set(), 0);
}

const maxDetailDepth = 200;

function convert(value: unknown, open: Set<unknown>, depth: number): CommandActivityDetail {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!Array.isArray(value) && !isPlainMap(value)) return null;
  if (open.has(value) || depth >= maxDetailDepth) return null;
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => convert(item, open, depth + 1));
    const map: { [key: string]: CommandActivityDetail } = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      // defineProperty keeps a member named "__proto__" as data.
      Object.defineProperty(map, key, { value: convert(member, open, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return map;
  } finally {
    open.delete(value);
  }
}

export interface PolledCommandOutcome {
  result?: unknown;
  error?: string;
}

// The activity detail of a polled command, in the key order the activity screen prints.
export function polledCommandDetail(command: DesktopCommand, resolvedEvent: string | null, outcome: PolledCommandOutcome = {}): CommandActivityDetail {
  const execution: { [key: string]: CommandActivityDetail } = { handler: command.command_type };
  if (outcome.result !== undefined) execution.result = toCommandActivityDetail(outcome.result);
  if (outcome.error !== undefined && outcome.error !== '') execution.error = outcome.error;
  return {
    source: polledCommandSource,
    command: {
      pkey: command.pkey,
      command_event: command.command_event ?? null,
      resolved_command_event: resolvedEvent ?? command.command_event ?? null,
      command_type: command.command_type,
      parameters: toCommandActivityDetail(command.parameters),
      status: command.status,
      expires_at: command.expires_at ?? null,
    },
    execution,
  };
}
