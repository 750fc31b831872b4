// The server's texts for an expired or invalid access token, and the status text of a bare 401.
const expiredSessionTexts = ['access token has expired', 'token has expired', 'jwt expired', 'expired token', 'unauthorized'];

// The one test of an expired session: callers know nothing but the error's message.
export function isAuthenticationExpiredError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return expiredSessionTexts.some((text) => message.includes(text));
}
