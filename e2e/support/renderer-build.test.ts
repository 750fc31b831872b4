/*
 * Checks how isRendererBuildStale compares times, on a temporary source tree whose modification
 * times are set by hand, so no real build runs.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRendererBuildStale, rendererBuildPaths, type RendererBuildPaths } from './renderer-build.js';

let root: string;
let paths: RendererBuildPaths;

/**
 * One day after the untouched sources and one day before a changed one, so file system time
 * precision can't sway a comparison.
 */
const builtAt = new Date('2026-01-02T00:00:00Z');
const before = new Date('2026-01-01T00:00:00Z');
const after = new Date('2026-01-03T00:00:00Z');

async function file(relativePath: string, time: Date): Promise<void> {
  const target = path.join(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, 'x');
  // Has to follow the write, which sets the time to now. Parent folders created above still carry
  // the current time.
  await utimes(target, time, time);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zevo-renderer-build-'));
  paths = rendererBuildPaths(root);
  await file('src/renderer/screens/DashboardView.tsx', before);
  await file('src/common/records/repository.ts', before);
  await file('vite.config.ts', before);
  // Folders take the time of their last change; keep them old like the files in them.
  for (const folder of ['src/renderer/screens', 'src/renderer', 'src/common/records', 'src/common']) await utimes(path.join(root, folder), before, before);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('renderer build freshness', () => {
  it('counts a missing build as stale', async () => {
    // Only sources exist at this point; without index.html the answer is true before any source
    // time is read.
    expect(await isRendererBuildStale(paths)).toBe(true);
  });

  it('counts a build newer than every source as fresh', async () => {
    await file('dist/renderer/index.html', builtAt);
    expect(await isRendererBuildStale(paths)).toBe(false);
  });

  it.each([
    ['a screen deep in the page code', 'src/renderer/screens/DashboardView.tsx'],
    ['a shared record the page imports', 'src/common/records/repository.ts'],
    ['the build configuration', 'vite.config.ts'],
  ])('counts a build older than %s as stale', async (_name, changed) => {
    await file('dist/renderer/index.html', builtAt);
    // Overwriting an existing file leaves its folder's time alone, so the file's own time decides:
    // 3 January is later than the build's 2 January.
    await file(changed, after);
    expect(await isRendererBuildStale(paths)).toBe(true);
  });
});
