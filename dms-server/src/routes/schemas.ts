import { z } from 'zod';

export const platformSchema = z.enum(['windows', 'macos']);

export const LoginBodySchema = z.object({
  username: z.email(),
  password: z.string().min(1),
  device_identifier: z.guid(),
  device_name: z.string().min(1).max(120),
  platform: platformSchema,
  client_version: z.string().min(1).max(100),
  capabilities: z.union([z.array(z.string()), z.looseObject({})]).default([]),
});

export const RefreshBodySchema = z.object({ refresh_token: z.string().min(1).max(512) });

export const RepositorySettingsSchema = z.object({
  name: z.string().trim().min(1).max(120),
  local_folder_path: z.string().min(1).max(4096),
  local_folder_identifier: z.guid(),
  destination_path: z.string().startsWith('/').max(4096),
  poll_interval_seconds: z.int().positive().max(86400),
  ignore_hidden: z.boolean(),
  ignore_system: z.boolean(),
  ignore_symlinks: z.boolean(),
  metadata: z.record(z.string(), z.unknown()).default({}),
});

export const EmptyBodySchema = z.object({}).loose().optional();

export const idParam = (name: string) => z.object({ [name]: z.string().min(1).max(200) });
