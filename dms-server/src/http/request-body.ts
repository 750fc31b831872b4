/*
 * Checks outside values against Zod schemas and reports the first problem as a 400 ApiError.
 */
import type { z } from 'zod';
import { ApiError } from './api-error.js';

/**
 * The path ['items', 0, 'name'] joins to "items.[0].name", and the replace makes it
 * "items[0].name".
 */
function formatPath(path: readonly PropertyKey[]): string {
  return path.map((segment) => (typeof segment === 'number' ? `[${segment}]` : String(segment))).join('.').replace(/\.\[/g, '[');
}

// Validates outside input against its schema; the first fault names the field so the user can fix it.
export function parseInput<Schema extends z.ZodType>(schema: Schema, value: unknown, what = 'request body'): z.output<Schema> {
  // Null is turned into undefined, so an absent body is reported as missing.
  const result = schema.safeParse(value ?? undefined);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue && issue.path.length > 0 ? formatPath(issue.path) : '';
  // This depends on the ending of Zod's message text, not only on the issue code.
  if (issue?.code === 'invalid_type' && /received undefined$/.test(issue.message)) {
    throw new ApiError(400, field ? `Invalid ${what}: ${field} is required.` : `The ${what} is missing.`);
  }
  const text = `${field ? `${field}: ` : ''}${issue?.message ?? 'malformed input'}`;
  throw new ApiError(400, `Invalid ${what}: ${text.replace(/\.$/, '')}.`);
}
