import { z } from 'zod';
import { desktopErrorCodes, type DesktopErrorCode } from '../errors/desktop-error.js';

const errorCodeSchema = z.enum(Object.values(desktopErrorCodes) as [DesktopErrorCode, ...DesktopErrorCode[]]);

// Every result record has the same two shapes told apart by `ok`; the failure shape always
// carries a user-facing `error` next to its own fields, and the failure's `code` where the core
// caught one, so the window acts on the code and only shows the text.
export function resultSchema<Success extends z.ZodRawShape, Failure extends z.ZodRawShape>(success: Success, failure: Failure) {
  return z.discriminatedUnion('ok', [
    z.object({ ok: z.literal(true), ...success }),
    z.object({ ok: z.literal(false), error: z.string(), code: errorCodeSchema.optional(), ...failure }),
  ]);
}
