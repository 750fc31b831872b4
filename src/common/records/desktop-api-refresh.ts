import { z } from 'zod';
import { AuthenticatedUserResponseSchema, DesktopDeviceResponseSchema } from './desktop-api-login.js';
import { recordValidator } from './validate.js';

export const RefreshTokenRequestSchema = z.object({
  refresh_token: z.string().min(1),
});
export type RefreshTokenRequest = z.infer<typeof RefreshTokenRequestSchema>;
export const validateRefreshTokenRequest = recordValidator(RefreshTokenRequestSchema, 'RefreshTokenRequest');

// Only the two tokens are required: servers differ in what else a refresh answer repeats.
export const RefreshTokenResponseDataSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  token_type: z.string().optional(),
  expires_in: z.int().positive().optional(),
  user: AuthenticatedUserResponseSchema.nullable().optional(),
  device: DesktopDeviceResponseSchema.nullable().optional(),
  dms_root_path: z.string().nullable().optional(),
  configuration: z.record(z.string(), z.unknown()).optional(),
});
export type RefreshTokenResponseData = z.infer<typeof RefreshTokenResponseDataSchema>;
export const validateRefreshTokenResponseData = recordValidator(RefreshTokenResponseDataSchema, 'RefreshTokenResponseData');
