import { describe, expect, it } from 'vitest';
import { DesktopError } from '../../common/errors/desktop-error.js';
import { isAuthenticationExpiredError } from './authentication-expired.js';
import { DesktopApiError } from './desktop-api-error.js';

describe('isAuthenticationExpiredError', () => {
  it.each([
    ['a 401 with TOKEN_EXPIRED', DesktopApiError.refusal('Access token has expired.', 401, 'TOKEN_EXPIRED')],
    ['a 401 with UNAUTHORIZED', DesktopApiError.refusal('Unauthorized', 401, 'UNAUTHORIZED')],
    ['a bare 401', DesktopApiError.refusal('Unauthorized', 401, null)],
    ['a 401 with a code of its own', DesktopApiError.refusal('Session is over.', 401, 'SESSION_REVOKED')],
    ['an expired-token code under another status', DesktopApiError.refusal('Expired.', 403, 'token_expired')],
    ['a coded expiry from anywhere', new DesktopError('SESSION_EXPIRED', 'Expired.')],
  ])('counts %s as an expired session', (_name, error) => {
    expect(isAuthenticationExpiredError(error)).toBe(true);
  });

  it.each([
    ['a 404 naming a file unauthorized.txt', DesktopApiError.refusal('File unauthorized.txt was not found.', 404, 'NOT_FOUND')],
    ['a 409 whose text says the token has expired', DesktopApiError.refusal('Share token has expired.', 409, 'CONFLICT')],
    ['a 401 refusing sign-in credentials', DesktopApiError.refusal('Invalid email or password.', 401, 'INVALID_CREDENTIALS')],
    ['a 403', DesktopApiError.refusal('Forbidden', 403, 'FORBIDDEN')],
    ['an answer that is not the record', DesktopApiError.invalidAnswer('Invalid Unauthorized: name: Required', 200)],
    ['a transport failure', DesktopApiError.transport('Unable to reach the ZEVO.AI server: Unauthorized proxy.')],
    ['a plain error saying Unauthorized', new Error('Unauthorized')],
    ['a local failure on unauthorized.txt', new Error("ENOENT: no such file or directory, open '/home/ann/unauthorized.txt'")],
  ])('does not count %s', (_name, error) => {
    expect(isAuthenticationExpiredError(error)).toBe(false);
  });

  it.each([['a text', 'Unauthorized'], ['a plain object', { message: 'Unauthorized', code: 'SESSION_EXPIRED' }], ['null', null], ['undefined', undefined]])(
    'never counts %s, which is no error object',
    (_name, value) => {
      expect(isAuthenticationExpiredError(value)).toBe(false);
    },
  );

  // Only a refusal that carries neither a status nor a code is judged by its words.
  it.each([
    ['Access token has expired', true],
    ['JWT expired', true],
    ['Repository unauthorized.txt is paused', true],
    ['Request timed out', false],
  ])('judges a refusal without status or code by its words: %j', (message, expired) => {
    expect(isAuthenticationExpiredError(DesktopApiError.refusal(message, null, null))).toBe(expired);
  });
});
