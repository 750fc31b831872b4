import { desktopErrorCodes, hasErrorCode } from '../../common/errors/desktop-error.js';
import { DesktopApiError } from './desktop-api-error.js';

// The server could not serve the call at all: no answer came (the connection failed or stalled),
// the server was failing (5xx) or asked the client to slow down (429). Such a failure passes;
// trying again later is the remedy, unlike a refusal of the request itself.
export function isServerUnreachableError(error: unknown): boolean {
  if (hasErrorCode(error, desktopErrorCodes.transportFailed)) return true;
  // A gateway's error page for a server behind it is as passing as the server's own 5xx.
  if (!(error instanceof DesktopApiError) || (error.code !== desktopErrorCodes.serverRefused && error.code !== desktopErrorCodes.notDesktopApi)) return false;
  const { status } = error;
  return status !== null && (status === 429 || status >= 500);
}
