/*
 * Runs the folder scanner against real files and compares the manifests with digests, sizes and
 * paths worked out here. Before each test a new temporary directory is stored in the shared
 * `root`; the test fills it through `put`, scans it, and the directory is removed afterwards, so
 * tests must run one after the other. The name and MIME rules are checked as plain functions. The
 * later groups create more files than the event loop takes, so that the digest worker and the
 * digest index come into play.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DigestIndex } from './digest-index.js';
import { calculateSha256, eventLoopFileCount, getMimeType, scanRepositoryFiles, shouldIgnoreEntry, toRelativePath, type ScanSettings } from './scanner.js';
import { SmallFileDigestWorker, workerFileBytes } from './small-file-digest-worker.js';

let root: string;
const defaults = { ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true };
/**
 * Reads `root` when called, so it must be called inside a test: the `it.each` tables are built
 * before any directory exists. Overrides are spread last and can replace the folder path too.
 */
const settings = (overrides: Partial<ScanSettings> = {}): ScanSettings => ({ localFolderPath: root, ...defaults, ...overrides });
/**
 * Hashes the whole content in one call, so the scanner's chunked reading is checked against a
 * result that shares none of its buffer handling.
 */
const sha256 = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

/**
 * Without explicit content a file holds its own relative path, which gives differently named files
 * different digests.
 */
async function put(relative: string, content: string | Buffer = relative): Promise<void> {
  const target = path.join(root, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
}

async function listed(overrides: Partial<ScanSettings> = {}): Promise<string[]> {
  return (await scanRepositoryFiles(settings(overrides))).map((file) => file.manifest.relative_path);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zevo-scan-'));
});
afterEach(async () => {
  // Recursive removal deletes symbolic links themselves, not their targets, so the link loop made
  // by one test is harmless here.
  await rm(root, { recursive: true, force: true });
});

