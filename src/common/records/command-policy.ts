import { z } from 'zod';
import { allCommandTypes, CommandTypeSchema, defaultEnabledCommandTypes } from './command-types.js';
import { recordValidator } from './validate.js';

export const CommandPolicySchema = z.object({
  commandTypes: z.array(CommandTypeSchema),
  approvedProcessIds: z.array(z.string().min(1).max(120)).default(() => []),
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
  };
}
