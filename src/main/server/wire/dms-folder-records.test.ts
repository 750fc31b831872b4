/*
 * Pins how folder-browser answers become folders, breadcrumbs and a complete browser result. The
 * path helper is tested first because folder and breadcrumb names fall back to it, then folders
 * and breadcrumbs on their own, and finally the full answer that combines them. Tables cover key
 * spellings, fallbacks and unusable input, which must be dropped or replaced by defaults rather
 * than throw. One test builds a very deep tree to keep the folder walk free of recursion.
 */
import { describe, expect, it } from 'vitest';
import { validateDmsBrowserResult } from '../../../common/records/dms-folder.js';
import { nameFromPath, normalizeBreadcrumb, normalizeDmsBrowserResult, normalizeFolder } from './dms-folder-records.js';

describe('nameFromPath', () => {
  // Trailing and doubled slashes do not count as segments, so "a//b//" gives "b". A path made of
  // slashes alone has no name at all, which the browser result later relies on to label the root.
  it.each([
    ['/Clients/Acme/', 'Acme'],
    ['/Clients/Acme', 'Acme'],
    ['Acme', 'Acme'],
    ['a//b//', 'b'],
    ['/', ''],
    ['///', ''],
    ['', ''],
    [' /x', 'x'],
  ])('%j gives %j', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});

describe('normalizeFolder', () => {
  // Only the path is required; the other fields fall back. A numeric id becomes null while the
  // folder itself is kept, and a path keeps its trailing slash although the name taken from it
  // does not.
  it.each([
    ['a folder named after its path', { path: '/Clients/Acme/' }, { id: null, name: 'Acme', path: '/Clients/Acme/', children: [] }],
    ['alias keys', { dms_full_path: '/x', display_name: 'X', folder_id: 'f1' }, { id: 'f1', name: 'X', path: '/x', children: [] }],
    ['the name falls through blank keys', { path: '/a/b', name: ' ', title: 'T' }, { id: null, name: 'T', path: '/a/b', children: [] }],
    ['a numeric id is no id', { path: '/a', id: 4 }, { id: null, name: 'a', path: '/a', children: [] }],
    [
      'children to any depth, unusable ones dropped',
      { path: '/a', children: [{ path: '/a/b', folders: [{ path: '/a/b/c' }, 7, { name: 'no path' }] }, null, { path: '/a/d' }] },
      {
        id: null,
        name: 'a',
        path: '/a',
        children: [
          { id: null, name: 'b', path: '/a/b', children: [{ id: null, name: 'c', path: '/a/b/c', children: [] }] },
          { id: null, name: 'd', path: '/a/d', children: [] },
        ],
      },
    ],
    ['children not a list', { path: '/a', children: { path: '/a/b' }, folders: 'x' }, { id: null, name: 'a', path: '/a', children: [] }],
  ])('%s', (_name, payload, folder) => {
    expect(normalizeFolder(payload)).toEqual(folder);
  });

  // A bare text is refused here even though it looks like a path; only breadcrumbs accept that
  // form.
  it.each([
    ['no path', { name: 'x' }],
    ['a blank path', { path: '  ' }],
    ['null', null],
    ['a list', [{ path: '/a' }]],
    ['a text', '/a'],
    ['a number', 1],
  ])('gives none for %s', (_name, payload) => {
    expect(normalizeFolder(payload)).toBeUndefined();
  });

  it('reads a tree nested 100000 levels deep without overflowing the stack', () => {
    // Deep enough that a walk calling itself once per level would be expected to exhaust the
    // default stack.
    const depth = 100_000;
    const root: Record<string, unknown> = { path: '/0' };
    let node = root;
    // The tree is built from the root down in a loop. Level 0 is the root itself, so the loop
    // starts at 1 and the tree has exactly 100000 folders.
    for (let level = 1; level < depth; level += 1) {
      const child = { path: `/${level}` };
      node.children = [child];
      node = child;
    }
    let folder = normalizeFolder(root);
    let levels = 0;
    // Counted by stepping down the first child, because a deep equality check on such a tree could
    // overflow the stack by itself.
    while (folder) {
      levels += 1;
      folder = folder.children[0];
    }
    expect(levels).toBe(depth);
  });
});

describe('normalizeBreadcrumb', () => {
  // A breadcrumb may arrive as plain text, which serves as the path and supplies the name, or as a
  // record with the same name fallback as a folder.
  it.each([
    ['a text', '/Shared/Reports', { name: 'Reports', path: '/Shared/Reports' }],
    ['an empty text', '', { name: '', path: '' }],
    ['a record', { full_path: '/a/b', label: 'B' }, { name: 'B', path: '/a/b' }],
    ['a record without a name', { folder_path: '/a/b/' }, { name: 'b', path: '/a/b/' }],
  ])('%s', (_name, payload, breadcrumb) => {
    expect(normalizeBreadcrumb(payload)).toEqual(breadcrumb);
  });

  it.each([
    ['a record without path', { name: 'x' }],
    ['a number', 3],
    ['null', null],
    ['a list', ['/a']],
  ])('gives none for %s', (_name, payload) => {
    expect(normalizeBreadcrumb(payload)).toBeUndefined();
  });
});

describe('normalizeDmsBrowserResult', () => {
  it('reads a full answer', () => {
    // The 9 among the breadcrumbs and the "x" among the folders must vanish without a trace. The
    // last argument must not show up either, since the answer names its own root.
    const result = normalizeDmsBrowserResult(
      {
        root_path: '/Shared',
        current_path: '/Shared/Reports',
        folders: [{ path: '/Shared/Reports/2024' }, 'x'],
        folder_tree: [{ path: '/Shared', children: [{ path: '/Shared/Reports' }] }],
        breadcrumbs: ['/Shared', { path: '/Shared/Reports', name: 'Reports' }, 9],
      },
      '/ignored',
    );
    expect(result).toEqual({
      rootPath: '/Shared',
      currentPath: '/Shared/Reports',
      breadcrumbs: [
        { name: 'Shared', path: '/Shared' },
        { name: 'Reports', path: '/Shared/Reports' },
      ],
      folders: [{ id: null, name: '2024', path: '/Shared/Reports/2024', children: [] }],
      tree: [{ id: null, name: 'Shared', path: '/Shared', children: [{ id: null, name: 'Reports', path: '/Shared/Reports', children: [] }] }],
    });
  });

  // The columns after the payload are the fallback path, the expected root, the expected current
  // path and the breadcrumbs. In the last row both breadcrumbs are unusable, so one is made from
  // the root "/R" and not from the current path "/R/x".
  it.each([
    ['root "/" gives the Root breadcrumb', { root_path: '/' }, null, '/', '/', [{ name: 'Root', path: '/' }]],
    ['root /Shared names its breadcrumb', { rootPath: '/Shared' }, null, '/Shared', '/Shared', [{ name: 'Shared', path: '/Shared' }]],
    ['the fallback fills both paths', {}, '/Shared/Reports', '/Shared/Reports', '/Shared/Reports', [{ name: 'Reports', path: '/Shared/Reports' }]],
    ['no fallback gives "/"', {}, null, '/', '/', [{ name: 'Root', path: '/' }]],
    ['unusable breadcrumbs fall back too', { root: '/R', path: '/R/x', breadcrumb: [1, null] }, null, '/R', '/R/x', [{ name: 'R', path: '/R' }]],
  ])('%s', (_name, payload, fallback, rootPath, currentPath, breadcrumbs) => {
    const result = normalizeDmsBrowserResult(payload, fallback);
    // The defaults must also satisfy the shared validator without being changed by it.
    expect(validateDmsBrowserResult(result)).toEqual(result);
    expect(result).toMatchObject({ rootPath, currentPath, breadcrumbs, folders: [], tree: [] });
  });

  // A bare list is not taken as the folder list, unlike in the conflict normaliser. Each of these
  // values acts like a record with no keys, leaving the fallback path to fill everything.
  it.each([
    ['a bare list of folders', [{ path: '/a' }]],
    ['null', null],
    ['a number', 12],
    ['a text', '/a'],
    ['nested lists', [[[[[]]]]]],
  ])('reads %s as an empty record', (_name, payload) => {
    expect(normalizeDmsBrowserResult(payload, '/Fallback')).toEqual({
      rootPath: '/Fallback',
      currentPath: '/Fallback',
      breadcrumbs: [{ name: 'Fallback', path: '/Fallback' }],
      folders: [],
      tree: [],
    });
  });
});
