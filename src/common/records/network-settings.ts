import { z } from 'zod';
import { recordValidator } from './validate.js';

// How the client reaches the server on an organisation's network. Every field may be left out:
// a settings file from before these settings reads as the defaults.
export const NetworkSettingsSchema = z.object({
  // A PEM file of CA certificates trusted beside the system's store; none: no file.
  caCertificateFile: z.string().min(1).nullable().default(null),
});
export type NetworkSettings = z.infer<typeof NetworkSettingsSchema>;
export const validateNetworkSettings = recordValidator(NetworkSettingsSchema, 'NetworkSettings');

export function createDefaultNetworkSettings(): NetworkSettings {
  return NetworkSettingsSchema.parse({});
}
