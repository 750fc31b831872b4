import { z } from 'zod';
import { DesktopPlatformSchema } from './desktop-platform.js';
import { OrganisationSettingsSchema } from './organisation-settings.js';
import { SessionUserSchema } from './session.js';
import { recordValidator } from './validate.js';

// The operating system the client runs on, as the user knows it; `platform` is what the server is told.
export const OperatingSystemSchema = z.enum(['linux', 'macos', 'windows']);
export type OperatingSystem = z.infer<typeof OperatingSystemSchema>;
export const validateOperatingSystem = recordValidator(OperatingSystemSchema, 'OperatingSystem');
// Where a start that signs in again with the saved session ("keep me signed in") stands, for the
// sign-in screen: under way, waiting for the server to answer, or refused (signed out).
export const SessionResumeSchema = z.object({
  phase: z.enum(['resuming', 'waiting', 'refused']),
  message: z.string(),
});
export type SessionResume = z.infer<typeof SessionResumeSchema>;
export const validateSessionResume = recordValidator(SessionResumeSchema, 'SessionResume');

export const ApplicationStateSchema = z.object({
  version: z.string(),
  platform: DesktopPlatformSchema,
  operatingSystem: OperatingSystemSchema,
  deviceName: z.string(),
  launchAtLogin: z.boolean(),
  desktopNotifications: z.boolean(),
  apiConfigured: z.boolean(),
  apiOrigin: z.string().nullable(),
  authenticated: z.boolean(),
  user: SessionUserSchema.nullable(),
  // What the administrator set; absent reads as nothing set.
  organisationSettings: OrganisationSettingsSchema.optional(),
  // The stored "keep me signed in on this computer" choice.
  keepSignedIn: z.boolean(),
  sessionResume: SessionResumeSchema.nullable(),
});
export type ApplicationState = z.infer<typeof ApplicationStateSchema>;
export const validateApplicationState = recordValidator(ApplicationStateSchema, 'ApplicationState');

// The folder picker's answer; `path` is the first folder chosen.
export const DirectorySelectionSchema = z.object({
  canceled: z.boolean(),
  path: z.string().nullable(),
});
export type DirectorySelection = z.infer<typeof DirectorySelectionSchema>;
export const validateDirectorySelection = recordValidator(DirectorySelectionSchema, 'DirectorySelection');
