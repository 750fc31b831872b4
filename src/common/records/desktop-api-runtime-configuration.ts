import { z } from 'zod';
import { DesktopPlatformSchema } from './desktop-platform.js';
import { recordValidator } from './validate.js';

// The server's answer to "/config". Only a few fields are read, but every one must be valid:
// a server that answers otherwise does not speak this API version.
export const RuntimeConfigurationSchema = z.object({
  api_version: z.literal('v1'),
  sync_mode: z.literal('LOCAL_TO_DMS'),
  poll_interval_seconds: z.int().positive(),
  command_long_poll_seconds: z.int().positive(),
  max_file_size_bytes: z.int().positive(),
  upload_chunk_size_bytes: z.int().positive(),
  upload_session_ttl_seconds: z.int().positive(),
  access_token_ttl_seconds: z.int().positive(),
  ignore_hidden_default: z.boolean(),
  ignore_system_default: z.boolean(),
  ignore_symlinks_default: z.boolean(),
  case_sensitive_paths: z.literal(true),
  supported_platforms: z.array(DesktopPlatformSchema),
});
export type RuntimeConfiguration = z.infer<typeof RuntimeConfigurationSchema>;
export const validateRuntimeConfiguration = recordValidator(RuntimeConfigurationSchema, 'RuntimeConfiguration');
