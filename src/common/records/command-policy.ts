import { z } from 'zod';
import { allCommandTypes, CommandTypeSchema, defaultEnabledCommandTypes } from './command-types.js';
import { recordValidator } from './validate.js';

export const CommandPolicySchema = z.object({
  commandTypes: z.array(CommandTypeSchema),
  approvedProcessIds: z.array(z.string().min(1).max(120)).default(() => []),
  // "Allow file commands only inside these folders": off (absent) unless the user turns it on; the
  // folders are kept while it is off, so turning it on again finds them.
  confineFileCommands: z.boolean().optional(),
  fileCommandFolders: z.array(z.string().min(1).max(4096)).max(200).optional(),
});
export type CommandPolicy = z.infer<typeof CommandPolicySchema>;
export const validateCommandPolicy = recordValidator(CommandPolicySchema, 'CommandPolicy');

export function createDefaultCommandPolicy(): CommandPolicy {
  return { commandTypes: [...defaultEnabledCommandTypes], approvedProcessIds: [] };
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

// Validates, then puts the types in canonical order without duplicates and the process ids trimmed,
// unique and sorted by UTF-16 code units. The length check runs before trimming, so an id of blanks
// passes validation and is then dropped.
export function normalizeCommandPolicy(policy: unknown): CommandPolicy {
  const validated = validateCommandPolicy(policy);
  const enabled = new Set(validated.commandTypes);
  const approvedProcessIds = new Set(validated.approvedProcessIds.map((id) => id.trim()).filter((id) => id.length > 0));
  return {
    commandTypes: allCommandTypes.filter((type) => enabled.has(type)),
    approvedProcessIds: [...approvedProcessIds].sort(compareCodeUnits),
    ...fileCommandConfinementOf(validated),
  };
}

// The confinement fields of a policy, only those it holds: a policy without them stays as it was.
export function fileCommandConfinementOf(policy: Pick<CommandPolicy, 'confineFileCommands' | 'fileCommandFolders'>): Pick<CommandPolicy, 'confineFileCommands' | 'fileCommandFolders'> {
  return {
    ...(policy.confineFileCommands !== undefined ? { confineFileCommands: policy.confineFileCommands } : {}),
    ...(policy.fileCommandFolders !== undefined ? { fileCommandFolders: [...new Set(policy.fileCommandFolders)] } : {}),
  };
}

// The folders file commands are confined to, or null when the user did not turn the rule on.
export function confinedFileCommandFolders(policy: CommandPolicy): readonly string[] | null {
  return policy.confineFileCommands === true ? (policy.fileCommandFolders ?? []) : null;
}
