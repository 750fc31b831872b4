/*
 * Describes a past sync run, the byte progress of a running one, and an overview that bundles both
 * with repositories, recent events, watchers and uploads. The overview nests the schemas of
 * sibling modules, so one bad field deep inside rejects the whole overview, and the error message
 * gives its path. The result schema wraps the overview for a success and takes the shared
 * repository list failure shape otherwise.
 */
import { z } from 'zod';
import { repositoryListFailureShape, RepositorySchema } from './repository.js';
import { RepositoryWatcherStatusSchema } from './repository-watcher.js';
import { resultSchema } from './result.js';
import { SyncCountersSchema, SyncProgressEventSchema } from './sync-progress.js';
import { ActiveUploadSessionSchema } from './upload-session.js';
import { recordValidator } from './validate.js';

// One past sync run as the server reports it; its timestamps are passed on as the server gave them.
export const SyncHistoryRecordSchema = z.object({
  id: z.string(),
  repositoryId: z.string().nullable(),
  repositoryName: z.string().nullable(),
  status: z.string(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  counters: SyncCountersSchema,
  error: z.string().nullable(),
});
export type SyncHistoryRecord = z.infer<typeof SyncHistoryRecordSchema>;
export const validateSyncHistoryRecord = recordValidator(SyncHistoryRecordSchema, 'SyncHistoryRecord');

/**
 * Both are whole byte counts and may be 0, so code that computes a share from them has to allow
 * for plannedBytes being 0.
 */
export const SyncRunProgressSchema = z.object({ plannedBytes: z.int().min(0), sentBytes: z.int().min(0) });
export type SyncRunProgress = z.infer<typeof SyncRunProgressSchema>;
export const validateSyncRunProgress = recordValidator(SyncRunProgressSchema, 'SyncRunProgress');

/**
 * `runProgress` may be missing, null or an object, so an overview built without it still passes.
 * The other fields must be present, with an empty array where there is nothing to list.
 */
export const SyncActivityOverviewSchema = z.object({
  repositories: z.array(RepositorySchema),
  recentSyncEvents: z.array(SyncProgressEventSchema),
  syncHistory: z.array(SyncHistoryRecordSchema),
  watcherStatuses: z.array(RepositoryWatcherStatusSchema),
  activeUploads: z.array(ActiveUploadSessionSchema),
  syncCounters: SyncCountersSchema,
  syncActive: z.boolean(),
  // While a run is in progress: the bytes it plans to upload and those the server holds so far.
  runProgress: SyncRunProgressSchema.nullable().optional(),
});
export type SyncActivityOverview = z.infer<typeof SyncActivityOverviewSchema>;
export const validateSyncActivityOverview = recordValidator(SyncActivityOverviewSchema, 'SyncActivityOverview');

export const SyncActivityOverviewResultSchema = resultSchema({ overview: SyncActivityOverviewSchema }, repositoryListFailureShape);
export type SyncActivityOverviewResult = z.infer<typeof SyncActivityOverviewResultSchema>;
export const validateSyncActivityOverviewResult = recordValidator(SyncActivityOverviewResultSchema, 'SyncActivityOverviewResult');
