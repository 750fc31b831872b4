import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ProgressBodySchema } from '../../../src/common/desktop-api/desktop-api-contract.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { ApiError, notFound } from '../http/api-error.js';
import type { Logger } from '../logging/console-logger.js';
import type { CommandNotifier } from './command-notifier.js';

export type CommandState = 'QUEUED' | 'DELIVERED' | 'ACKNOWLEDGED' | 'IN_PROGRESS' | 'COMPLETED' | 'FAILED';

export interface CommandRow {
  id: string;
  seq: number;
  device_id: string;
  command_event: string | null;
  command_type: string;
  parameters: string;
  status: string;
  state: CommandState;
  expires_at: string | null;
  created_at: string;
  delivered_at: string | null;
  acknowledged_at: string | null;
  finished_at: string | null;
  result: string | null;
  error_message: string | null;
}

export const EnqueueCommandBodySchema = z.object({
  command_type: z.string().min(1).max(100),
  command_event: z.string().min(1).max(100).nullable().optional(),
  parameters: z.record(z.string(), z.unknown()).default({}),
  status: z.string().min(1).max(40).default('PENDING'),
  expires_at: z.string().min(1).max(64).nullable().optional(),
});


export const abandonedCommandMessage = 'The desktop client asked for its next command without reporting the outcome of this one.';

// A queue per device. A poll hands out at most one command: a delivered one the client never
// acknowledged is handed out again; an acknowledged one never is.
export class CommandQueueService {
  private readonly insertProgress;

  constructor(
    private readonly db: Db,
    private readonly notifier: CommandNotifier,
    private readonly now: () => number,
    private readonly logger: Logger,
  ) {
    this.insertProgress = db.prepare(
      'INSERT INTO command_progress (command_id, seq, percent, message, reported_at) VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM command_progress WHERE command_id = ?), ?, ?, ?)',
    );
  }

