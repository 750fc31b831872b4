/*
 * Defines the shapes of a user and a device record and builds a throwing validator for each. The
 * static types are inferred from the schemas, so check and type change together. Nullable fields
 * must still be present: null passes, a missing key does not.
 */
import { z } from 'zod';
import { DesktopPlatformSchema } from './desktop-platform.js';
import { recordValidator } from './validate.js';

export const SessionUserSchema = z.object({
  pkey: z.string(),
  username: z.string(),
  fullName: z.string().nullable(),
  roleCode: z.string().nullable(),
});
export type SessionUser = z.infer<typeof SessionUserSchema>;
export const validateSessionUser = recordValidator(SessionUserSchema, 'SessionUser');

export const SessionDeviceSchema = z.object({
  pkey: z.string(),
  deviceId: z.string(),
  deviceName: z.string(),
  platform: DesktopPlatformSchema,
});
export type SessionDevice = z.infer<typeof SessionDeviceSchema>;
export const validateSessionDevice = recordValidator(SessionDeviceSchema, 'SessionDevice');
