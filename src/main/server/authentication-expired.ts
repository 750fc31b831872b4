import { DesktopApiError, isExpiredSessionText } from './desktop-api-error.js';

// The one test of an expired session: the server edge's error answers it itself; any other error
// is judged by its message alone.
export function isAuthenticationExpiredError(error: unknown): boolean {
  if (error instanceof DesktopApiError) return error.isAuthenticationExpired();
  return error instanceof Error && isExpiredSessionText(error.message);
}
