// The one error of the server edge: every failed desktop API call raises it, whether the server
// refused the request, the answer was not the record asked for, or the connection failed.

// The server's texts for an expired or invalid access token, and the status text of a bare 401.
const expiredSessionTexts = ['access token has expired', 'token has expired', 'jwt expired', 'expired token', 'unauthorized'];

export function isExpiredSessionText(message: string): boolean {
  const lower = message.toLowerCase();
  return expiredSessionTexts.some((text) => lower.includes(text));
}

export interface DesktopApiErrorDetails {
  // The HTTP status; null when no answer came (the connection failed or the request was never sent).
  status: number | null;
  // The server's code for the failure (its `error` field, or an envelope's `status_code`); null when it gave none.
  code: string | null;
  cause?: Error;
}

export class DesktopApiError extends Error {
  readonly status: number | null;
  readonly code: string | null;

  constructor(message: string, details: DesktopApiErrorDetails) {
    super(message, details.cause ? { cause: details.cause } : undefined);
    this.name = 'DesktopApiError';
    this.status = details.status;
    this.code = details.code;
  }

  // The server refused the access token as expired: the session refreshes it and sends the call again.
  isAuthenticationExpired(): boolean {
    return isExpiredSessionText(this.message);
  }
}
