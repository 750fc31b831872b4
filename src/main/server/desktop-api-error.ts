import { DesktopError, desktopErrorCodes, transportFailureKinds, type DesktopErrorCode, type TransportFailureKind } from '../../common/errors/desktop-error.js';

// The one error of the server edge: every failed desktop API call raises it, whether the server
// refused the request, the answer was not the record asked for, or the connection failed. Its
// `code` says which (see desktopErrorCodes); `status` and `serverCode` keep what the server said.

// The server's codes for an access token that is expired or not (or no longer) valid.
const expiredTokenCodes: ReadonlySet<string> = new Set([
  'TOKEN_EXPIRED',
  'ACCESS_TOKEN_EXPIRED',
  'JWT_EXPIRED',
  'EXPIRED_TOKEN',
  'INVALID_TOKEN',
  'TOKEN_INVALID',
  'UNAUTHORIZED',
  'UNAUTHENTICATED',
]);

// 401 answers that refuse what was presented to sign in, not the access token of a session.
const signInRefusalCodes: ReadonlySet<string> = new Set(['INVALID_CREDENTIALS', 'INVALID_REFRESH_TOKEN']);

// Servers that give neither a status nor a code can be told only by their words.
const expiredSessionTexts = ['access token has expired', 'token has expired', 'jwt expired', 'expired token', 'unauthorized'];

function isExpiredSessionText(message: string): boolean {
  const lower = message.toLowerCase();
  return expiredSessionTexts.some((text) => lower.includes(text));
}

// Whether a refusal of the server means the access token expired: a 401 (unless it refuses
// sign-in credentials), or an expired-token code under any status.
export function isSessionExpiryRefusal(status: number | null, serverCode: string | null, message: string): boolean {
  const code = serverCode?.toUpperCase() ?? null;
  if (status === 401) return code === null || !signInRefusalCodes.has(code);
  if (code !== null) return expiredTokenCodes.has(code);
  return status === null && isExpiredSessionText(message);
}

export interface DesktopApiErrorDetails {
  // The HTTP status; null when no answer came (the connection failed or the request was never sent).
  status: number | null;
  // The server's code for the failure (its `error` field, or an envelope's `status_code`); null when it gave none.
  serverCode: string | null;
  // Which fault of the network, for a transport failure.
  transportKind?: TransportFailureKind;
  cause?: Error;
}

export class DesktopApiError extends DesktopError {
  readonly status: number | null;
  readonly serverCode: string | null;
  // Set for a transport failure only.
  readonly transportKind: TransportFailureKind | null;

  constructor(code: DesktopErrorCode, message: string, details: DesktopApiErrorDetails) {
    super(code, message, details.cause ? { cause: details.cause } : undefined);
    this.name = 'DesktopApiError';
    this.status = details.status;
    this.serverCode = details.serverCode;
    this.transportKind = details.transportKind ?? (code === desktopErrorCodes.transportFailed ? transportFailureKinds.other : null);
  }

  // The server refused the request; an expired access token is told by status and code.
  static refusal(message: string, status: number | null, serverCode: string | null): DesktopApiError {
    const code = isSessionExpiryRefusal(status, serverCode, message) ? desktopErrorCodes.sessionExpired : desktopErrorCodes.serverRefused;
    return new DesktopApiError(code, message, { status, serverCode });
  }

  // The answer came but was not the record asked for.
  static invalidAnswer(message: string, status: number | null): DesktopApiError {
    return new DesktopApiError(desktopErrorCodes.validationFailed, message, { status, serverCode: null });
  }

  // No answer came.
  static transport(message: string, cause?: Error, transportKind?: TransportFailureKind): DesktopApiError {
    return new DesktopApiError(desktopErrorCodes.transportFailed, message, { status: null, serverCode: null, ...(cause ? { cause } : {}), ...(transportKind ? { transportKind } : {}) });
  }

  // An answer that is not the desktop API's: a web page, a gateway's error.
  static notDesktopApi(message: string, status: number): DesktopApiError {
    return new DesktopApiError(desktopErrorCodes.notDesktopApi, message, { status, serverCode: null });
  }

  // The server refused the access token as expired: the session refreshes it and sends the call again.
  isAuthenticationExpired(): boolean {
    return this.code === desktopErrorCodes.sessionExpired;
  }
}
