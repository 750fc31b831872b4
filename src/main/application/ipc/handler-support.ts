import { errorCodeOf } from '../../../common/errors/desktop-error.js';

// Rules every request handler shares: how a returned result is read as a failure, how a failure
// becomes a message, and the guard that turns any failure of a result handler into `ok` false.

// For an answer that is an object (not a list) with `ok` false and a text `error`, that text.
export function getResultFailureMessage(result: unknown): string | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const { ok, error } = result as { ok?: unknown; error?: unknown };
  return ok === false && typeof error === 'string' ? error : null;
}

// An error's own message, else the handler's fallback. An error with an empty message gets the
// fallback too: an empty failure text would show the user nothing at all.
export function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.length > 0 ? failure.message : fallback;
}

// The message of a failure that is to be shown or logged, whatever was thrown.
export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// Runs the work of a result handler: the success it builds is validated inside the same guard,
// so a record that breaks its schema becomes a failure result carrying the validator's message.
// The failure result carries the code of what was thrown next to its message.
export async function answerResult<Result>(
  validate: (value: unknown) => Result,
  fallback: string,
  work: () => Promise<unknown>,
  // Fields of the failure shape besides `error`, fixed or read from the failure.
  failureFields: Record<string, unknown> | ((failure: unknown) => Record<string, unknown>) = {},
): Promise<Result> {
  try {
    return validate(await work());
  } catch (failure) {
    const fields = typeof failureFields === 'function' ? failureFields(failure) : failureFields;
    return validate({ ok: false, error: failureMessage(failure, fallback), code: errorCodeOf(failure), ...fields });
  }
}
