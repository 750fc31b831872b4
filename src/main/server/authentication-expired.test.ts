import { describe, expect, it } from 'vitest';
import { isAuthenticationExpiredError } from './authentication-expired.js';

describe('isAuthenticationExpiredError', () => {
  it.each(['Unauthorized', 'UNAUTHORIZED', 'JWT expired', 'jwt EXPIRED', 'Access token has expired', 'The token has expired.', 'Expired token presented'])(
    'counts %j as an expired session',
    (message) => {
      expect(isAuthenticationExpiredError(new Error(message))).toBe(true);
    },
  );

  it.each(['Forbidden', 'Request timed out', 'Token is invalid', ''])('does not count %j', (message) => {
    expect(isAuthenticationExpiredError(new Error(message))).toBe(false);
  });

  it.each([['a text', 'Unauthorized'], ['a plain object', { message: 'Unauthorized' }], ['null', null], ['undefined', undefined]])(
    'never counts %s, which is no error object',
    (_name, value) => {
      expect(isAuthenticationExpiredError(value)).toBe(false);
    },
  );
});
