// Every normaliser that reads text from the server or the user must take time in proportion to
// its input: a quadratic rule lets one long hostile field freeze the core's event loop.
import { describe, expect, it } from 'vitest';
import { redact } from './logging/redact.js';
import { folderNameFromPath } from '../../renderer/screens/repository-form.js';
import { normalizeDesktopApiOrigin } from './desktop-api-origin.js';
import { nameFromPath, normalizeBreadcrumb } from '../server/wire/dms-folder-records.js';
import { readNumericText } from '../server/wire/loose-readers.js';
import { readTimestamp } from '../server/wire/record-order.js';
import { createStableFolderIdentifier } from '../sync/stable-folder-identifier.js';
import { growthFactor } from './test-support/growth.js';
import { trimTrailingCharacter } from './trailing-characters.js';

// Linear work grows about tenfold; quadratic work about a hundredfold. The bound leaves room for
// a noisy machine and still fails loudly on the square.
const maxGrowth = 35;

const shapes: [string, (length: number) => string][] = [
  ['slashes then a letter', (length) => `${'/'.repeat(length)}x`],
  ['trailing slashes', (length) => `a${'/'.repeat(length)}`],
  ['spaces then a letter', (length) => `${' '.repeat(length)}x`],
  ['dots then a letter', (length) => `${'.'.repeat(length)}x`],
  ['dot segments', (length) => `/${'../'.repeat(length / 3)}x`],
  ['backslashes then a letter', (length) => `${'\\'.repeat(length)}x`],
  ['short segments', (length) => '/a'.repeat(length / 2)],
];

const quietly = (run: (input: string) => unknown) => (input: string) => {
  try {
    return run(input);
  } catch {
    return undefined;
  }
};

const normalisers: [string, (input: string) => unknown][] = [
  ['trimTrailingCharacter', (input) => trimTrailingCharacter(input, '/')],
  ['normalizeDesktopApiOrigin with a path', quietly((input) => normalizeDesktopApiOrigin(`https://dms.example.com${input}`))],
  ['normalizeDesktopApiOrigin as typed', quietly((input) => normalizeDesktopApiOrigin(input))],
  ['nameFromPath', (input) => nameFromPath(input)],
  ['normalizeBreadcrumb', (input) => normalizeBreadcrumb({ path: input })],
  ['folderNameFromPath', (input) => folderNameFromPath(input)],
  ['createStableFolderIdentifier', (input) => createStableFolderIdentifier(input)],
  ['readTimestamp', (input) => readTimestamp(input)],
  ['readNumericText', (input) => readNumericText(input)],
  ['redact', (input) => redact(`password="${input}" Bearer ${input}`)],
];

describe('normalisers of server and user text run in linear time', () => {
  describe.each(normalisers)('%s', (_name, run) => {
    it.each(shapes)('%s: ten times the input takes about ten times as long', (shape, makeInput) => {
      const growth = growthFactor(run, makeInput);
      expect(growth, `growth ${growth.toFixed(1)} for ${shape} points to quadratic time`).toBeLessThan(maxGrowth);
    });
  });

  it('trimTrailingCharacter removes the whole trailing run and nothing else', () => {
    expect(trimTrailingCharacter('/a//b///', '/')).toBe('/a//b');
    expect(trimTrailingCharacter('////', '/')).toBe('');
    expect(trimTrailingCharacter('', '/')).toBe('');
    expect(trimTrailingCharacter('abc', '/')).toBe('abc');
  });
});
