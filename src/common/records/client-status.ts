import { z } from 'zod';
import { recordValidator } from './validate.js';

// What the client is doing now, as the shell's badges show it. Read again while the shell is shown.
export const ConnectionStateSchema = z.enum(['signed-in', 'signed-out', 'unreachable']);
export type ConnectionState = z.infer<typeof ConnectionStateSchema>;
export const validateConnectionState = recordValidator(ConnectionStateSchema, 'ConnectionState');

export const CommandPollingStatusSchema = z.object({
  state: z.enum(['running', 'backing-off', 'stopped']),
  // When the loop backs off: the instant of its next try (ISO 8601, UTC).
  nextRetryAt: z.string().nullable(),
  lastError: z.string().nullable(),
});
export type CommandPollingStatus = z.infer<typeof CommandPollingStatusSchema>;
export const validateCommandPollingStatus = recordValidator(CommandPollingStatusSchema, 'CommandPollingStatus');

// The parts of the server's runtime configuration the settings screen shows.
export const RuntimeLimitsSchema = z.object({
  pollIntervalSeconds: z.int().positive(),
  uploadChunkSizeBytes: z.int().positive(),
  maxFileSizeBytes: z.int().positive(),
});
export type RuntimeLimits = z.infer<typeof RuntimeLimitsSchema>;
export const validateRuntimeLimits = recordValidator(RuntimeLimitsSchema, 'RuntimeLimits');

export const ClientStatusSchema = z.object({
  connection: ConnectionStateSchema,
  commandPolling: CommandPollingStatusSchema,
  // Whether a tray host shows the icon, so that closing the window hides it rather than quitting.
  trayShown: z.boolean(),
  // None until the client has read the server's runtime configuration.
  runtimeLimits: RuntimeLimitsSchema.nullable(),
  // The release a package manager installed over the running one; it runs after a restart.
  updatedVersion: z.string().nullable().optional(),
});
export type ClientStatus = z.infer<typeof ClientStatusSchema>;
export const validateClientStatus = recordValidator(ClientStatusSchema, 'ClientStatus');
