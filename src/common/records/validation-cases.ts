import { RecordValidationError } from './validate.js';

// For the record tests: the message a validator rejects a value with. Throws when the value is
// accepted or the validator fails in any other way, so a crash never passes for a rejection.
export function rejectionMessage(validate: (value: unknown) => unknown, value: unknown): string {
  try {
    validate(value);
  } catch (error) {
    if (error instanceof RecordValidationError) return error.message;
    throw error;
  }
  throw new Error('The value was accepted.');
}
