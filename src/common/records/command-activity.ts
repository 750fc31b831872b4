/*
 * Defines the shape of a command activity record, of an overview of such records and of the
 * results that carry either, with validators for them. Most validators run a schema, but those for
 * a record and for a finish first try a hand-written reading that checks and copies plain members.
 * When that yields undefined the schema reads the value again, and either accepts it or raises the
 * error. The members' rules and order are therefore written twice, and a change to the schema must
 * be matched in `plainRecord` or `plainFinish`.
 */
import { z } from 'zod';
import { CommandActivityDetailSchema, copyValidDetail, type CommandActivityDetail } from './command-activity-detail.js';
import { resultSchema } from './result.js';
import { recordValidator, validateRecord } from './validate.js';

export const CommandActivityKindSchema = z.enum(['application', 'settings', 'auth', 'repository', 'sync', 'browser', 'dms', 'conflict', 'system']);
export type CommandActivityKind = z.infer<typeof CommandActivityKindSchema>;
export const validateCommandActivityKind = recordValidator(CommandActivityKindSchema, 'CommandActivityKind');

export const CommandActivityStatusSchema = z.enum(['running', 'succeeded', 'failed', 'cancelled']);
export type CommandActivityStatus = z.infer<typeof CommandActivityStatusSchema>;
export const validateCommandActivityStatus = recordValidator(CommandActivityStatusSchema, 'CommandActivityStatus');

/**
 * Flat by design of the type: a list or map is refused here and belongs in the record's detail.
 */
export const CommandActivityMetadataSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));
export type CommandActivityMetadata = z.infer<typeof CommandActivityMetadataSchema>;
export const validateCommandActivityMetadata = recordValidator(CommandActivityMetadataSchema, 'CommandActivityMetadata');

/**
 * Nullable members must still be present; only `detail` may be left out, and it then becomes null.
 * Members are checked one by one, so a running record with a duration passes.
 */
export const CommandActivityRecordSchema = z.object({
  id: z.string(),
  kind: CommandActivityKindSchema,
  name: z.string(),
  summary: z.string(),
  target: z.string().nullable(),
  source: z.string(),
  status: CommandActivityStatusSchema,
  startedAt: z.string(),
  completedAt: z.string().nullable(),
  durationMs: z.int().min(0).nullable(),
  error: z.string().nullable(),
  metadata: CommandActivityMetadataSchema,
  detail: CommandActivityDetailSchema.default(null),
});
export type CommandActivityRecord = z.infer<typeof CommandActivityRecordSchema>;
// The fields a finished command changes, checked by the record's own rules and named as the record
// (a part of it, not a record of its own).
const commandActivityFinishSchema = CommandActivityRecordSchema.pick({ status: true, completedAt: true, durationMs: true, error: true, detail: true });
type CommandActivityFinish = z.infer<typeof commandActivityFinishSchema>;

// The log checks two records for every command it runs, records it builds itself from its
// callers' fields. A record of plain members is read directly, as the schema reads it; undefined
// leaves anything else (and every fault) to the schema, which names what is wrong. A test holds
// the two to the same records.
const activityKinds: ReadonlySet<unknown> = new Set(CommandActivityKindSchema.options);
/**
 * Filled from the schema's options, so a new status reaches both readings. The element type is
 * unknown so that `has` takes an unchecked value.
 */
const activityStatuses: ReadonlySet<unknown> = new Set(CommandActivityStatusSchema.options);

/**
 * Narrower than the detail's own map check: an object with a null prototype fails here and is left
 * to the schema. Lists fail too, since their prototype is Array.prototype.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * A missing member is undefined and fails, so a left-out completion time is not read as null.
 */
function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Object.keys passes over symbol keys, so a value that has them is handed to the schema instead of
 * losing them unnoticed.
 */
function plainMetadata(value: unknown): CommandActivityMetadata | undefined {
  if (!isPlainMap(value) || Object.getOwnPropertySymbols(value).length > 0) return undefined;
  const copy: CommandActivityMetadata = {};
  for (const key of Object.keys(value)) {
    const member = value[key];
    // __proto__ must be turned away before the assignment below, which would not add it as a
    // member.
    if (key === '__proto__' || !(member === null || typeof member === 'string' || typeof member === 'boolean' || (typeof member === 'number' && Number.isFinite(member)))) return undefined;
    copy[key] = member;
  }
  return copy;
}

