import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';

export type CommandParameters = DesktopCommand['parameters'];

export const unknownCommandFailureMessage = 'Desktop command failed.';

// A command that asks for something it cannot: a parameter missing or of no use, a type or event
// this client does not know. The command is refused as it is, unrun.
export function invalidCommandError(message: string): DesktopError {
  return new DesktopError(desktopErrorCodes.validationFailed, message);
}

// A failure's message as it goes to the server and the activity log.
export function asErrorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : unknownCommandFailureMessage;
}

// The first value under `keys` that is text with something other than white space, trimmed.
// Other kinds of value are skipped: a number is never turned into a path.
export function readParameterString(parameters: CommandParameters, keys: readonly string[]): string | null {
  for (const key of keys) {
    if (!Object.hasOwn(parameters, key)) continue;
    const value = parameters[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

// The texts "true" and "false" do not count: only real booleans do.
export function readParameterBoolean(parameters: CommandParameters, keys: readonly string[], fallback = false): boolean {
  for (const key of keys) {
    if (!Object.hasOwn(parameters, key)) continue;
    const value = parameters[key];
    if (typeof value === 'boolean') return value;
  }
  return fallback;
}

export function requireParameterString(command: DesktopCommand, keys: readonly string[], label: string): string {
  const value = readParameterString(command.parameters, keys);
  if (value === null) throw invalidCommandError(`${command.command_type} requires ${label}.`);
  return value;
}
