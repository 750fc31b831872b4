/*
 * Pins the folder identifier to one exact value for five spellings of a path, and checks
 * working-directory resolution, letter case and the UUID shape.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStableFolderIdentifier } from './stable-folder-identifier.js';

describe('createStableFolderIdentifier', () => {
  it.each(['/data/reports', '/data/reports/', '/data/./reports', '/data//reports', '/data/x/../reports'])('%s', (folder) => {
    // On POSIX each spelling resolves to /data/reports. The literal also catches a changed hash or
    // layout, which comparing the spellings with one another would miss.
    expect(createStableFolderIdentifier(folder)).toBe('71f2856c-fb41-5688-b05d-4731f8afa060');
  });

  it('resolves a relative path against the working directory', () => {
    expect(createStableFolderIdentifier('reports')).toBe(createStableFolderIdentifier(path.join(process.cwd(), 'reports')));
  });

  it('keeps letter case apart', () => {
    expect(createStableFolderIdentifier('/data/Reports')).not.toBe(createStableFolderIdentifier('/data/reports'));
  });

  it.each(['/', '/a', '/données/été', 'C:/x', '/a b/c'])('has the UUID version 5 form for %s', (folder) => {
    expect(createStableFolderIdentifier(folder)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
