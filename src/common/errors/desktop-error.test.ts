import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { validateRecord } from '../records/validate.js';
import { DesktopError, desktopErrorCodes, desktopErrorMessages, errorCodeOf, isDesktopErrorCode, toDesktopFailure } from './desktop-error.js';

function thrownBy(work: () => unknown): unknown {
  try {
    work();
  } catch (failure) {
    return failure;
  }
  throw new Error('nothing was thrown');
}

describe('the error catalogue', () => {
  it.each([
    ['a coded failure', new DesktopError(desktopErrorCodes.signInRequired, desktopErrorMessages.signInRequired), { code: 'SIGN_IN_REQUIRED', message: 'Sign in before using DMS or repository actions.' }],
    ['a record that fails its validator', thrownBy(() => validateRecord(z.object({ name: z.string() }), 'Probe', {})), { code: 'VALIDATION_FAILED', message: expect.stringMatching(/^Invalid Probe: name: /) }],
    ['a plain error', new Error('Disk is full.'), { code: 'FAILED', message: 'Disk is full.' }],
    ['a thrown text', 'Disk is full.', { code: 'FAILED', message: 'Disk is full.' }],
  ])('gives %s its code and message', (_name, failure, expected) => {
    expect(toDesktopFailure(failure)).toEqual(expected);
  });

  it('knows its own codes and no others', () => {
    for (const code of Object.values(desktopErrorCodes)) expect(isDesktopErrorCode(code)).toBe(true);
    expect([isDesktopErrorCode('TOKEN_EXPIRED'), isDesktopErrorCode(undefined)]).toEqual([false, false]);
    expect(errorCodeOf({ code: 'SESSION_EXPIRED' })).toBe('FAILED');
  });
});
