import { desktopErrorMessages } from '../../common/errors/desktop-error.js';
import { DesktopApiError } from './desktop-api-error.js';
import { describeConnectionFailure, type ConnectionFailureContext, type DescribedFailure } from './network/connection-failure.js';

// A failure of the connection once a request was under way (refused, unknown host, reset, an
// answer cut off); the reason the user can act on is in its cause chain.
export class NetworkFailure extends Error {
  constructor(cause: Error) {
    super('Network failure', { cause });
    this.name = 'NetworkFailure';
  }
}

function describeTransportFailure(error: unknown): string {
  if (!(error instanceof Error)) return desktopErrorMessages.serverUnreachable;
  // A failure before anything was sent, such as a header value Node refuses. Its own message
  // may quote the offending value, which may be the access token, so it is not passed on.
  if (!(error instanceof NetworkFailure)) return desktopErrorMessages.requestNotSent;
  const reason = error.cause instanceof Error ? error.cause.message : undefined;
  return reason ? `Unable to reach the ZEVO.AI server: ${reason}.` : desktopErrorMessages.serverUnreachable;
}

// What a network failure was, when it is one of the known kinds of the organisation's network.
export function describeNetworkFailure(error: unknown, context: ConnectionFailureContext): DescribedFailure | null {
  if (!(error instanceof NetworkFailure) || !(error.cause instanceof Error)) return null;
  return describeConnectionFailure(error.cause, context);
}

// The error a failed request becomes. Only a network failure keeps its cause chain: the logger
// writes causes out with an error, and any other failure's message may quote the access token.
export function transportFailureError(error: unknown, described: DescribedFailure | null = null): DesktopApiError {
  const cause = error instanceof NetworkFailure ? error : undefined;
  if (described) return DesktopApiError.transport(described.message, cause, described.kind);
  return DesktopApiError.transport(describeTransportFailure(error), cause);
}
