import type { CommandEvent } from '../../common/records/command-types.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { invalidCommandError } from './command-parameters.js';

export const syncActionTypes: readonly string[] = ['SYNC_REPOSITORY', 'SCAN_DIRECTORY'];
export const diskOsActionTypes: readonly string[] = ['LIST_DIRECTORY', 'CHECK_PATH'];
export const browserActionTypes: readonly string[] = ['OPEN_MANAGED_CHROMIUM', 'CLOSE_MANAGED_CHROMIUM', 'BROWSER_NAVIGATE', 'BROWSER_AUTOMATION'];
export const processActionTypes: readonly string[] = ['RUN_APPROVED_PROCESS'];
export const fileActionTypes: readonly string[] = ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE', 'MOVE_LOCAL_FILE'];

// In the order inference tries them.
export const commandTypesOfEvent: ReadonlyArray<readonly [CommandEvent, readonly string[]]> = [
  ['SYNC_ACTION', syncActionTypes],
  ['DISK_OS_ACTION', diskOsActionTypes],
  ['BROWSER_ACTION', browserActionTypes],
  ['PROCESS_ACTION', processActionTypes],
  ['FILE_ACTION', fileActionTypes],
];

const eventTypes = new Map<string, readonly string[]>(commandTypesOfEvent);

export function isCommandEvent(value: string): value is CommandEvent {
  return eventTypes.has(value);
}

export function inferCommandEvent(commandType: string): CommandEvent {
  for (const [event, types] of commandTypesOfEvent) if (types.includes(commandType)) return event;
  throw invalidCommandError(`Unsupported desktop command type: ${commandType}.`);
}

// A given event wins even when the type belongs to another one: that event's handler refuses it.
export function resolveCommandEvent(command: DesktopCommand): CommandEvent {
  const given = command.command_event;
  if (typeof given === 'string' && given !== '') {
    if (!isCommandEvent(given)) throw invalidCommandError(`Unsupported desktop command event: ${given}.`);
    return given;
  }
  return inferCommandEvent(command.command_type);
}

// Every handler first checks that the type is one of its event's.
export function assertTypeOfEvent(command: DesktopCommand, event: CommandEvent): void {
  if (!(eventTypes.get(event) ?? []).includes(command.command_type)) {
    throw invalidCommandError(`${command.command_type} is not valid for ${event}.`);
  }
}
