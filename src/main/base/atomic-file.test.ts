import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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

  describe('privately', () => {
    const privately = { mode: 0o600, folderMode: 0o700 };
    const modeOf = async (target: string) => (await stat(target)).mode & 0o777;

    it.skipIf(process.platform === 'win32')('makes the file, and a folder it has to make, readable by the owner only', async () => {
      const path = join(folder, 'credentials', 'token.bin');
      // A world-readable file where the shared temporary name points is neither reused nor touched.
      await mkdir(join(folder, 'credentials'), { mode: 0o700 });
      await writeFile(temporaryPathFor(path), 'planted', { mode: 0o644 });
      await writeFileAtomically(path, Uint8Array.from([1, 2, 3]), privately);
      expect([...(await readFile(path))]).toEqual([1, 2, 3]);
      expect(await modeOf(path)).toBe(0o600);
      expect(await readFile(temporaryPathFor(path), 'utf8')).toBe('planted');

      const fresh = join(folder, 'fresh', 'token.bin');
      await writeFileAtomically(fresh, 'secret', privately);
      expect(await modeOf(join(folder, 'fresh'))).toBe(0o700);
      expect(await modeOf(fresh)).toBe(0o600);
    });

    it('lands writes made at once each whole, leaving no temporary file', async () => {
      const path = join(folder, 'token.bin');
      const texts = Array.from({ length: 8 }, (_, index) => `token ${index} `.repeat(2000));
      await Promise.all(texts.map((text) => writeFileAtomically(path, text, privately)));
      expect(texts).toContain(await readFile(path, 'utf8'));
      expect(await readdir(folder)).toEqual(['token.bin']);
    });
  });
});
