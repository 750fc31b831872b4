import type { z } from 'zod';
import { DesktopError, desktopErrorCodes } from '../errors/desktop-error.js';

// A record that failed its validator. The message names every field at fault so the user
// (or a log reader) sees what was wrong, e.g. "Invalid ServerSettings: deviceName: Too small".
export class RecordValidationError extends DesktopError {
  override readonly name = 'RecordValidationError';
  constructor(
    readonly recordName: string,
    readonly issues: readonly { path: string; message: string }[],
  ) {
    super(desktopErrorCodes.validationFailed, `Invalid ${recordName}: ${issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join('; ')}`);
  }
}

function formatPath(path: readonly PropertyKey[]): string {
  return path.map((segment) => (typeof segment === 'number' ? `[${segment}]` : String(segment))).join('.').replace(/\.\[/g, '[');
}

// The one validator entry point: parses `value` with the record's schema and throws a
// RecordValidationError naming the fields at fault.
export function validateRecord<Schema extends z.ZodType>(schema: Schema, recordName: string, value: unknown): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new RecordValidationError(
    recordName,
    result.error.issues.map((issue) => ({ path: formatPath(issue.path), message: issue.message })),
  );
}

// Builds the validator of one record: `export const validateServerSettings = recordValidator(ServerSettingsSchema, 'ServerSettings')`.
export function recordValidator<Schema extends z.ZodType>(schema: Schema, recordName: string): (value: unknown) => z.output<Schema> {
  return (value) => validateRecord(schema, recordName, value);
}
