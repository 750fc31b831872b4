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
