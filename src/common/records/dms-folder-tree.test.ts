import { describe, expect, it } from 'vitest';
import { normalizeDmsBrowserResult } from '../../main/server/wire/dms-folder-records.js';
import { validateDmsBrowserResult, validateDmsFolder, type DmsFolder } from './dms-folder.js';

function chain(depth: number, extra: (level: number) => Record<string, unknown> = () => ({})): Record<string, unknown> {
  let folder: Record<string, unknown> = { id: null, name: `level ${depth}`, path: `/deep/${depth}`, children: [], ...extra(depth) };
  for (let level = depth - 1; level >= 0; level -= 1) folder = { id: `f${level}`, name: `level ${level}`, path: `/deep/${level}`, children: [folder], ...extra(level) };
  return folder;
}

function depthOf(folder: DmsFolder): number {
  let depth = 0;
  for (let at: DmsFolder | undefined = folder; at; at = at.children[0]) depth += 1;
  return depth;
}

describe('folder trees of any depth', () => {
  it.each([1_000, 100_000])('validates a browse answer nested %i levels deep', (depth) => {
    const payload = { root_path: '/', current_path: '/deep', tree: [chain(depth)], folders: [] };
    const result = validateDmsBrowserResult(normalizeDmsBrowserResult(payload, '/'));
    expect(depthOf(result.tree[0]!)).toBe(depth + 1);
  });

  it('keeps sibling order and drops unlisted fields at every level', () => {
    const value = {
      id: null,
      name: 'root',
      path: '/',
      owner: 'x',
      children: [
        { id: 'a', name: 'a', path: '/a', size: 1, children: [{ id: 'a1', name: 'a1', path: '/a/a1', children: [] }] },
        { id: 'b', name: 'b', path: '/b', children: [] },
      ],
    };
    expect(validateDmsFolder(value)).toEqual({
      id: null,
      name: 'root',
      path: '/',
      children: [
        { id: 'a', name: 'a', path: '/a', children: [{ id: 'a1', name: 'a1', path: '/a/a1', children: [] }] },
        { id: 'b', name: 'b', path: '/b', children: [] },
      ],
    });
  });

  it('names the field at fault deep down', () => {
    const broken = chain(3, (level) => (level === 3 ? { path: 7 } : {}));
    expect(() => validateDmsFolder(broken)).toThrow(/children\[0\]\.children\[0\]\.children\[0\]\.path/);
  });
});