  enqueue(deviceId: string, input: z.infer<typeof EnqueueCommandBodySchema>): CommandRow {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO commands (id, seq, device_id, command_event, command_type, parameters, status, state, expires_at, created_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM commands), ?, ?, ?, ?, ?, 'QUEUED', ?, ?)`,
      )
      .run(id, deviceId, input.command_event ?? null, input.command_type, JSON.stringify(input.parameters), input.status, input.expires_at ?? null, nowIso(this.now()));
    this.notifier.notify(deviceId);
    return this.row(id) as CommandRow;
  }

  async poll(deviceId: string, timeoutSeconds: number, signal?: AbortSignal): Promise<CommandRow | null> {
    const deadline = this.now() + timeoutSeconds * 1000;
    for (;;) {
      if (signal?.aborted) return null;
      const command = this.claim(deviceId);
      if (command) return command;
      const remaining = deadline - this.now();
      if (remaining <= 0) return null;
      const reason = await this.notifier.wait(deviceId, remaining, signal);
      if (reason !== 'notified') return reason === 'timeout' ? this.claim(deviceId) : null;
    }
  }

  private claim(deviceId: string): CommandRow | null {
    return this.db.transaction(() => {
      const at = nowIso(this.now());
      const abandoned = this.db
        .prepare("UPDATE commands SET state = 'FAILED', error_message = ?, finished_at = ? WHERE device_id = ? AND state IN ('ACKNOWLEDGED', 'IN_PROGRESS')")
        .run(abandonedCommandMessage, at, deviceId);
      if (abandoned.changes > 0) this.logger.warn('Abandoned desktop commands failed', { deviceId, count: abandoned.changes });
      const next =
        this.db.prepare<[string], CommandRow>("SELECT * FROM commands WHERE device_id = ? AND state = 'DELIVERED' ORDER BY seq LIMIT 1").get(deviceId) ??
        this.db.prepare<[string], CommandRow>("SELECT * FROM commands WHERE device_id = ? AND state = 'QUEUED' ORDER BY seq LIMIT 1").get(deviceId);
      if (!next) return null;
      this.db.prepare("UPDATE commands SET state = 'DELIVERED', delivered_at = ? WHERE id = ?").run(at, next.id);
      return this.row(next.id) as CommandRow;
    })();
  }

  private forDevice(deviceId: string, id: string): CommandRow {
    const row = this.row(id);
    if (!row || row.device_id !== deviceId) throw notFound('Command');
    return row;
  }

  private assertReportable(row: CommandRow, what: string): void {
    if (row.state === 'ACKNOWLEDGED' || row.state === 'IN_PROGRESS') return;
    if (row.state === 'QUEUED' || row.state === 'DELIVERED') throw new ApiError(409, `Acknowledge the command before reporting ${what}.`);
    throw new ApiError(409, `The command is already ${row.state === 'COMPLETED' ? 'completed' : 'failed'}.`);
  }

  acknowledge(deviceId: string, id: string): CommandRow {
    return this.db.transaction(() => {
      const row = this.forDevice(deviceId, id);
      if (row.state === 'QUEUED') throw new ApiError(409, 'The command has not been handed out yet.');
      if (row.state !== 'DELIVERED') throw new ApiError(409, 'The command was already acknowledged.');
      this.db.prepare("UPDATE commands SET state = 'ACKNOWLEDGED', acknowledged_at = ? WHERE id = ?").run(nowIso(this.now()), id);
      return this.row(id) as CommandRow;
    })();
  }

  progress(deviceId: string, id: string, body: z.infer<typeof ProgressBodySchema>): CommandRow {
    return this.db.transaction(() => {
      const row = this.forDevice(deviceId, id);
      this.assertReportable(row, 'progress');
      this.insertProgress.run(id, id, body.percent, body.message, nowIso(this.now()));
      this.db.prepare("UPDATE commands SET state = 'IN_PROGRESS' WHERE id = ?").run(id);
      return this.row(id) as CommandRow;
    })();
  }

  complete(deviceId: string, id: string, result: unknown): CommandRow {
    return this.finish(deviceId, id, 'COMPLETED', JSON.stringify(result ?? null), null);
  }

  fail(deviceId: string, id: string, message: string): CommandRow {
    return this.finish(deviceId, id, 'FAILED', null, message);
  }

  private finish(deviceId: string, id: string, state: 'COMPLETED' | 'FAILED', result: string | null, error: string | null): CommandRow {
    return this.db.transaction(() => {
      const row = this.forDevice(deviceId, id);
      this.assertReportable(row, state === 'COMPLETED' ? 'completion' : 'failure');
      this.db.prepare('UPDATE commands SET state = ?, result = ?, error_message = ?, finished_at = ? WHERE id = ?').run(state, result, error, nowIso(this.now()), id);
      return this.row(id) as CommandRow;
    })();
  }

  row(id: string): CommandRow | undefined {
    return this.db.prepare<[string], CommandRow>('SELECT * FROM commands WHERE id = ?').get(id);
  }

  listForDevice(deviceId: string): CommandRow[] {
    return this.db.prepare<[string], CommandRow>('SELECT * FROM commands WHERE device_id = ? ORDER BY seq DESC').all(deviceId);
  }

  desktopPayload(row: CommandRow) {
    return {
      pkey: row.id,
      command_event: row.command_event,
      command_type: row.command_type,
      parameters: JSON.parse(row.parameters) as Record<string, unknown>,
      status: row.status,
      expires_at: row.expires_at,
      created_at: row.created_at,
    };
  }

  // The progress reports in the order they came, numbered from 1; `afterSeq` skips those already read.
  progressReports(commandId: string, afterSeq = 0): { seq: number; percent: number; message: string; reported_at: string }[] {
    return this.db
      .prepare<[string, number], { seq: number; percent: number; message: string; reported_at: string }>(
        'SELECT seq, percent, message, reported_at FROM command_progress WHERE command_id = ? AND seq > ? ORDER BY seq',
      )
      .all(commandId, afterSeq);
  }

  adminPayload(row: CommandRow) {
    return {
      ...this.desktopPayload(row),
      device_id: row.device_id,
      state: row.state,
      delivered_at: row.delivered_at,
      acknowledged: row.acknowledged_at !== null,
      acknowledged_at: row.acknowledged_at,
      finished_at: row.finished_at,
      progress: this.progressReports(row.id),
      result: row.result === null ? null : (JSON.parse(row.result) as unknown),
      error_message: row.error_message,
    };
  }
}
