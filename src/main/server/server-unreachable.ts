import { DesktopApiError } from './desktop-api-error.js';
import { NetworkFailure } from './transport-failure.js';

// The server could not serve the call at all: the connection failed or stalled, the server was
// failing (5xx) or asked the client to slow down (429). Such a failure passes; trying again later
// is the remedy, unlike a refusal of the request itself.
export function isServerUnreachableError(error: unknown): boolean {
  if (!(error instanceof DesktopApiError)) return false;
  if (error.cause instanceof NetworkFailure) return true;
  const { status } = error;
  return status !== null && (status === 429 || status >= 500);
}
