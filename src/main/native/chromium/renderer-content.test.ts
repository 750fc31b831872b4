/*
 * Checks the path arithmetic of resolveContentPath alone: no file is read, so the folder need not
 * exist. Accepted request paths must land on an exact file path, refused ones must give null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveContentPath } from './renderer-content.js';

describe('resolveContentPath', () => {
  const folder = path.resolve('/srv/renderer');

  it.each([
    ['the root', '/', path.join(folder, 'index.html')],
    ['an asset', '/assets/index-abc.js', path.join(folder, 'assets', 'index-abc.js')],
    ['an encoded blank', '/brand/my%20logo.png', path.join(folder, 'brand', 'my logo.png')],
  ])('maps %s into the folder', (_name, pathname, expected) => {
    expect(resolveContentPath(folder, pathname)).toBe(expected);
  });

  it.each([
    ['dot segments', '/../secret.txt'],
    ['encoded dot segments', '/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded slash to a parent', '/assets%2f..%2f..%2fsecret'],
    ['a NUL byte', '/index.html%00.png'],
    ['a broken escape', '/%E0%A4%A'],
  ])('refuses %s', (_name, pathname) => {
    // '/../secret.txt' loses its leading slash and resolves beside the folder, not inside it,
    // hence null.
    expect(resolveContentPath(folder, pathname)).toBeNull();
  });
});
