import type { CommandPolicy } from '../../common/records/command-policy.js';
import { allCommandTypes, commandTypesByEvent, type CommandType } from '../../common/records/command-types.js';

export const fileCommandTypes: readonly CommandType[] = ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE', 'MOVE_LOCAL_FILE', 'DELETE_LOCAL_FILE'];
export const browserCommandTypes: readonly CommandType[] = commandTypesByEvent.BROWSER_ACTION;
export const otherCommandTypes: readonly CommandType[] = allCommandTypes.filter((type) => !fileCommandTypes.includes(type) && !browserCommandTypes.includes(type));

// The types of one group that the policy allows and those it refuses, in canonical order.
export function splitByPolicy(types: readonly CommandType[], policy: CommandPolicy): { allowed: CommandType[]; refused: CommandType[] } {
  const enabled = new Set(policy.commandTypes);
  return { allowed: types.filter((type) => enabled.has(type)), refused: types.filter((type) => !enabled.has(type)) };
}
