import { z } from 'zod';
import { recordValidator } from './validate.js';

export const commandEvents = ['SYNC_ACTION', 'DISK_OS_ACTION', 'BROWSER_ACTION', 'PROCESS_ACTION', 'FILE_ACTION'] as const;

export const CommandEventSchema = z.enum(commandEvents);
export type CommandEvent = z.infer<typeof CommandEventSchema>;
export const validateCommandEvent = recordValidator(CommandEventSchema, 'CommandEvent');

// FILE_ACTION has no row on purpose: its types are split between the allowed and the dangerous lists.
export const commandTypesByEvent = {
  SYNC_ACTION: ['SYNC_REPOSITORY', 'SCAN_DIRECTORY'],
  DISK_OS_ACTION: ['LIST_DIRECTORY', 'CHECK_PATH'],
  BROWSER_ACTION: ['OPEN_MANAGED_CHROMIUM', 'CLOSE_MANAGED_CHROMIUM', 'BROWSER_NAVIGATE', 'BROWSER_AUTOMATION'],
  PROCESS_ACTION: ['RUN_APPROVED_PROCESS'],
} as const;

export const allowedCommandTypes = [
  ...commandTypesByEvent.SYNC_ACTION,
  ...commandTypesByEvent.DISK_OS_ACTION,
  'READ_LOCAL_FILE',
  ...commandTypesByEvent.BROWSER_ACTION,
] as const;

export const dangerousCommandTypes = ['RUN_APPROVED_PROCESS', 'WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE', 'MOVE_LOCAL_FILE'] as const;

// The canonical order of command types: every stored or sent list of types follows it.
export const allCommandTypes = [...allowedCommandTypes, ...dangerousCommandTypes] as const;

export const CommandTypeSchema = z.enum(allCommandTypes);
export type CommandType = z.infer<typeof CommandTypeSchema>;
export const validateCommandType = recordValidator(CommandTypeSchema, 'CommandType');

// DELETE_LOCAL_FILE is the only type that is off until the user or the catalog turns it on.
export const defaultEnabledCommandTypes: readonly CommandType[] = [...allowedCommandTypes, 'RUN_APPROVED_PROCESS', 'WRITE_LOCAL_FILE', 'MOVE_LOCAL_FILE'];

const knownCommandTypes: ReadonlySet<unknown> = new Set(allCommandTypes);

// Exact match, letter case included: "sync_repository" is not a known type.
export function isKnownCommandType(value: unknown): value is CommandType {
  return knownCommandTypes.has(value);
}
