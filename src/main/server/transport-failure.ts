// fetch reports every network failure as "fetch failed"; the reason the user can act on
// (refused, unknown host, reset) is in the cause chain.
export function describeTransportFailure(error: unknown): string {
  const reasons: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current.message && current.message !== 'fetch failed') reasons.push(current.message);
    current = current.cause;
  }
  const reason = reasons.at(-1);
  return reason ? `Unable to reach the ZEVO.AI server: ${reason}.` : 'Unable to reach the ZEVO.AI server.';
}
