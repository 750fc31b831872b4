/*
 * Defines the record of an upload in progress, with its action, its byte and part counts, and its
 * validator. The status has no value for a finished or failed upload, so 'done' is rejected.
 * Counts are whole numbers from 0 up.
 */
import { z } from 'zod';
import { recordValidator } from './validate.js';

export const UploadActionSchema = z.enum(['CREATE', 'UPDATE', 'CONFLICT']);
export type UploadAction = z.infer<typeof UploadActionSchema>;
export const validateUploadAction = recordValidator(UploadActionSchema, 'UploadAction');

const countSchema = z.int().min(0);

export const ActiveUploadSessionSchema = z.object({
  uploadId: z.string(),
  syncRunId: z.string(),
  repositoryId: z.string(),
  repositoryName: z.string(),
  relativePath: z.string(),
  action: UploadActionSchema,
  status: z.enum(['creating', 'uploading', 'completing']),
  bytesUploaded: countSchema,
  totalBytes: countSchema,
  partsUploaded: countSchema,
  totalParts: countSchema,
  updatedAt: z.string(),
});
export type ActiveUploadSession = z.infer<typeof ActiveUploadSessionSchema>;
export const validateActiveUploadSession = recordValidator(ActiveUploadSessionSchema, 'ActiveUploadSession');
