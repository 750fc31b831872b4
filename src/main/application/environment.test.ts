/*
 * Checks how raw environment variables become settings the start can use: bad input never throws
 * but falls back to "info" for the level and to null for the origin.
 */
import { describe, expect, it } from 'vitest';
import { normalizeApiOrigin, normalizeLogLevel, readEnvironment } from './environment.js';

describe('normalizeLogLevel', () => {
  // Only an exact name counts. The value is not trimmed either, so " debug" gives "info" just as
  // an unset variable does.
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['DEBUG', 'info'],
    [' debug', 'info'],
    ['trace', 'info'],
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['verbose', 'verbose'],
    ['debug', 'debug'],
    ['silly', 'silly'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeLogLevel(value)).toBe(expected);
  });
});

describe('normalizeApiOrigin', () => {
  // Null stands for a missing value as well as a rejected one. An accepted value is cut down to
  // its origin, with the path dropped and the host in lower case.
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['plain HTTP to a remote host', 'http://dms.example.com', null],
    ['no URL at all', 'https://exa mple.com', null],
    ['plain HTTP to localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['plain HTTP to 127.0.0.1', 'http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['a bare host', 'dms.example.com', 'https://dms.example.com'],
    ['the full desktop API address', 'https://DMS.example.com/api/external/v1/desktop/', 'https://dms.example.com'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeApiOrigin(value)).toBe(expected);
  });
});

describe('readEnvironment', () => {
  it('reads both variables and ignores everything else', () => {
    // The data folder is set on purpose: an extra key in the result would fail the comparison.
    expect(readEnvironment({ ZEVO_API_ORIGIN: 'http://127.0.0.1:9', ZEVO_LOG_LEVEL: 'debug', ZEVO_USER_DATA_DIR: '/tmp/x' })).toEqual({
      apiOrigin: 'http://127.0.0.1:9',
      logLevel: 'debug',
    });
    expect(readEnvironment({})).toEqual({ apiOrigin: null, logLevel: 'info' });
  });
});
