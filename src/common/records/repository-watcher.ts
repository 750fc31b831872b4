import { z } from 'zod';
import { recordValidator } from './validate.js';

export const RepositoryWatcherStatusSchema = z.object({
  repositoryId: z.string(),
  repositoryName: z.string(),
  localFolderPath: z.string(),
  // "retrying": a run failed because the server could not be reached, and waits for `nextTryAt`.
  status: z.enum(['watching', 'debouncing', 'queued', 'retrying', 'stopped']),
  lastEventPath: z.string().nullable(),
  lastEventAt: z.string().nullable(),
  nextTryAt: z.string().nullable().default(null),
  // Why the repository is retrying or stopped, as a sentence for the screen.
  reason: z.string().nullable().default(null),
});
export type RepositoryWatcherStatus = z.infer<typeof RepositoryWatcherStatusSchema>;
export const validateRepositoryWatcherStatus = recordValidator(RepositoryWatcherStatusSchema, 'RepositoryWatcherStatus');
