import { z } from 'zod';
import { recordValidator } from './validate.js';

// The envelope of every desktop API answer, for an expected data record. `status_code` "0000" is success.
export function standardResponseOf<Data extends z.ZodType>(data: Data) {
  return z.object({
    status: z.string(),
    status_code: z.string(),
    desc: z.string(),
    data,
    request_id: z.string().min(1),
  });
}

export const StandardResponseSchema = standardResponseOf(z.unknown());
export type StandardResponse = z.infer<typeof StandardResponseSchema>;
export const validateStandardResponse = recordValidator(StandardResponseSchema, 'StandardResponse');

export const standardResponseSuccessCode = '0000';

// The error body; servers add their own fields, which are kept.
export const StandardErrorSchema = z.looseObject({
  desc: z.string().optional(),
  error: z.string().optional(),
  message: z.string().optional(),
});
export type StandardError = z.infer<typeof StandardErrorSchema>;
export const validateStandardError = recordValidator(StandardErrorSchema, 'StandardError');
