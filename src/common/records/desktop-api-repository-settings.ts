import { z } from 'zod';
import { recordValidator } from './validate.js';

// The body that creates a repository at the server.
export const RepositorySettingsSchema = z.object({
  name: z.string().min(1).max(120),
  local_folder_path: z.string().min(1),
  local_folder_identifier: z.uuid(),
  destination_path: z.string().startsWith('/'),
  poll_interval_seconds: z.int().positive(),
  ignore_hidden: z.boolean(),
  ignore_system: z.boolean(),
  ignore_symlinks: z.boolean(),
  metadata: z.record(z.string(), z.unknown()),
});
export type RepositorySettings = z.infer<typeof RepositorySettingsSchema>;
export const validateRepositorySettings = recordValidator(RepositorySettingsSchema, 'RepositorySettings');
