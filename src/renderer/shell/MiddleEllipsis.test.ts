/*
 * Runs a table of texts through the path splitter, comparing head and tail with the expected parts
 * and checking that joined they give the text back. For example, "Quarterly Reports" has 17
 * characters and no separator, so the tail keeps 9, half rounded up, and the head the first 8.
 */
import { describe, expect, it } from 'vitest';
import { splitForMiddleEllipsis } from './MiddleEllipsis.js';

describe('splitForMiddleEllipsis', () => {
  it.each([
    ['a POSIX path keeps its last segment', '/home/ada/Documents/Clients/Reports', '/home/ada/Documents/Clients', '/Reports'],
    ['a Windows path too', 'C:\\Users\\ada\\Documents\\Reports', 'C:\\Users\\ada\\Documents', '\\Reports'],
    ['a trailing separator stays with the last segment', '/Users/demo/Matters/', '/Users/demo', '/Matters/'],
    ['a very long last segment keeps its last 24 characters', `/tmp/${'x'.repeat(40)}end`, `/tmp/${'x'.repeat(19)}`, `${'x'.repeat(21)}end`],
    ['a text without separators keeps its second half', 'Quarterly Reports', 'Quarterl', 'y Reports'],
    ['a long text without separators keeps its last 24 characters', 'a'.repeat(30) + 'b'.repeat(20), 'a'.repeat(26), 'aaaa' + 'b'.repeat(20)],
    ['a bare root', '/', '', '/'],
  ])('%s', (_name, text, head, tail) => {
    expect(splitForMiddleEllipsis(text)).toEqual({ head, tail });
    expect(head + tail).toBe(text);
  });
});
