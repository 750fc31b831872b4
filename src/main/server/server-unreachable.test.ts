/*
 * Checks which failures count as passing, so that trying again later makes sense, and which are
 * final. A table of ready-made errors is run through isServerUnreachableError, so no server or
 * connection takes part.
 */
import { describe, expect, it } from 'vitest';
import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';
import { DesktopApiError } from './desktop-api-error.js';
import { isServerUnreachableError } from './server-unreachable.js';

describe('isServerUnreachableError', () => {
  // Neither the status nor the kind of error decides alone. A 502 is true as a gateway page but
  // false as an unreadable answer, and a gateway page's kind is true at 502 but false at 200.
  // Errors that are no DesktopApiError stay false whatever their text says.
  it.each([
    ['a connection that failed', DesktopApiError.transport('Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460.'), true],
    ['a 503', DesktopApiError.refusal('Service restarting.', 503, null), true],
    ['a 500 with a code', DesktopApiError.refusal('Internal error.', 500, 'INTERNAL'), true],
    ['a 429', DesktopApiError.refusal('Too many requests.', 429, null), true],
    ['a gateway page for a server gone', DesktopApiError.notDesktopApi('The gateway in front of the ZEVO.AI server answered 502 Bad Gateway.', 502), true],
    ['a sign-in page of the network', DesktopApiError.notDesktopApi('The answer was a web page (HTTP 200 OK), not the ZEVO.AI API.', 200), false],
    ['a 400 for a refused name', DesktopApiError.refusal('The DMS cannot store the file.', 400, 'INVALID_PATH'), false],
    ['a 413 for a file too large', DesktopApiError.refusal('The file is too large.', 413, null), false],
    ['an expired session', DesktopApiError.refusal('Access token has expired.', 401, null), false],
    ['a refresh token the server refused', DesktopApiError.refusal('The refresh token is invalid or has expired. Please sign in again.', 401, 'INVALID_REFRESH_TOKEN'), false],
    ['an unreadable answer of a 502', DesktopApiError.invalidAnswer('The reconcile response was not an object.', 502), false],
    ['a local failure', new DesktopError(desktopErrorCodes.failed, 'ENOENT: no such file or directory'), false],
    ['a plain error', new Error('Unable to read upload part 1 for a.txt.'), false],
  ])('%s: %s', (_name, error, unreachable) => {
    // toBe wants the boolean itself, so a merely truthy result would fail.
    expect(isServerUnreachableError(error)).toBe(unreachable);
  });
});
