/*
 * Pins down the path helpers with literal inputs and results, covering the top folder as well as
 * nested paths.
 */
import { describe, expect, it } from 'vitest';
import { ancestorPaths, conflictCopyPath, normalizeDmsPath } from './dms-paths.js';

describe('conflictCopyPath', () => {
  // The extension starts at the last dot, so "archive.tar.gz" splits before ".gz". A dot at index
  // 0, as in ".env", starts no extension, and the stamp goes at the end.
  it.each([
    ['/A/report.pdf', '/A/.conflicts/report.conflict-S.pdf'],
    ['/A/archive.tar.gz', '/A/.conflicts/archive.tar.conflict-S.gz'],
    ['/A/.env', '/A/.conflicts/.env.conflict-S'],
    ['/A/README', '/A/.conflicts/README.conflict-S'],
    ['/top.txt', '/.conflicts/top.conflict-S.txt'],
  ])('keeps %s beside itself as %s', (path, copy) => {
    expect(conflictCopyPath(path, 'S')).toBe(copy);
  });
});

describe('DMS paths', () => {
  it.each([
    ['/', '/'],
    ['/a//b/', '/a/b'],
    ['/Case/Kept', '/Case/Kept'],
  ])('normalises %s to %s', (input, output) => {
    expect(normalizeDmsPath(input)).toBe(output);
  });

  it('lists ancestors from the top down, the path itself excluded', () => {
    expect(ancestorPaths('/a/b/c')).toEqual(['/', '/a', '/a/b']);
    expect(ancestorPaths('/')).toEqual([]);
  });
});
