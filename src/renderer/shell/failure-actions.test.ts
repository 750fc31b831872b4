/*
 * Checks both halves of failure handling: which action a code leads to, and how results and
 * rejections become the message and code pair a screen keeps. Neither half renders anything; the
 * functions are called directly and their return values compared.
 */
import { describe, expect, it } from 'vitest';
import { desktopErrorCodes, type DesktopErrorCode } from '../../common/errors/desktop-error.js';
import { failureActionOf, resultFailure, thrownFailure } from './failure-actions.js';

describe('failureActionOf', () => {
  // Typed as a full Record, so a code added to the union fails type checking until its pair is
  // given here. Only TRANSPORT_FAILED differs between the two columns.
  const offered: Record<DesktopErrorCode, [withRetry: string, withoutRetry: string]> = {
    SESSION_EXPIRED: ['sign-in', 'sign-in'],
    SIGN_IN_REQUIRED: ['sign-in', 'sign-in'],
    SERVER_NOT_CONFIGURED: ['open-settings', 'open-settings'],
    TRANSPORT_FAILED: ['retry', 'none'],
    VALIDATION_FAILED: ['none', 'none'],
    SERVER_REFUSED: ['none', 'none'],
    NOT_DESKTOP_API: ['none', 'none'],
    NOT_FOUND: ['none', 'none'],
    FAILED: ['none', 'none'],
  };

  it.each(Object.values(desktopErrorCodes))('decides %s by its code alone', (code) => {
    expect([failureActionOf(code, { canRetry: true }), failureActionOf(code, { canRetry: false })]).toEqual(offered[code]);
  });

  it('offers nothing for a failure without a code', () => {
    expect(failureActionOf(null, { canRetry: true })).toBe('none');
  });
});

describe('the failure a screen keeps', () => {
  // The middle column is computed while the table is built, before any test runs. ENOENT shows
  // that an unknown code becomes null while its message is kept.
  it.each([
    ['a result with a code', resultFailure({ error: 'Gone.', code: 'NOT_FOUND' }), { message: 'Gone.', code: 'NOT_FOUND' }],
    ['a result without one', resultFailure({ error: 'Nope.' }), { message: 'Nope.', code: null }],
    ['a rejected request with a code', thrownFailure(Object.assign(new Error('Expired.'), { code: 'SESSION_EXPIRED' })), { message: 'Expired.', code: 'SESSION_EXPIRED' }],
    ['a rejected request with a code the window does not know', thrownFailure(Object.assign(new Error('Odd.'), { code: 'ENOENT' })), { message: 'Odd.', code: null }],
    ['a rejection without text, with a fallback', thrownFailure(null, 'Unable to load.'), { message: 'Unable to load.', code: null }],
    ['a rejection without text or fallback', thrownFailure(new Error('')), null],
  ])('%s', (_name, failure, expected) => {
    expect(failure).toEqual(expected);
  });
});
