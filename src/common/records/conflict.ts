import { z } from 'zod';
import { RepositorySchema } from './repository.js';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

export const ConflictResolutionSchema = z.enum(['KEEP_CURRENT', 'RESTORE_ARCHIVED', 'KEEP_BOTH', 'MANUALLY_RESOLVED']);
export type ConflictResolution = z.infer<typeof ConflictResolutionSchema>;
export const validateConflictResolution = recordValidator(ConflictResolutionSchema, 'ConflictResolution');

export const ConflictRecordSchema = z.object({
  id: z.string(),
  repositoryId: z.string().nullable(),
  repositoryName: z.string().nullable(),
  relativePath: z.string().nullable(),
  originalPath: z.string().nullable(),
  preservedPath: z.string().nullable(),
  currentPath: z.string().nullable(),
  status: z.string(),
  detectedAt: z.string().nullable(),
  resolvedAt: z.string().nullable(),
  resolution: ConflictResolutionSchema.nullable(),
  notes: z.string().nullable(),
  syncRunId: z.string().nullable(),
  fileSize: z.int().min(0).nullable(),
  mimeType: z.string().nullable(),
  sha256: z.string().nullable(),
});
export type ConflictRecord = z.infer<typeof ConflictRecordSchema>;
export const validateConflictRecord = recordValidator(ConflictRecordSchema, 'ConflictRecord');

export const ConflictOverviewSchema = z.object({
  repositories: z.array(RepositorySchema),
  conflicts: z.array(ConflictRecordSchema),
});
export type ConflictOverview = z.infer<typeof ConflictOverviewSchema>;
export const validateConflictOverview = recordValidator(ConflictOverviewSchema, 'ConflictOverview');

export const ConflictOverviewResultSchema = resultSchema({ overview: ConflictOverviewSchema }, {});
export type ConflictOverviewResult = z.infer<typeof ConflictOverviewResultSchema>;
export const validateConflictOverviewResult = recordValidator(ConflictOverviewResultSchema, 'ConflictOverviewResult');

export const ConflictDetailResultSchema = resultSchema({ conflict: ConflictRecordSchema }, {});
export type ConflictDetailResult = z.infer<typeof ConflictDetailResultSchema>;
export const validateConflictDetailResult = recordValidator(ConflictDetailResultSchema, 'ConflictDetailResult');

export const ConflictResolutionResultSchema = resultSchema({ conflict: ConflictRecordSchema }, {});
export type ConflictResolutionResult = z.infer<typeof ConflictResolutionResultSchema>;
export const validateConflictResolutionResult = recordValidator(ConflictResolutionResultSchema, 'ConflictResolutionResult');

export const ResolveConflictRequestSchema = z.object({
  conflictId: z.string().min(1),
  resolution: ConflictResolutionSchema,
  notes: z.string().max(1000).optional(),
});
export type ResolveConflictRequest = z.infer<typeof ResolveConflictRequestSchema>;
export const validateResolveConflictRequest = recordValidator(ResolveConflictRequestSchema, 'ResolveConflictRequest');
