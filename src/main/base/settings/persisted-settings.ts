import { z } from 'zod';
import { CommandPolicySchema, createDefaultCommandPolicy } from '../../../common/records/command-policy.js';
import { CommandTypeSchema } from '../../../common/records/command-types.js';
import { DesktopCommandCatalogDataSchema } from '../../../common/records/command-catalog.js';
import { NetworkSettingsSchema } from '../../../common/records/network-settings.js';
import { recordValidator } from '../../../common/records/validate.js';

// Records of a lower version are migrated when read.
export const currentCommandPolicyVersion = 2;

// The fields in the order the file holds them. A broken policy or catalog costs only that field:
// the rest of the file, above all the installation identifier, stays usable.
export const PersistedSettingsSchema = z.object({
  apiOrigin: z.string().nullable(),
  deviceName: z.string().min(1).max(120),
  installationId: z.uuid(),
  // A file without a version predates the policy versions and is migrated like version 1.
  commandPolicyVersion: z.int().min(0).default(1),
  commandPolicy: CommandPolicySchema.catch(() => createDefaultCommandPolicy()),
  commandCatalog: DesktopCommandCatalogDataSchema.nullable().catch(null),
  // "Keep me signed in on this computer": a start signs in again with the stored refresh token.
  // Off unless the user chose it at a sign-in.
  keepSignedIn: z.boolean().catch(false).default(false),
  // Written only once the user sets one; a broken one reads as no network settings.
  network: NetworkSettingsSchema.optional().catch(undefined),
  // Desktop notifications; written only once the user turns them off or on again (absent: on).
  desktopNotifications: z.boolean().optional().catch(undefined),
  // The types the user switched off in the policy: no catalog switches them on again. Written
  // once the user saves a policy.
  commandTypesSwitchedOff: z.array(CommandTypeSchema).optional().catch(undefined),
  // Every known type that a stored catalog listed: only a type never seen gets the catalog's
  // default. Written with the first catalog stored.
  commandTypesSeen: z.array(CommandTypeSchema).optional().catch(undefined),
});
export type PersistedSettings = z.infer<typeof PersistedSettingsSchema>;
export const validatePersistedSettings = recordValidator(PersistedSettingsSchema, 'PersistedSettings');
