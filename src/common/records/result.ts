import { z } from 'zod';

// Every result record has the same two shapes told apart by `ok`; the failure shape always
// carries a user-facing `error` next to its own fields.
export function resultSchema<Success extends z.ZodRawShape, Failure extends z.ZodRawShape>(success: Success, failure: Failure) {
  return z.discriminatedUnion('ok', [
    z.object({ ok: z.literal(true), ...success }),
    z.object({ ok: z.literal(false), error: z.string(), ...failure }),
  ]);
}
