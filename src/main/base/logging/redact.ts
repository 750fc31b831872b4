// Secrets that must never reach a log output. The token alphabet is the RFC 6750 b64token one,
// so the whole credential is caught and nothing after it.
const bearerTokenPattern = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// Key names that hold secrets; a longer name that ends in one of them counts too
// (client_refresh_token, x-api-key, proxy-authorization), and so does its plural.
const secretKeyWords = 'password|passwd|passphrase|secret|token|authorization|api[_-]?key|cookie';
const secretKeyName = new RegExp(`(?:${secretKeyWords})s?$`, 'i');

export function isSecretKey(key: string): boolean {
  return secretKeyName.test(key);
}

// A key, perhaps in quotes (escaped ones too, for JSON inside JSON), then ":" or "=", then the
// value's opening quote (double or single) or, after "=", an unquoted value (a query string or a
// form body). The key may be the tail of a longer name. Group 1: the backslashes before the
// opening quote; group 2: the quote itself, absent for an unquoted value.
const secretKeyPattern = new RegExp(`(?:${secretKeyWords})s?(?:\\\\*["'])?\\s*(?:[:=]\\s*(\\\\*)(["'])|=(?=[^\\s"'&]))`, 'gi');

// Where a value ends. A quoted value ends at its closing quote; with no backslashes before the
// opening quote, a backslash escapes the next character (JSON escapes a password's own quotes so,
// and stopping there would write the rest of the password out). A quote opened after k
// backslashes belongs to an embedded, escaped text and closes at the same quote after exactly k
// backslashes; its own escaped quotes carry more. An unquoted value ends at white space, a quote
// or a separator of query strings, lists and headers. Scanned by hand: a regular expression with
// these alternations in its loop overflows the stack on a value of a few megabytes.
function endOfValue(text: string, start: number, quote: string | undefined, escapes: number): number {
  let index = start;
  if (quote === undefined) {
    while (index < text.length && !/[\s"'&,;<>]/.test(text[index]!)) index += 1;
    return index;
  }
  if (escapes === 0) {
    while (index < text.length && text[index] !== quote) index += text[index] === '\\' ? 2 : 1;
    return Math.min(index, text.length);
  }
  for (;;) {
    const found = text.indexOf(quote, index);
    if (found === -1) return text.length;
    let run = 0;
    while (found - run - 1 >= start && text[found - run - 1] === '\\') run += 1;
    if (run === escapes) return found - escapes;
    index = found + 1;
  }
}

function redactSecretValues(text: string): string {
  const keys = new RegExp(secretKeyPattern);
  let redacted = '';
  let copied = 0;
  for (let match = keys.exec(text); match !== null; match = keys.exec(text)) {
    const valueStart = match.index + match[0].length;
    const valueEnd = endOfValue(text, valueStart, match[2], match[1]?.length ?? 0);
    // An empty value is left as it is.
    if (valueEnd === valueStart) continue;
    redacted += `${text.slice(copied, valueStart)}[REDACTED]`;
    copied = valueEnd;
    keys.lastIndex = valueEnd;
  }
  return redacted + text.slice(copied);
}

export function redact(text: string): string {
  return redactSecretValues(text.replace(bearerTokenPattern, 'Bearer [REDACTED]'));
}
