import { z } from 'zod';
import { recordValidator } from './validate.js';

// How the client reaches the server on an organisation's network. Every field may be left out:
// a settings file from before these settings reads as the defaults.
export const NetworkSettingsSchema = z.object({
  // A PEM file of CA certificates trusted beside the system's store; none: no file.
  caCertificateFile: z.string().min(1).nullable().default(null),
  // The proxy every request of the client and the managed browser takes, "http://host:port";
  // none: the environment's proxy variables, or none. Never holds credentials.
  proxyUrl: z.string().min(1).nullable().default(null),
  // The user name the proxy asks for; its password is kept sealed beside the refresh token.
  proxyUsername: z.string().min(1).max(256).nullable().default(null),
  // The address of a proxy auto-configuration (PAC) file, used when no proxy address is set.
  proxyPacUrl: z.string().min(1).nullable().default(null),
  // "Parallel file transfers": how many files a sync run sends at once.
  parallelFileTransfers: z.int().min(1).max(8).default(1),
});
export type NetworkSettings = z.infer<typeof NetworkSettingsSchema>;
// What a save may give: the fields left out take their defaults.
export type NetworkSettingsInput = z.input<typeof NetworkSettingsSchema>;
export const validateNetworkSettings = recordValidator(NetworkSettingsSchema, 'NetworkSettings');

export const defaultParallelFileTransfers = 1;
export const maxParallelFileTransfers = 8;

export function createDefaultNetworkSettings(): NetworkSettings {
  return NetworkSettingsSchema.parse({});
}

// The network settings as the Settings screen shows them: the password only as whether one is kept.
export const NetworkSettingsViewSchema = NetworkSettingsSchema.extend({
  proxyPasswordSet: z.boolean(),
  // The organisation's settings file names the CA file; the screen shows it and cannot change it.
  caCertificateFileSetByOrganisation: z.boolean(),
});
export type NetworkSettingsView = z.infer<typeof NetworkSettingsViewSchema>;
export const validateNetworkSettingsView = recordValidator(NetworkSettingsViewSchema, 'NetworkSettingsView');

// What the screen saves; the core checks each value and says what is wrong with it.
export const SaveNetworkSettingsRequestSchema = z.object({
  caCertificateFile: z.string().max(4096).nullable(),
  proxyUrl: z.string().max(2048).nullable(),
  proxyUsername: z.string().max(256).nullable(),
  // None keeps the password kept now; an empty text removes it.
  proxyPassword: z.string().max(1024).nullable(),
  proxyPacUrl: z.string().max(2048).nullable(),
  parallelFileTransfers: z.number(),
});
export type SaveNetworkSettingsRequest = z.infer<typeof SaveNetworkSettingsRequestSchema>;
export const validateSaveNetworkSettingsRequest = recordValidator(SaveNetworkSettingsRequestSchema, 'SaveNetworkSettingsRequest');
