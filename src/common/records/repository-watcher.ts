import { z } from 'zod';
import { recordValidator } from './validate.js';

export const RepositoryWatcherStatusSchema = z.object({
  repositoryId: z.string(),
  repositoryName: z.string(),
  localFolderPath: z.string(),
  status: z.enum(['watching', 'debouncing', 'queued', 'stopped']),
  lastEventPath: z.string().nullable(),
  lastEventAt: z.string().nullable(),
});
export type RepositoryWatcherStatus = z.infer<typeof RepositoryWatcherStatusSchema>;
export const validateRepositoryWatcherStatus = recordValidator(RepositoryWatcherStatusSchema, 'RepositoryWatcherStatus');
