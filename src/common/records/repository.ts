import { z } from 'zod';
import { RepositoryWatcherStatusSchema } from './repository-watcher.js';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

// A local folder mapped to a DMS destination, as the server keeps it. `status` is the server's
// open status word; "ACTIVE" in any letter case marks a repository that is synchronised.
export const RepositorySchema = z.object({
  id: z.string(),
  name: z.string(),
  localFolderPath: z.string(),
  destinationPath: z.string(),
  status: z.string(),
  pollIntervalSeconds: z.int().positive().nullable(),
  ignoreHidden: z.boolean(),
  ignoreSystem: z.boolean(),
  ignoreSymlinks: z.boolean(),
});
export type Repository = z.infer<typeof RepositorySchema>;
export const validateRepository = recordValidator(RepositorySchema, 'Repository');

export const CreateRepositoryRequestSchema = z.object({
  name: z.string().min(1).max(120),
  localFolderPath: z.string().min(1),
  destinationPath: z.string().startsWith('/'),
  pollIntervalSeconds: z.int().positive().default(60),
  ignoreHidden: z.boolean(),
  ignoreSystem: z.boolean(),
  ignoreSymlinks: z.boolean(),
});
export type CreateRepositoryRequest = z.infer<typeof CreateRepositoryRequestSchema>;
export const validateCreateRepositoryRequest = recordValidator(CreateRepositoryRequestSchema, 'CreateRepositoryRequest');

export const RepositoryMutationResultSchema = resultSchema({ repository: RepositorySchema }, {});
export type RepositoryMutationResult = z.infer<typeof RepositoryMutationResultSchema>;
export const validateRepositoryMutationResult = recordValidator(RepositoryMutationResultSchema, 'RepositoryMutationResult');

export const RepositoryRemovalResultSchema = resultSchema({ repositoryId: z.string() }, {});
export type RepositoryRemovalResult = z.infer<typeof RepositoryRemovalResultSchema>;
export const validateRepositoryRemovalResult = recordValidator(RepositoryRemovalResultSchema, 'RepositoryRemovalResult');

// The list as it was last read from the server, for a screen whose fresh list could not be loaded.
export const LastKnownRepositoriesSchema = z.object({ repositories: z.array(RepositorySchema), at: z.string() });
export type LastKnownRepositories = z.infer<typeof LastKnownRepositoriesSchema>;
export const validateLastKnownRepositories = recordValidator(LastKnownRepositoriesSchema, 'LastKnownRepositories');

// What a failed list answer carries beside its error: the last known list, and whether the server
// could not be reached (the screen then tries again by itself).
export const repositoryListFailureShape = { lastKnown: LastKnownRepositoriesSchema.optional(), serverUnreachable: z.boolean().optional() };

// With the state of each repository's watcher, so the screen can say which folders are not watched and why.
export const RepositoryListResultSchema = resultSchema({ repositories: z.array(RepositorySchema), watcherStatuses: z.array(RepositoryWatcherStatusSchema).optional() }, repositoryListFailureShape);
export type RepositoryListResult = z.infer<typeof RepositoryListResultSchema>;
export const validateRepositoryListResult = recordValidator(RepositoryListResultSchema, 'RepositoryListResult');
