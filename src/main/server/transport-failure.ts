// fetch reports every network failure as "fetch failed" (or "terminated" when the answer is cut
// off); the reason the user can act on (refused, unknown host, reset) is in the cause chain.
const networkFailureMessages = new Set(['fetch failed', 'terminated']);

function isNetworkFailure(error: unknown): error is Error {
  return error instanceof Error && networkFailureMessages.has(error.message);
}

function describeTransportFailure(error: unknown): string {
  if (!(error instanceof Error)) return 'Unable to reach the ZEVO.AI server.';
  // A failure before anything was sent, such as a header value fetch refuses. Its own message
  // quotes the offending value, which may be the access token, so it is not passed on.
  if (!isNetworkFailure(error)) return 'The request to the ZEVO.AI server could not be sent.';
  let reason: string | undefined;
  let current: unknown = error.cause;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current.message && !networkFailureMessages.has(current.message)) reason = current.message;
    current = current.cause;
  }
  return reason ? `Unable to reach the ZEVO.AI server: ${reason}.` : 'Unable to reach the ZEVO.AI server.';
}

// The error a failed fetch becomes. Only a network failure keeps its cause chain: the logger
// writes causes out with an error, and any other failure's message may quote the access token.
export function transportFailureError(error: unknown): Error {
  return new Error(describeTransportFailure(error), isNetworkFailure(error) ? { cause: error } : undefined);
}
