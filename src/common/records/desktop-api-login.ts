import { z } from 'zod';
import { CommandTypeSchema } from './command-types.js';
import { DesktopPlatformSchema } from './desktop-platform.js';
import { recordValidator } from './validate.js';

// What the device announces at sign-in; servers may read further fields, which are kept.
export const ServerCapabilitiesSchema = z.looseObject({
  features: z.array(z.string()).default([]),
  command_types: z.array(CommandTypeSchema).default([]),
  approved_process_ids: z.array(z.string()).default([]),
});
export type ServerCapabilities = z.infer<typeof ServerCapabilitiesSchema>;
export const validateServerCapabilities = recordValidator(ServerCapabilitiesSchema, 'ServerCapabilities');

export const LoginRequestSchema = z.object({
  username: z.email(),
  password: z.string().min(1),
  device_identifier: z.uuid(),
  device_name: z.string().min(1).max(120),
  platform: DesktopPlatformSchema,
  client_version: z.string().min(1),
  capabilities: z.union([z.array(z.string()), ServerCapabilitiesSchema]),
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;
export const validateLoginRequest = recordValidator(LoginRequestSchema, 'LoginRequest');

export const AuthenticatedUserResponseSchema = z.object({
  pkey: z.string(),
  username: z.string(),
  full_name: z.string().nullable().optional(),
  role_code: z.string().nullable().optional(),
});
export type AuthenticatedUserResponse = z.infer<typeof AuthenticatedUserResponseSchema>;
export const validateAuthenticatedUserResponse = recordValidator(AuthenticatedUserResponseSchema, 'AuthenticatedUserResponse');

export const DesktopDeviceResponseSchema = z.object({
  pkey: z.string(),
  device_id: z.string(),
  device_name: z.string(),
  platform: DesktopPlatformSchema,
});
export type DesktopDeviceResponse = z.infer<typeof DesktopDeviceResponseSchema>;
export const validateDesktopDeviceResponse = recordValidator(DesktopDeviceResponseSchema, 'DesktopDeviceResponse');

export const LoginResponseDataSchema = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  token_type: z.string(),
  expires_in: z.int().positive(),
  user: AuthenticatedUserResponseSchema,
  device: DesktopDeviceResponseSchema,
  dms_root_path: z.string(),
  configuration: z.record(z.string(), z.unknown()).optional(),
});
export type LoginResponseData = z.infer<typeof LoginResponseDataSchema>;
export const validateLoginResponseData = recordValidator(LoginResponseDataSchema, 'LoginResponseData');
