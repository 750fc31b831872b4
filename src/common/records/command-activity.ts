import { z } from 'zod';
import { CommandActivityDetailSchema } from './command-activity-detail.js';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

export const CommandActivityKindSchema = z.enum(['application', 'settings', 'auth', 'repository', 'sync', 'browser', 'dms', 'conflict', 'system']);
export type CommandActivityKind = z.infer<typeof CommandActivityKindSchema>;
export const validateCommandActivityKind = recordValidator(CommandActivityKindSchema, 'CommandActivityKind');

export const CommandActivityStatusSchema = z.enum(['running', 'succeeded', 'failed', 'cancelled']);
export type CommandActivityStatus = z.infer<typeof CommandActivityStatusSchema>;
export const validateCommandActivityStatus = recordValidator(CommandActivityStatusSchema, 'CommandActivityStatus');

export const CommandActivityMetadataSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));
export type CommandActivityMetadata = z.infer<typeof CommandActivityMetadataSchema>;
export const validateCommandActivityMetadata = recordValidator(CommandActivityMetadataSchema, 'CommandActivityMetadata');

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
export const validateCommandActivityRecord = recordValidator(CommandActivityRecordSchema, 'CommandActivityRecord');
// The fields a finished command changes, checked by the record's own rules and named as the record
// (a part of it, not a record of its own).
const commandActivityFinishSchema = CommandActivityRecordSchema.pick({ status: true, completedAt: true, durationMs: true, error: true, detail: true });
export const validateCommandActivityFinish = recordValidator(commandActivityFinishSchema, 'CommandActivityRecord');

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

export const CommandActivityOverviewResultSchema = resultSchema({ overview: CommandActivityOverviewSchema }, {});
export type CommandActivityOverviewResult = z.infer<typeof CommandActivityOverviewResultSchema>;
export const validateCommandActivityOverviewResult = recordValidator(CommandActivityOverviewResultSchema, 'CommandActivityOverviewResult');
