import { z } from 'zod';
import { CommandTypeSchema } from './command-types.js';
import { recordValidator } from './validate.js';

// What an administrator set for every user of the machine; the interface shows these values as
// "Set by your organisation" and offers no way to change them. None (null) is "not set".
export const OrganisationSettingsSchema = z.object({
  apiOrigin: z.string().nullable(),
  forbiddenCommandTypes: z.array(CommandTypeSchema),
  keepSignedInAllowed: z.boolean().nullable(),
  // A PEM file of CA certificates trusted beside the system's store.
  caCertificateFile: z.string().nullable(),
  // The proxy every request takes ("http://host:port"), or a PAC file's address; either one set
  // here replaces the user's proxy choice.
  proxyUrl: z.string().nullable(),
  proxyPacUrl: z.string().nullable(),
});
export type OrganisationSettings = z.infer<typeof OrganisationSettingsSchema>;
export const validateOrganisationSettings = recordValidator(OrganisationSettingsSchema, 'OrganisationSettings');

export const noOrganisationSettings: OrganisationSettings = { apiOrigin: null, forbiddenCommandTypes: [], keepSignedInAllowed: null, caCertificateFile: null, proxyUrl: null, proxyPacUrl: null };

export const setByOrganisationText = 'Set by your organisation';
