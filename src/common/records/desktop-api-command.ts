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

// The poll's answer: a valid command, none, or a malformed command with a usable id. An answer
// without a command map, or whose command has no id, fails as the poll record does.
export function readDesktopCommandPollAnswer(value: unknown): DesktopCommandPollAnswer {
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
