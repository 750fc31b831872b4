import { z } from 'zod';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

// A command the server sent while its approval was still open: the client refused it unrun.
export const PendingApprovalCommandSchema = z.object({
  commandId: z.string().min(1),
  commandType: z.string(),
  target: z.string().nullable(),
  receivedAt: z.string(),
  expiresAt: z.string().nullable(),
});
export type PendingApprovalCommand = z.infer<typeof PendingApprovalCommandSchema>;
export const validatePendingApprovalCommand = recordValidator(PendingApprovalCommandSchema, 'PendingApprovalCommand');

// Newest arrival first.
export const PendingApprovalListResultSchema = resultSchema({ commands: z.array(PendingApprovalCommandSchema) }, {});
export type PendingApprovalListResult = z.infer<typeof PendingApprovalListResultSchema>;
export const validatePendingApprovalListResult = recordValidator(PendingApprovalListResultSchema, 'PendingApprovalListResult');
