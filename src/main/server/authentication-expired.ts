import { desktopErrorCodes, errorCodeOf } from '../../common/errors/desktop-error.js';

// The one test of an expired session, by code: a refusal of the server raises a DesktopApiError
// whose code says so. Any other error, whatever its message, is no expiry.
export function isAuthenticationExpiredError(error: unknown): boolean {
  return errorCodeOf(error) === desktopErrorCodes.sessionExpired;
}
