/*
 * Schemas, types and validators for the server's address and the device's name, and for the
 * outcome of checking a server. The stored settings and the save request share one rule for the
 * device name, so a name that can be saved can also be read back.
 */
import { z } from 'zod';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

/**
 * Length is counted without trimming, so a name of blanks passes.
 */
const deviceNameSchema = z.string().min(1).max(120);
const positiveIntegerSchema = z.int().positive();

// The public part of the persisted settings.
export const ServerSettingsSchema = z.object({
  apiOrigin: z.string().nullable(),
  deviceName: deviceNameSchema,
});
export type ServerSettings = z.infer<typeof ServerSettingsSchema>;
export const validateServerSettings = recordValidator(ServerSettingsSchema, 'ServerSettings');

/**
 * Unlike the stored settings, a save cannot leave the origin null.
 */
export const SaveServerSettingsRequestSchema = z.object({
  apiOrigin: z.string().min(1),
  deviceName: deviceNameSchema,
});
export type SaveServerSettingsRequest = z.infer<typeof SaveServerSettingsRequestSchema>;
export const validateSaveServerSettingsRequest = recordValidator(SaveServerSettingsRequestSchema, 'SaveServerSettingsRequest');

/**
 * The origin is required text on success, but null is allowed on failure, as when the input could
 * not be parsed.
 */
export const ServerValidationResultSchema = resultSchema(
  {
    apiOrigin: z.string(),
    apiVersion: z.string(),
    pollIntervalSeconds: positiveIntegerSchema,
    maxFileSizeBytes: positiveIntegerSchema,
    uploadChunkSizeBytes: positiveIntegerSchema,
  },
  { apiOrigin: z.string().nullable() },
);
export type ServerValidationResult = z.infer<typeof ServerValidationResultSchema>;
export const validateServerValidationResult = recordValidator(ServerValidationResultSchema, 'ServerValidationResult');
