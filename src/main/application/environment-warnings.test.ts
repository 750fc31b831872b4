/*
 * Checks that a ZEVO_API_ORIGIN breaking the origin rule gives exactly one warning, and that an
 * absent or acceptable value gives none. The logger keeps its entries in a list, and each case
 * compares that whole list.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../native/test-support/test-support.js';
import { warnAboutIgnoredVariables } from './environment-warnings.js';

describe('warnAboutIgnoredVariables', () => {
  it.each([
    ['plain HTTP to a remote host', 'http://dms.example.com', 'Server host must use HTTPS.'],
    ['no URL at all', 'https://exa mple.com', 'Invalid URL'],
  ])('warns about ZEVO_API_ORIGIN with %s, naming the variable and the rule', (_name, value, reason) => {
    const logger = recordingLogger();
    warnAboutIgnoredVariables({ ZEVO_API_ORIGIN: value }, logger);
    expect(logger.entries).toEqual([
      {
        level: 'warn',
        message: 'Ignoring ZEVO_API_ORIGIN: it does not follow the origin rule',
        fields: { variable: 'ZEVO_API_ORIGIN', reason, rule: expect.stringMatching(/https:\/\/.*localhost and 127\.0\.0\.1/) },
      },
    ]);
  });

  // Unset and empty both count as not given. The bare host passes although it has no scheme,
  // because it is read as https.
  it.each([undefined, '', 'http://127.0.0.1:4460', 'dms.example.com'])('says nothing for %j', (value) => {
    const logger = recordingLogger();
    warnAboutIgnoredVariables({ ZEVO_API_ORIGIN: value }, logger);
    expect(logger.entries).toEqual([]);
  });
});
