/*
 * Describes the managed browser's records as zod schemas and derives from each a static type and a
 * named run-time validator, so the two change together. The status is part of the state, and the
 * state is part of both shapes of the action result, so a field added to the state becomes due in
 * successes and failures alike.
 */
import { z } from 'zod';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

/**
 * Checks length alone: any text of 1 to 2048 characters passes, whether or not it parses as a URL.
 */
const browserUrlSchema = z.string().min(1).max(2048);

export const ManagedBrowserStatusSchema = z.enum(['stopped', 'starting', 'running', 'failed']);
export type ManagedBrowserStatus = z.infer<typeof ManagedBrowserStatusSchema>;
export const validateManagedBrowserStatus = recordValidator(ManagedBrowserStatusSchema, 'ManagedBrowserStatus');

/**
 * Nullable but not optional: a stopped browser must still list each field as null.
 */
export const ManagedBrowserStateSchema = z.object({
  status: ManagedBrowserStatusSchema,
  profilePath: z.string().nullable(),
  currentUrl: z.string().nullable(),
  title: z.string().nullable(),
  lastError: z.string().nullable(),
  startedAt: z.string().nullable(),
});
export type ManagedBrowserState = z.infer<typeof ManagedBrowserStateSchema>;
export const validateManagedBrowserState = recordValidator(ManagedBrowserStateSchema, 'ManagedBrowserState');

/**
 * The url may be absent, null or a text; an empty text is refused and does not count as absent.
 */
export const ManagedBrowserStartRequestSchema = z.object({
  url: browserUrlSchema.nullable().optional(),
});
export type ManagedBrowserStartRequest = z.infer<typeof ManagedBrowserStartRequestSchema>;
export const validateManagedBrowserStartRequest = recordValidator(ManagedBrowserStartRequestSchema, 'ManagedBrowserStartRequest');

export const ManagedBrowserNavigateRequestSchema = z.object({
  url: browserUrlSchema,
});
export type ManagedBrowserNavigateRequest = z.infer<typeof ManagedBrowserNavigateRequestSchema>;
export const validateManagedBrowserNavigateRequest = recordValidator(ManagedBrowserNavigateRequestSchema, 'ManagedBrowserNavigateRequest');

// A failure still carries the state the browser was left in.
export const ManagedBrowserActionResultSchema = resultSchema({ state: ManagedBrowserStateSchema }, { state: ManagedBrowserStateSchema });
export type ManagedBrowserActionResult = z.infer<typeof ManagedBrowserActionResultSchema>;
export const validateManagedBrowserActionResult = recordValidator(ManagedBrowserActionResultSchema, 'ManagedBrowserActionResult');
