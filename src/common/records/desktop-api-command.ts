import { z } from 'zod';
import { recordValidator } from './validate.js';

// One command of the server for this device. `command_type` is any text here: whether the
// client knows the type is decided when the command is run, so an unknown one can be failed.
export const DesktopCommandSchema = z.object({
  pkey: z.string().min(1),
  command_event: z.string().min(1).nullable().optional(),
  command_type: z.string().min(1),
  parameters: z.record(z.string(), z.unknown()).default({}),
  status: z.string(),
  expires_at: z.string().nullable().optional(),
});
export type DesktopCommand = z.infer<typeof DesktopCommandSchema>;
export const validateDesktopCommand = recordValidator(DesktopCommandSchema, 'DesktopCommand');

export const DesktopCommandPollDataSchema = z.object({
  command: DesktopCommandSchema.nullable(),
});
export type DesktopCommandPollData = z.infer<typeof DesktopCommandPollDataSchema>;
export const validateDesktopCommandPollData = recordValidator(DesktopCommandPollDataSchema, 'DesktopCommandPollData');

// A command the server handed out that does not validate but names its id. It is acknowledged and
// failed back with `problem` (which names the fields at fault) and never run, so it cannot hold
// up the commands behind it. `command` keeps what could be read of it, for the activity record.
export interface MalformedDesktopCommand {
  command: DesktopCommand;
  problem: string;
}

export interface DesktopCommandPollAnswer extends DesktopCommandPollData {
  malformed?: MalformedDesktopCommand | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function commandProblem(raw: unknown): string | null {
  try {
    validateDesktopCommand(raw);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.getPrototypeOf(value) === Object.prototype;
}

// A member of JSON's shape: text of at least `minLength` characters or null; false for one that is
// there with any other value. Absent is true.
function isOptionalText(map: Record<string, unknown>, key: string, minLength: number): boolean {
  const value = map[key];
  if (value === undefined) return !(key in map);
  return value === null || (typeof value === 'string' && value.length >= minLength);
}

// A copy of a parameter map made of plain JSON members; undefined for any other map.
function plainParameters(parameters: unknown): Record<string, unknown> | undefined {
  if (!isJsonMap(parameters) || Object.getOwnPropertySymbols(parameters).length > 0) return undefined;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(parameters)) {
    if (key === '__proto__') return undefined;
    copy[key] = parameters[key];
  }
  return copy;
}

// The poll's answer as DesktopCommandPollDataSchema reads it, read directly when it is the plain
// JSON the server sends: the loop reads one for every command. Undefined for anything else (a
// member of another type, one named "__proto__", a map that JSON.parse does not make), which the
// schema then reads or refuses. A test holds the two to the same answers.
export function readPlainPollData(value: unknown): DesktopCommandPollData | undefined {
  if (!isJsonMap(value) || !('command' in value)) return undefined;
  const raw = value.command;
  if (raw === null) return { command: null };
  if (!isJsonMap(raw)) return undefined;
  const { pkey, command_type: commandType, status } = raw;
  if (typeof pkey !== 'string' || pkey.length === 0 || typeof commandType !== 'string' || commandType.length === 0 || typeof status !== 'string') return undefined;
  if (!isOptionalText(raw, 'command_event', 1) || !isOptionalText(raw, 'expires_at', 0)) return undefined;
  let parameters: Record<string, unknown> | undefined = {};
  if ('parameters' in raw) parameters = plainParameters(raw.parameters);
  if (parameters === undefined) return undefined;
  // Built in the schema's order of members, the optional ones only when the answer has them.
  const command: Partial<DesktopCommand> = { pkey };
  if ('command_event' in raw) command.command_event = raw.command_event as string | null;
  command.command_type = commandType;
  command.parameters = parameters;
  command.status = status;
  if ('expires_at' in raw) command.expires_at = raw.expires_at as string | null;
  return { command: command as DesktopCommand };
}

// The poll's answer: a valid command, none, or a malformed command with a usable id. An answer
// without a command map, or whose command has no id, fails as the poll record does.
export function readDesktopCommandPollAnswer(value: unknown): DesktopCommandPollAnswer {
  const plain = readPlainPollData(value);
  if (plain !== undefined) return plain;
  try {
    return validateDesktopCommandPollData(value);
  } catch (error) {
    const raw = isPlainObject(value) ? value.command : undefined;
    const pkey = isPlainObject(raw) ? nonEmptyText(raw.pkey) : null;
    if (!isPlainObject(raw) || pkey === null) throw error;
    const problem = commandProblem(raw);
    // A valid command in an answer that is not: the answer itself is at fault.
    if (problem === null) throw error;
    const command: DesktopCommand = {
      pkey,
      command_event: nonEmptyText(raw.command_event),
      command_type: nonEmptyText(raw.command_type) ?? 'UNKNOWN',
      parameters: isPlainObject(raw.parameters) ? raw.parameters : {},
      status: typeof raw.status === 'string' ? raw.status : '',
      expires_at: typeof raw.expires_at === 'string' ? raw.expires_at : null,
    };
    return { command: null, malformed: { command, problem } };
  }
}