describe('scanRepositoryFiles', () => {
  it('describes each file for the manifest', async () => {
    // The upper-case extension must survive in `relative_path`, while the MIME lookup lowercases
    // it to `.docx`.
    await put('docs/Plan.DOCX', 'plan');
    const when = new Date('2024-05-06T07:08:09.123Z');
    // Set after the write, because writing would move the modification time again.
    await utimes(path.join(root, 'docs/Plan.DOCX'), when, when);
    const [file] = await scanRepositoryFiles(settings());
    expect(file).toEqual({
      absolutePath: path.join(root, 'docs', 'Plan.DOCX'),
      manifest: {
        relative_path: 'docs/Plan.DOCX',
        size: 4,
        modified_at: '2024-05-06T07:08:09.123Z',
        sha256: sha256('plan'),
        mime_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        item_type: 'file',
      },
    });
  });

  it('lists an empty file with the digest of empty content and skips empty folders', async () => {
    // The first read returns 0 bytes, so the hashing loop never runs and the digest is that of no
    // input.
    await put('empty.txt', '');
    await mkdir(path.join(root, 'nothing/below'), { recursive: true });
    const files = await scanRepositoryFiles(settings());
    expect(files.map((file) => [file.manifest.relative_path, file.manifest.size, file.manifest.sha256])).toEqual([
      ['empty.txt', 0, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ]);
  });

  // The rows all scan the same ten files and differ only in flags. An ignored folder is not
  // entered, so `.git/config` disappears although `config` alone would pass. With only system
  // names allowed, `.DS_Store` still drops out as a hidden name.
  it.each([
    ['default flags', {}, ['a.txt', 'deep/er/a.txt']],
    ['hidden files kept (.DS_Store is still a system name)', { ignoreHidden: false }, ['.git/config', '.hidden.txt', 'a.txt', 'deep/.cache/x.txt', 'deep/er/a.txt']],
    ['system files kept', { ignoreSystem: false }, ['a.txt', 'deep/$RECYCLE.BIN/gone.txt', 'deep/er/a.txt', 'deep/er/desktop.ini', 'System Volume Information/x.txt', 'Thumbs.db']],
    [
      'nothing ignored',
      { ignoreHidden: false, ignoreSystem: false },
      ['.git/config', '.hidden.txt', 'a.txt', 'deep/$RECYCLE.BIN/gone.txt', 'deep/.cache/x.txt', 'deep/er/a.txt', 'deep/er/.DS_Store', 'deep/er/desktop.ini', 'System Volume Information/x.txt', 'Thumbs.db'],
    ],
  ])('hidden and system entries at any depth: %s', async (_name, overrides, expected) => {
    for (const file of ['.git/config', '.hidden.txt', 'Thumbs.db', 'a.txt', 'deep/er/a.txt', 'deep/er/.DS_Store', 'deep/er/desktop.ini', 'deep/.cache/x.txt', 'deep/$RECYCLE.BIN/gone.txt', 'System Volume Information/x.txt']) {
      await put(file);
    }
    // Collation order depends on the runtime's locale, so the table states which paths are
    // expected and the same kind of collator puts them in order.
    expect(await listed(overrides)).toEqual([...expected].sort(new Intl.Collator().compare));
  });

  it('sorts by locale collation, not code points, and keeps names as on disk', async () => {
    for (const name of ['b.txt', 'B.txt', 'a.txt', 'Zeta.md', 'été.txt', 'über/Ölfass.pdf', '日本語.txt', 'e\u0301t\u00e9-nfd.txt']) await put(name);
    const names = await listed();
    expect(names).toEqual([...names].sort(new Intl.Collator().compare));
    // This pair separates the two orders: by code point `B` (U+0042) would come before `a`
    // (U+0061).
    expect(names.indexOf('a.txt')).toBeLessThan(names.indexOf('B.txt'));
    expect(names).toContain('über/Ölfass.pdf');
    // The name mixes a decomposed and a composed é; finding it unchanged shows that the scan does
    // not normalise Unicode.
    expect(names).toContain('e\u0301t\u00e9-nfd.txt');
    expect(names).toHaveLength(8);
  });

  it('never follows symbolic links, whatever the flag says, so a link loop ends', async () => {
    await put('real/a.txt', 'a');
    await put('outside.txt');
    await symlink(root, path.join(root, 'real', 'loop'));
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    await symlink(path.join(root, 'outside.txt'), path.join(root, 'link.txt'));
    await symlink(path.join(root, 'missing'), path.join(root, 'dangling'));
    // The two flag values reach the same result by different routes. With true, the symlink check
    // skips the entry; with false, the entry passes that check but is neither a directory nor a
    // regular file to `walk`. The dangling link raises nothing because it is never opened.
    for (const ignoreSymlinks of [true, false]) {
      expect(await listed({ ignoreSymlinks })).toEqual(['outside.txt', 'real/a.txt']);
    }
  });

  it('follows a link at the root itself', async () => {
    await put('inside/a.txt');
    // The link sits beside `root`, not in it, so the shared cleanup would miss it and the test
    // removes it itself. `stat` follows the link, while `path.resolve` works on text only, which
    // is why the absolute paths keep the link's name.
    const linked = `${root}-link`;
    await symlink(path.join(root, 'inside'), linked);
    try {
      const files = await scanRepositoryFiles(settings({ localFolderPath: linked }));
      expect(files.map((file) => [file.manifest.relative_path, file.absolutePath])).toEqual([['a.txt', path.join(linked, 'a.txt')]]);
    } finally {
      await rm(linked);
    }
  });

  it('resolves a relative and unnormalised root', async () => {
    await put('x/a.txt');
    // Joined as plain text because `path.join` would already remove the `..` and `.` segments that
    // the scanner has to resolve.
    const relative = path.relative(process.cwd(), path.join(root, 'x')) + '/../x/./';
    const files = await scanRepositoryFiles(settings({ localFolderPath: relative }));
    expect(files.map((file) => [file.manifest.relative_path, file.absolutePath])).toEqual([['a.txt', path.join(root, 'x', 'a.txt')]]);
  });

  it('skips pipes and other special files', async () => {
    await put('a.txt');
    const { createServer } = await import('node:net');
    const server = createServer();
    // Listening on a path creates a socket entry in the folder, which is neither a directory nor a
    // regular file.
    await new Promise<void>((resolve) => server.listen(path.join(root, 'socket'), resolve));
    try {
      expect(await listed()).toEqual(['a.txt']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('hashes a file larger than the read buffer', async () => {
    // With 2 MiB buffers this takes four full reads and a fifth of 1 MiB + 17 bytes. That short
    // read ends exactly at the reported size, so hashing stops without another read, after the two
    // buffers have swapped roles four times.
    const content = Buffer.alloc(9 * 1024 * 1024 + 17, 7);
    await put('big.bin', content);
    const [file] = await scanRepositoryFiles(settings());
    expect(file?.manifest.sha256).toBe(sha256(content));
    expect(file?.manifest.size).toBe(content.length);
  });

  it('raises for a root that is a file, with the path as configured', async () => {
    await put('file.txt');
    const configured = path.join(root, 'sub', '..', 'file.txt');
    await expect(scanRepositoryFiles(settings({ localFolderPath: configured }))).rejects.toThrow(`Local repository path is not a directory: ${configured}`);
  });

  it('raises the file system error for a missing root', async () => {
    // The failure comes from `stat` on the root and passes through unwrapped, so callers can rely
    // on its `code`.
    await expect(scanRepositoryFiles(settings({ localFolderPath: path.join(root, 'missing') }))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Skipped for user id 0, which can list a folder whatever its mode.
  it.skipIf(process.getuid?.() === 0)('fails as a whole when a subdirectory cannot be listed', async () => {
    await put('a.txt');
    await put('locked/b.txt');
    const { chmod } = await import('node:fs/promises');
    await chmod(path.join(root, 'locked'), 0o000);
    try {
      // The scan must reject rather than return a shorter list, which would look as if
      // `locked/b.txt` had been deleted.
      await expect(scanRepositoryFiles(settings())).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      // Restores access so that the cleanup can empty the folder.
      await chmod(path.join(root, 'locked'), 0o755);
    }
  });
});

describe('scanner rules', () => {
  // `.DS_Store` falls under both rules and is kept only when both flags are off. System names
  // match whole and without regard to case, so `desktop.ini.bak` is kept.
  it.each([
    ['.git', defaults, true],
    ['.DS_Store', { ignoreHidden: true, ignoreSystem: false }, true],
    ['.DS_Store', { ignoreHidden: false, ignoreSystem: true }, true],
    ['.DS_Store', { ignoreHidden: false, ignoreSystem: false }, false],
    ['THUMBS.DB', defaults, true],
    ['$Recycle.Bin', defaults, true],
    ['system volume INFORMATION', defaults, true],
    ['desktop.ini.bak', defaults, false],
    ['a.txt', defaults, false],
    ['a.', defaults, false],
  ])('shouldIgnoreEntry(%j, %j) is %s', (name, flags, expected) => {
    expect(shouldIgnoreEntry(name, flags)).toBe(expected);
  });

  // Only the last extension counts, so `archive.tar.gz` is looked up as `.gz`. A dot at position 0
  // of the last segment starts a name, not an extension, and the dot in `dir.txt/` belongs to a
  // folder.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['a/b.zip', 'application/zip'],
    ['.profile', 'application/octet-stream'],
    ['dir.txt/.profile', 'application/octet-stream'],
    ['notes.', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['photo.heic', 'application/octet-stream'],
    ['Data.JSON', 'application/json'],
    ['x.jpeg', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('getMimeType(%j) is %s', (file, mime) => {
    expect(getMimeType(file)).toBe(mime);
  });

  it('gives root-relative paths with forward slashes and keeps backslashes inside names on POSIX', () => {
    expect(toRelativePath('/r', '/r/a/b.txt')).toBe('a/b.txt');
    // On POSIX a backslash is an ordinary name character; on Windows it is a separator and would
    // be turned into a slash.
    if (path.sep === '/') expect(toRelativePath('/r', '/r/a\\b.txt')).toBe('a\\b.txt');
  });

  it('streams a digest and fails with the read error', async () => {
    await put('x.txt', 'hello');
    expect(await calculateSha256(path.join(root, 'x.txt'))).toBe(sha256('hello'));
    await expect(calculateSha256(path.join(root, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a folder of many files', () => {
  // Past the first files of a scan the small ones are hashed by the digest worker and a large one
  // on the event loop; every entry must read exactly as the file system has it.
  it('describes every file exactly, small, empty, large and in subfolders alike', async () => {
    const when = new Date('2023-01-02T03:04:05.678Z');
    const expected = new Map<string, { size: number; sha256: string }>();
    const add = async (relative: string, content: Buffer) => {
      await put(relative, content);
      await utimes(path.join(root, relative), when, when);
      expected.set(relative, { size: content.length, sha256: sha256(content) });
    };
    // Makes 104 numbered files; number 0 is empty because its text is repeated zero times. With
    // the four extra files there are 108, so 44 are left once the event loop has taken its 64.
    for (let index = 0; index < eventLoopFileCount + 40; index += 1) {
      await add(`f${String(index).padStart(3, '0')}.bin`, Buffer.from(`file ${index} `.repeat(index)));
      if (index === eventLoopFileCount + 10) await add('f-large.bin', Buffer.alloc(workerFileBytes + 5, 7));
      if (index === eventLoopFileCount + 20) await add(`sub/s${index}.txt`, Buffer.from('below'));
    }
    // One byte over the worker's limit and exactly at it: the manifest must be the same whichever
    // side hashes the file.
    await add('zz-just-over.bin', Buffer.alloc(workerFileBytes + 1, 1));
    await add('zz-just-under.bin', Buffer.alloc(workerFileBytes, 2));
    const files = await scanRepositoryFiles(settings());
    // The loop below checks only the files that came back, so this count is what catches a missing
    // one.
    expect(files).toHaveLength(expected.size);
    for (const file of files) {
      expect(file.manifest).toMatchObject({ ...expected.get(file.manifest.relative_path), modified_at: when.toISOString() });
      expect(file.absolutePath).toBe(path.join(root, ...file.manifest.relative_path.split('/')));
    }
  });
});

describe('SmallFileDigestWorker', () => {
  it('hashes in order, stops after a large file, and raises the error of a file it cannot open', async () => {
    await put('a.txt', 'alpha');
    await put('big.bin', Buffer.alloc(workerFileBytes + 1));
    const worker = new SmallFileDigestWorker();
    try {
      // Three paths give two answers: the list ends at the large marker, and `readFiles` hashes
      // that file itself before asking again for the rest.
      const digests = await worker.digestFiles([path.join(root, 'a.txt'), path.join(root, 'big.bin'), path.join(root, 'a.txt')]);
      expect(digests).toEqual([{ size: 5, modifiedAt: expect.any(String), sha256: sha256('alpha') }, { large: true }]);
      const missing = path.join(root, 'gone.txt');
      // One missing file rejects the whole call, even though `a.txt` before it could be read.
      await expect(worker.digestFiles([path.join(root, 'a.txt'), missing])).rejects.toMatchObject({
        code: 'ENOENT',
        syscall: 'open',
        path: missing,
        message: `ENOENT: no such file or directory, open '${missing}'`,
      });
      // The worker goes on after a failure.
      expect(await worker.digestFiles([path.join(root, 'a.txt')])).toHaveLength(1);
    } finally {
      await worker.close();
    }
  });
});

describe('a scan with a digest index', () => {
  const digests = (files: Awaited<ReturnType<typeof scanRepositoryFiles>>) => Object.fromEntries(files.map((file) => [file.manifest.relative_path, file.manifest.sha256]));

  it('takes the digest of an unchanged file from the index and reads every changed one', async () => {
    // Past the files read on the event loop, so the worker's files are indexed too.
    for (let index = 0; index < eventLoopFileCount + 16; index += 1) await put(`many/f${index}.txt`, `file ${index}`);
    await put('edited.txt', 'before');
    await put('same-size.txt', 'aaaa');
    await put('renamed-over.txt', 'old');
    await put('deleted.txt', 'gone soon');
    const index = new DigestIndex();
    // The spy still runs the real `lookup`; it only records the results, where null means the file
    // had to be read.
    const lookups = vi.spyOn(index, 'lookup');
    const first = await scanRepositoryFiles(settings(), [], index);
    // Files hashed on the event loop and by the worker must all have been remembered.
    expect(index.size).toBe(first.length);
    expect(lookups.mock.results.filter((result) => result.value !== null)).toHaveLength(0);

    // Unchanged: every digest from the index, the same manifest.
    lookups.mockClear();
    const again = await scanRepositoryFiles(settings(), [], index);
    expect(again).toEqual(first);
    // Equal manifests alone would also result from reading everything again; one hit per file
    // proves the index was used.
    expect(lookups.mock.results.filter((result) => result.value !== null)).toHaveLength(first.length);

    // Changed in every way a file can change, the same size and time included.
    await put('edited.txt', 'after, and longer');
    const sameSize = path.join(root, 'same-size.txt');
    const { mtime } = await stat(sameSize);
    await writeFile(sameSize, 'bbbb');
    // Size is still 4 bytes and the modification time is put back to the millisecond, but `utimes`
    // cannot restore the change time, which is what gives the edit away.
    await utimes(sameSize, mtime, mtime);
    await writeFile(path.join(root, 'renamed-over.new'), 'new');
    // Old and new content are both 3 bytes long, but the path now leads to another inode.
    await rename(path.join(root, 'renamed-over.new'), path.join(root, 'renamed-over.txt'));
    await rm(path.join(root, 'deleted.txt'));
    const changed = await scanRepositoryFiles(settings(), [], index);
    expect(digests(changed)).toMatchObject({ 'edited.txt': sha256('after, and longer'), 'same-size.txt': sha256('bbbb'), 'renamed-over.txt': sha256('new') });
    expect(digests(changed)['deleted.txt']).toBeUndefined();
    // The entry of `deleted.txt` was not seen in this scan, so `endScan` dropped it; changed files
    // replaced their entries under the same path.
    expect(index.size).toBe(changed.length);
    // What a scan without an index reads is the same.
    expect(changed).toEqual(await scanRepositoryFiles(settings()));
  });
});
