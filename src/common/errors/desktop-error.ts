// The failures the client raises, each with a code. The core and the window decide what a failure
// means by its code; the message is only what the user reads, so a message that happens to contain
// "unauthorized" (a file of that name) never passes for an expired session.

export const desktopErrorCodes = {
  // The server refused the access token as expired or invalid: the session refreshes or ends.
  sessionExpired: 'SESSION_EXPIRED',
  // An authorised action was asked for while no session exists.
  signInRequired: 'SIGN_IN_REQUIRED',
  // A server action was asked for while no server host is configured; nothing was sent.
  serverNotConfigured: 'SERVER_NOT_CONFIGURED',
  // No answer came: the connection failed, or the request could not be sent.
  transportFailed: 'TRANSPORT_FAILED',
  // A record (an argument, a stored file or the server's answer) did not pass its validator.
  validationFailed: 'VALIDATION_FAILED',
  // The server answered with a refusal: an error status or an envelope code other than "0000".
  serverRefused: 'SERVER_REFUSED',
  // An answer came, but not from the desktop API: a web page, or a gateway's error for a server
  // behind it that does not answer.
  notDesktopApi: 'NOT_DESKTOP_API',
  // What was asked for is no longer there: a record dropped from a log, a repository removed.
  notFound: 'NOT_FOUND',
  // Anything else; the message says what.
  failed: 'FAILED',
} as const;

export type DesktopErrorCode = (typeof desktopErrorCodes)[keyof typeof desktopErrorCodes];

// Which fault of the network a transport failure (TRANSPORT_FAILED) was, where the client could
// tell; each has its own words for the user.
export const transportFailureKinds = {
  // The server's certificate chains to no CA this computer trusts.
  certificateUntrusted: 'CERTIFICATE_UNTRUSTED',
  // The server's certificate is past its end date (or before its start).
  certificateExpired: 'CERTIFICATE_EXPIRED',
  // The server's certificate was issued for other host names.
  certificateWrongHost: 'CERTIFICATE_WRONG_HOST',
  // The proxy refused the tunnel to the server.
  proxyRefused: 'PROXY_REFUSED',
  // The proxy asked for credentials, or refused those given.
  proxyCredentialsRequired: 'PROXY_CREDENTIALS_REQUIRED',
  // The proxy itself could not be reached.
  proxyUnreachable: 'PROXY_UNREACHABLE',
  // The server's address refused or could not be reached, or its name is not known.
  serverUnreachable: 'SERVER_UNREACHABLE',
  // The connection was made but no answer came within its bound.
  serverSilent: 'SERVER_SILENT',
  // Anything else: a connection cut, a request that could not be sent.
  other: 'OTHER',
} as const;

export type TransportFailureKind = (typeof transportFailureKinds)[keyof typeof transportFailureKinds];

const knownCodes: ReadonlySet<string> = new Set(Object.values(desktopErrorCodes));

export function isDesktopErrorCode(value: unknown): value is DesktopErrorCode {
  return typeof value === 'string' && knownCodes.has(value);
}

// The fixed user-facing texts of the catalogue. A refusal carries the server's own text and a
// validation failure the validator's, so those two have none here.
export const desktopErrorMessages = {
  sessionExpired: 'Your desktop session expired. Please sign in again.',
  signInRequired: 'Sign in before using DMS or repository actions.',
  serverUnreachable: 'Unable to reach the ZEVO.AI server.',
  requestNotSent: 'The request to the ZEVO.AI server could not be sent.',
} as const;

// A failure with its code. Raise one with the code that says what happened and a message fit to
// show: `throw new DesktopError(desktopErrorCodes.signInRequired, desktopErrorMessages.signInRequired)`.
export class DesktopError extends Error {
  readonly code: DesktopErrorCode;

  constructor(code: DesktopErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DesktopError';
    this.code = code;
  }
}

// What crosses the request interface when a request fails.
export interface DesktopFailure {
  code: DesktopErrorCode;
  message: string;
}

export function errorCodeOf(failure: unknown): DesktopErrorCode {
  return failure instanceof DesktopError ? failure.code : desktopErrorCodes.failed;
}

export function hasErrorCode(failure: unknown, code: DesktopErrorCode): boolean {
  return errorCodeOf(failure) === code;
}

// The code and message of whatever was thrown.
export function toDesktopFailure(failure: unknown): DesktopFailure {
  return { code: errorCodeOf(failure), message: failure instanceof Error ? failure.message : String(failure) };
}
