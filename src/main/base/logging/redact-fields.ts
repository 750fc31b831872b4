import { pino } from 'pino';
import { isSecretKey, redact } from './redact.js';

export const redactedValue = '[REDACTED]';

// Deeper than any field a log call of ours holds; what lies below is cut rather than walked, so a
// hostile or cyclic value can neither overflow the stack nor stall the log call.
const maxDepth = 32;

// A copy of a structured log value that is safe to write: the value of every key that names a
// secret (password, authorization, refresh_token, x-api-key, ...) is replaced at any depth, every
// text is passed through the text rule (a token in a list, a secret in an error's message or its
// cause), and errors become plain records with their cause. The caller's value is never changed.
export function redactValue(value: unknown): unknown {
  return walk(value, 0, new WeakSet());
}

function walk(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redact(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= maxDepth) return '[Too deep]';
  seen.add(value);
  try {
    if (value instanceof Error) return walk(pino.stdSerializers.errWithCause(value), depth, seen);
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return walk(withJson.toJSON(), depth + 1, seen);
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      // Booleans say whether a secret exists (hasAccessToken), never what it is.
      const hidden = isSecretKey(key) && field !== null && field !== undefined && field !== '' && typeof field !== 'boolean';
      copy[key] = hidden ? redactedValue : walk(field, depth + 1, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}
