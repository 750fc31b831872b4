/*
 * Defines the phases, counters and events of a sync run, the result of a whole run and the
 * dashboard overview that carries them. The pieces build on each other: counters sit inside
 * events, results and overviews, and events inside overviews, so a changed counter field affects
 * all of these records. Each type is inferred from its schema, and the validators throw when a
 * value does not fit.
 */
import { z } from 'zod';
import { repositoryListFailureShape, RepositorySchema } from './repository.js';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

export const SyncPhaseSchema = z.enum(['idle', 'scanning', 'reconciling', 'uploading', 'archiving', 'completing', 'completed', 'cancelled', 'failed']);
export type SyncPhase = z.infer<typeof SyncPhaseSchema>;
export const validateSyncPhase = recordValidator(SyncPhaseSchema, 'SyncPhase');

export const terminalSyncPhases: readonly SyncPhase[] = ['completed', 'cancelled', 'failed'];

/**
 * Goes by membership in the list, so a phase added to the enum counts as not terminal until it is
 * added there too.
 */
export function isTerminalSyncPhase(phase: SyncPhase): boolean {
  return terminalSyncPhases.includes(phase);
}

/**
 * Whole numbers from 0 up: 0 and 4 pass, -1 and 0.5 do not.
 */
const countSchema = z.int().min(0);

/**
 * The order of the keys matters, because a parsed object lists its counts in the order written
 * here and a test holds them to it.
 */
export const SyncCountersSchema = z.object({
  created: countSchema,
  updated: countSchema,
  skipped: countSchema,
  conflicts: countSchema,
  archived: countSchema,
  failed: countSchema,
});
export type SyncCounters = z.infer<typeof SyncCountersSchema>;

// Counters of nothing done yet, a new object each time (callers add into it).
export function emptySyncCounters(): SyncCounters {
  return { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
}

// How many recent sync events the core keeps and the window shows, newest first.
export const recentSyncEventLimit = 80;
export const validateSyncCounters = recordValidator(SyncCountersSchema, 'SyncCounters');

/**
 * `percent` includes both ends, so 0 and 100 pass and 100.5 fails. The nullable fields must be
 * given as null when they do not apply; leaving the key out is an error.
 */
export const SyncProgressEventSchema = z.object({
  phase: SyncPhaseSchema,
  message: z.string(),
  repositoryId: z.string().nullable(),
  repositoryName: z.string().nullable(),
  // Set only on events about one file.
  relativePath: z.string().nullable(),
  percent: z.number().min(0).max(100).nullable(),
  counters: SyncCountersSchema,
  timestamp: z.string(),
});
export type SyncProgressEvent = z.infer<typeof SyncProgressEventSchema>;
export const validateSyncProgressEvent = recordValidator(SyncProgressEventSchema, 'SyncProgressEvent');

// A failed run still reports what it got done before the failure.
export const SyncAllResultSchema = resultSchema(
  { counters: SyncCountersSchema, repositoriesProcessed: countSchema },
  { counters: SyncCountersSchema, repositoriesProcessed: countSchema },
);
export type SyncAllResult = z.infer<typeof SyncAllResultSchema>;
export const validateSyncAllResult = recordValidator(SyncAllResultSchema, 'SyncAllResult');

export const DashboardOverviewSchema = z.object({
  repositories: z.array(RepositorySchema),
  recentSyncEvents: z.array(SyncProgressEventSchema),
  syncCounters: SyncCountersSchema,
  syncActive: z.boolean(),
});
export type DashboardOverview = z.infer<typeof DashboardOverviewSchema>;
export const validateDashboardOverview = recordValidator(DashboardOverviewSchema, 'DashboardOverview');

export const DashboardOverviewResultSchema = resultSchema({ overview: DashboardOverviewSchema }, repositoryListFailureShape);
export type DashboardOverviewResult = z.infer<typeof DashboardOverviewResultSchema>;
export const validateDashboardOverviewResult = recordValidator(DashboardOverviewResultSchema, 'DashboardOverviewResult');
