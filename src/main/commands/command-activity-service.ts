import { randomUUID } from 'node:crypto';
import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import {
  validateCommandActivityFinish,
  validateCommandActivityRecord,
  type CommandActivityOverview,
  type CommandActivityRecord,
  type CommandActivityStatus,
} from '../../common/records/command-activity.js';
import type { CommandTrackingOptions } from './command-tracking-options.js';
import { summarizeActivityDetail } from './polled-command-detail.js';

export const maxCommandRecords = 250;

const defaultSource = 'desktop-ui';
const unknownFailureMessage = 'Command failed.';

export interface CommandActivityServiceOptions {
  // Milliseconds since the epoch; tests pass a clock they can move, also backwards.
  now?: () => number;
  createId?: () => string;
}

function failureMessageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : unknownFailureMessage;
}

// Stored records are handed out as they are, so they are frozen all the way down: no holder of a
// record can change the log's copy. The detail was already copied by validation, so this never
// freezes an object of the caller's.
function deepFreeze<Value>(value: Value): Value {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    for (const member of Object.values(current)) pending.push(member);
  }
  return value;
}

// The in-memory audit log of user actions and polled commands: at most 250 records, newest start first.
export class CommandActivityService {
  private readonly records = new Map<string, CommandActivityRecord>();
  // Each record as the window lists it (its detail summarised), made once when the record is stored.
  private readonly listed = new Map<string, CommandActivityRecord>();
  // Record ids, newest start first; always the same ids as `records`.
  private readonly order: string[] = [];
  private readonly now: () => number;
  private readonly createId: () => string;

  constructor(options: CommandActivityServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? randomUUID;
  }

  startCommand<Result>(options: CommandTrackingOptions<Result>): CommandActivityRecord {
    const record = this.store(
      validateCommandActivityRecord({
        id: this.createId(),
        kind: options.kind,
        name: options.name,
        summary: options.summary,
        target: options.target ?? null,
        source: options.source ?? defaultSource,
        status: 'running',
        startedAt: new Date(this.now()).toISOString(),
        completedAt: null,
        durationMs: null,
        error: null,
        metadata: options.metadata ?? {},
        detail: options.detail ?? null,
      }),
    );
    this.order.unshift(record.id);
    this.trimRecords();
    return record;
  }

  // `detail` left out keeps the detail from the start; a null detail clears it.
  finishCommand(id: string, status: CommandActivityStatus, error: string | null = null, detail?: CommandActivityDetail): CommandActivityRecord | null {
    const previous = this.records.get(id);
    if (previous === undefined) return null;
    const completedAt = new Date(this.now()).toISOString();
    const elapsedMs = Date.parse(completedAt) - Date.parse(previous.startedAt);
    // Only what changes is checked: the rest of the record, the start's detail included, was
    // validated and frozen when it was stored.
    const finish = validateCommandActivityFinish({
      status,
      completedAt,
      // The clock may have gone back between start and finish.
      durationMs: Math.max(0, elapsedMs),
      error,
      detail: detail === undefined ? null : detail,
    });
    return this.store({ ...previous, ...finish, detail: detail === undefined ? previous.detail : finish.detail });
  }

  async trackCommand<Result>(options: CommandTrackingOptions<Result>, operation: () => Promise<Result>): Promise<Result> {
    const record = this.startCommand(options);
    let result: Result;
    try {
      result = await operation();
    } catch (error) {
      this.finishThrown(record.id, options, error);
      throw error;
    }
    try {
      const failureMessage = options.getFailureMessage ? options.getFailureMessage(result) : null;
      const status = failureMessage ? 'failed' : 'succeeded';
      if (options.getSuccessDetail) this.finishCommand(record.id, status, failureMessage, options.getSuccessDetail(result));
      else this.finishCommand(record.id, status, failureMessage);
    } catch (finishError) {
      // A result that cannot be recorded (a detail of the wrong shape) fails the operation.
      this.finishCommand(record.id, 'failed', failureMessageOf(finishError));
      throw finishError;
    }
    return result;
  }

  getOverview(): CommandActivityOverview {
    return this.overviewOf(this.records);
  }

  // The overview the window reloads every 1.5 s: the records with their details summarised, so
  // its size does not grow with what commands carried; `getRecord` gives one record whole.
  getListedOverview(): CommandActivityOverview {
    return this.overviewOf(this.listed);
  }

  getRecord(id: string): CommandActivityRecord | null {
    return this.records.get(id) ?? null;
  }

  private overviewOf(records: ReadonlyMap<string, CommandActivityRecord>): CommandActivityOverview {
    const collected = this.order.flatMap((id) => records.get(id) ?? []);
    // Array sort is stable, so records that started in the same millisecond keep list order (later start first).
    const recentCommands = collected
      .map((record) => ({ record, startedAtMs: Date.parse(record.startedAt) }))
      .sort((left, right) => right.startedAtMs - left.startedAtMs)
      .map(({ record }) => record);
    return {
      activeCommands: recentCommands.filter((record) => record.status === 'running'),
      recentCommands,
    };
  }

  private finishThrown<Result>(id: string, options: CommandTrackingOptions<Result>, error: unknown): void {
    const message = failureMessageOf(error);
    try {
      if (options.getFailureDetail) this.finishCommand(id, 'failed', message, options.getFailureDetail(error));
      else this.finishCommand(id, 'failed', message);
    } catch {
      // The operation's own exception matters more than its detail: record the failure without the
      // unusable detail and let the caller see the original exception.
      this.finishCommand(id, 'failed', message);
    }
  }

  private store(record: CommandActivityRecord): CommandActivityRecord {
    this.records.set(record.id, deepFreeze(record));
    const summary = summarizeActivityDetail(record.detail);
    this.listed.set(record.id, summary === record.detail ? record : deepFreeze({ ...record, detail: summary }));
    return record;
  }

  // The earliest started record goes first, whatever its status: a running one can be evicted too.
  private trimRecords(): void {
    while (this.order.length > maxCommandRecords) {
      const evicted = this.order.pop();
      if (evicted !== undefined) {
        this.records.delete(evicted);
        this.listed.delete(evicted);
      }
    }
  }
}
