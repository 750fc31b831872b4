// Secrets that must never reach a log output. The token alphabet is the RFC 6750 b64token one,
// so the whole credential is caught and nothing after it.
const bearerTokenPattern = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// The key may be the tail of a longer name (client_refresh_token); only a double-quoted value is a
// recognisable JSON or header value, so unquoted and single-quoted values are left as they are.
// A backslash-escaped quote belongs to the value: JSON escapes a password's own quotes so, and
// stopping there would write the rest of the password out.
const quotedSecretPattern = /("?(?:password|access_token|refresh_token)"?\s*[:=]\s*")(?:\\[\s\S]|[^"])+/gi;

export function redact(text: string): string {
  return text.replace(bearerTokenPattern, 'Bearer [REDACTED]').replace(quotedSecretPattern, '$1[REDACTED]');
}
