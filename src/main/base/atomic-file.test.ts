import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPathFor, writeFileAtomically } from './atomic-file.js';

describe('writeFileAtomically', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zevo-atomic-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('creates missing folders and replaces the file whole, leaving no temporary file', async () => {
    const path = join(folder, 'nested', 'settings.json');
    await writeFileAtomically(path, 'first\n');
    await writeFileAtomically(path, 'second\n');
    expect(await readFile(path, 'utf8')).toBe('second\n');
    expect(await readdir(join(folder, 'nested'))).toEqual(['settings.json']);
  });

  it('replaces a stale temporary file that a crash left behind', async () => {
    const path = join(folder, 'settings.json');
    await writeFile(temporaryPathFor(path), 'torn half of an older wri');
    await writeFileAtomically(path, 'whole\n');
    expect(await readFile(path, 'utf8')).toBe('whole\n');
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it('keeps the previous file when the write fails', async () => {
    const path = join(folder, 'settings.json');
    await writeFile(path, 'previous\n');
    // A folder where the temporary file would go fails the write even for root.
    await mkdir(temporaryPathFor(path));
    await expect(writeFileAtomically(path, 'next\n')).rejects.toThrow(/EISDIR/);
    expect(await readFile(path, 'utf8')).toBe('previous\n');
  });
});