function plainFinish(value: Record<string, unknown>): CommandActivityFinish | undefined {
  const { status, completedAt, durationMs, error } = value;
  if (!activityStatuses.has(status) || !isTextOrNull(completedAt) || !isTextOrNull(error)) return undefined;
  // Follows the schema's integer rule: 0 and 322 pass, while -1, 1.5 and 2 ** 60 are left to the
  // schema to refuse.
  if (durationMs !== null && !(Number.isSafeInteger(durationMs) && (durationMs as number) >= 0)) return undefined;
  // Null and undefined must stay apart here: null is a valid detail and the default for a missing
  // one, while undefined from the copy means it was refused.
  let detail: CommandActivityDetail | undefined = null;
  if (value.detail !== undefined) detail = copyValidDetail(value.detail);
  if (detail === undefined) return undefined;
  return { status: status as CommandActivityStatus, completedAt, durationMs: durationMs as number | null, error, detail };
}

function plainRecord(value: unknown): CommandActivityRecord | undefined {
  if (!isPlainMap(value)) return undefined;
  const { id, kind, name, summary, target, source, startedAt } = value;
  if (typeof id !== 'string' || !activityKinds.has(kind) || typeof name !== 'string' || typeof summary !== 'string' || !isTextOrNull(target)) return undefined;
  if (typeof source !== 'string' || typeof startedAt !== 'string') return undefined;
  const metadata = plainMetadata(value.metadata);
  // Refused metadata leaves `finish` undefined as well, so the single check below covers both.
  // Empty metadata is still an object and passes.
  const finish = metadata && plainFinish(value);
  if (!finish) return undefined;
  // Built in the schema's member order, which the test compares through JSON text. Members not
  // named here are dropped, as the schema drops them.
  return { id, kind: kind as CommandActivityKind, name, summary, target, source, status: finish.status, startedAt, completedAt: finish.completedAt, durationMs: finish.durationMs, error: finish.error, metadata, detail: finish.detail };
}

export function validateCommandActivityRecord(value: unknown): CommandActivityRecord {
  return plainRecord(value) ?? validateRecord(CommandActivityRecordSchema, 'CommandActivityRecord', value);
}

/**
 * Accepts a whole record or just its five finish members, and returns only those five. A missing
 * detail comes back as null, so spreading the result over a record replaces the detail it had.
 */
export function validateCommandActivityFinish(value: unknown): CommandActivityFinish {
  return (isPlainMap(value) ? plainFinish(value) : undefined) ?? validateRecord(commandActivityFinishSchema, 'CommandActivityRecord', value);
}

// The schemas alone, for the test that holds the direct reading to them.
export const commandActivitySchemaReaders = {
  record: recordValidator(CommandActivityRecordSchema, 'CommandActivityRecord'),
  finish: recordValidator(commandActivityFinishSchema, 'CommandActivityRecord'),
};

/**
 * Neither list is tied to a status: a finished record among the active commands is accepted.
 */
export const CommandActivityOverviewSchema = z.object({
  activeCommands: z.array(CommandActivityRecordSchema),
  recentCommands: z.array(CommandActivityRecordSchema),
});
export type CommandActivityOverview = z.infer<typeof CommandActivityOverviewSchema>;
export const validateCommandActivityOverview = recordValidator(CommandActivityOverviewSchema, 'CommandActivityOverview');

// One record whole, read when its detail is opened; the overview lists records with their detail summarised.
export const CommandActivityRecordResultSchema = resultSchema({ record: CommandActivityRecordSchema }, {});
export type CommandActivityRecordResult = z.infer<typeof CommandActivityRecordResultSchema>;
export const validateCommandActivityRecordResult = recordValidator(CommandActivityRecordResultSchema, 'CommandActivityRecordResult');

/**
 * A success is { ok: true, overview } and a failure { ok: false, error }.
 */
export const CommandActivityOverviewResultSchema = resultSchema({ overview: CommandActivityOverviewSchema }, {});
export type CommandActivityOverviewResult = z.infer<typeof CommandActivityOverviewResultSchema>;
export const validateCommandActivityOverviewResult = recordValidator(CommandActivityOverviewResultSchema, 'CommandActivityOverviewResult');
