// Secrets that must never reach a log output. The token alphabet is the RFC 6750 b64token one,
// so the whole credential is caught and nothing after it.
const bearerTokenPattern = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// The key may be the tail of a longer name (client_refresh_token); only a double-quoted value is a
// recognisable JSON or header value, so unquoted and single-quoted values are left as they are.
const quotedSecretKeyPattern = /"?(?:password|access_token|refresh_token)"?\s*[:=]\s*"/gi;

// Where the quoted value starting at `start` ends: at the next double quote, or at the end of the
// text. A backslash-escaped quote belongs to the value: JSON escapes a password's own quotes so,
// and stopping there would write the rest of the password out. Scanned by hand because a regular
// expression with this alternation in its loop overflows the stack on a value of a few megabytes.
function endOfQuotedValue(text: string, start: number): number {
  let index = start;
  while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  return Math.min(index, text.length);
}

function redactQuotedSecrets(text: string): string {
  const keys = new RegExp(quotedSecretKeyPattern);
  let redacted = '';
  let copied = 0;
  for (let match = keys.exec(text); match !== null; match = keys.exec(text)) {
    const valueStart = match.index + match[0].length;
    const valueEnd = endOfQuotedValue(text, valueStart);
    // An empty value is left as it is.
    if (valueEnd === valueStart) continue;
    redacted += `${text.slice(copied, valueStart)}[REDACTED]`;
    copied = valueEnd;
    keys.lastIndex = valueEnd;
  }
  return redacted + text.slice(copied);
}

export function redact(text: string): string {
  return redactQuotedSecrets(text.replace(bearerTokenPattern, 'Bearer [REDACTED]'));
}
