import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handlerContext, withTempFolder } from './test-support/command-handler-test-kit.js';
import { executeDiskOsCommand } from './disk-command-handler.js';
import { maxDirectoryScanEntries, scanLocalDirectoryPath } from './directory-scan.js';
import { executeSyncCommand } from './sync-command-handler.js';

const run = (type: string, parameters: Record<string, unknown>) => executeDiskOsCommand(handlerContext(type, parameters));

async function fill(folder: string, count: number, make: (target: string) => Promise<unknown> = (target) => writeFile(target, '')): Promise<void> {
  const names = Array.from({ length: count }, (_, index) => path.join(folder, `entry-${String(index).padStart(5, '0')}`));
  for (let start = 0; start < names.length; start += 200) await Promise.all(names.slice(start, start + 200).map(make));
}

describe('LIST_DIRECTORY', () => {
  it.each([
    [500, false],
    [501, true],
  ])('of %i entries counts all, returns at most 500 and says truncated %s', (count, truncated) =>
    withTempFolder(async (folder) => {
      await fill(folder, count);
      const result = await run('LIST_DIRECTORY', { local_folder_path: folder });
      expect(Object.keys(result)).toEqual(['path', 'entry_count', 'entries', 'truncated']);
      expect(result).toMatchObject({ path: folder, entry_count: count, truncated });
      expect('entries' in result && result.entries).toHaveLength(500);
    }));

  it('types each entry by itself (a link is "other") and joins normalised paths', () =>
    withTempFolder(async (folder) => {
      await mkdir(path.join(folder, 'sub'));
      await writeFile(path.join(folder, 'file.txt'), 'x');
      await symlink(path.join(folder, 'sub'), path.join(folder, 'link'));
      const result = await run('LIST_DIRECTORY', { path: `${folder}//./` });
      if (!('entries' in result)) throw new Error('no listing');
      expect(result.entries.map((entry) => Object.keys(entry))).toEqual([
        ['name', 'path', 'type'],
        ['name', 'path', 'type'],
        ['name', 'path', 'type'],
      ]);
      expect([...result.entries].sort((left, right) => left.name.localeCompare(right.name))).toEqual([
        { name: 'file.txt', path: path.join(folder, 'file.txt'), type: 'file' },
        { name: 'link', path: path.join(folder, 'link'), type: 'other' },
        { name: 'sub', path: path.join(folder, 'sub'), type: 'directory' },
      ]);
    }));

  it('passes on the file system failure for a missing folder and requires a text path', async () => {
    await expect(run('LIST_DIRECTORY', { path: '/no/such/folder/anywhere' })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(run('LIST_DIRECTORY', { path: ['/tmp'] })).rejects.toThrow('LIST_DIRECTORY requires path.');
    await expect(run('CHECK_PATH', {})).rejects.toThrow('CHECK_PATH requires path.');
  });
});

describe('CHECK_PATH', () => {
  it('describes a file, a directory and a link to a file; a missing path and a dangling link answer only path and exists', () =>
    withTempFolder(async (folder) => {
      const file = path.join(folder, 'file.txt');
      await writeFile(file, 'twelve bytes');
      await symlink(file, path.join(folder, 'link'));
      await symlink(path.join(folder, 'gone'), path.join(folder, 'dangling'));
      const fileResult = await run('CHECK_PATH', { path: file });
      expect(Object.keys(fileResult)).toEqual(['path', 'exists', 'type', 'size', 'modified_at']);
      expect(fileResult).toEqual({ path: file, exists: true, type: 'file', size: 12, modified_at: (await stat(file)).mtime.toISOString() });
      expect(await run('CHECK_PATH', { path: path.join(folder, 'link') })).toMatchObject({ exists: true, type: 'file', size: 12 });
      expect(await run('CHECK_PATH', { localPath: folder })).toMatchObject({ exists: true, type: 'directory', size: (await stat(folder)).size });
      expect(await run('CHECK_PATH', { path: path.join(folder, 'missing') })).toEqual({ path: path.join(folder, 'missing'), exists: false });
      expect(await run('CHECK_PATH', { path: path.join(folder, 'dangling') })).toEqual({ path: path.join(folder, 'dangling'), exists: false });
    }));
});

describe('SCAN_DIRECTORY on a plain path', () => {
  it('counts files, directories and bytes below the path, skips links, counts hidden files', () =>
    withTempFolder(async (folder) => {
      await mkdir(path.join(folder, 'a', 'b'), { recursive: true });
      await writeFile(path.join(folder, '.hidden'), '123');
      await writeFile(path.join(folder, 'a', 'one.txt'), '12345');
      await writeFile(path.join(folder, 'a', 'b', 'two.txt'), '1234567');
      await symlink(path.join(folder, 'a'), path.join(folder, 'link-to-a'));
      const result = await executeSyncCommand({ syncService: { syncRepositoryById: () => Promise.reject(new Error('not here')) }, onSyncProgress: () => undefined }, handlerContext('SCAN_DIRECTORY', { localFolderPath: folder }));
      expect(Object.keys(result)).toEqual(['path', 'files_scanned', 'directories_scanned', 'total_bytes', 'truncated']);
      expect(result).toEqual({ path: folder, files_scanned: 3, directories_scanned: 2, total_bytes: 15, truncated: false });
    }));

  it('stops at 10,000 files and directories together', () =>
    withTempFolder(async (folder) => {
      await fill(folder, maxDirectoryScanEntries + 1, (target) => writeFile(target, 'x'));
      expect(await scanLocalDirectoryPath(folder)).toEqual({ path: folder, files_scanned: 10_000, directories_scanned: 0, total_bytes: 10_000, truncated: true });
    }));

  it('is not truncated when the 10,000th entry is the last file', () =>
    withTempFolder(async (folder) => {
      await fill(folder, maxDirectoryScanEntries);
      expect(await scanLocalDirectoryPath(folder)).toMatchObject({ files_scanned: 10_000, truncated: false });
    }));

  // Every entry is a directory, so whatever the listing order the 10,000th is one, and entering it
  // finds the limit reached.
  it('is truncated when the 10,000th entry is a directory, even an empty last one', () =>
    withTempFolder(async (folder) => {
      await fill(folder, 100, (target) => mkdir(target));
      for (let index = 0; index < 100; index += 1) await fill(path.join(folder, `entry-${String(index).padStart(5, '0')}`), 99, (target) => mkdir(target));
      expect(await scanLocalDirectoryPath(folder)).toEqual({ path: folder, files_scanned: 0, directories_scanned: 10_000, total_bytes: 0, truncated: true });
    }),
  // Ten thousand folders made and walked: slow on a busy disk, so it gets more than the default time.
  120_000);

  it('refuses a file and requires a repository id or a path', () =>
    withTempFolder(async (folder) => {
      const file = path.join(folder, 'file.txt');
      await writeFile(file, 'x');
      const services = { syncService: { syncRepositoryById: () => Promise.reject(new Error('not here')) }, onSyncProgress: () => undefined };
      await expect(executeSyncCommand(services, handlerContext('SCAN_DIRECTORY', { path: file }))).rejects.toThrow(`SCAN_DIRECTORY path is not a directory: ${file}.`);
      // What the command asks for is checked as a validation; the folder itself is no validation.
      await expect(executeSyncCommand(services, handlerContext('SCAN_DIRECTORY', { path: 5 }))).rejects.toMatchObject({ message: 'SCAN_DIRECTORY requires repository_id or path.', code: 'VALIDATION_FAILED' });
      await expect(executeSyncCommand(services, handlerContext('SYNC_REPOSITORY', { repositoryId: ' ' }))).rejects.toMatchObject({ message: 'SYNC_REPOSITORY requires repository_id.', code: 'VALIDATION_FAILED' });
      await expect(executeSyncCommand(services, handlerContext('LIST_DIRECTORY', { path: folder }))).rejects.toMatchObject({ message: 'LIST_DIRECTORY is not valid for SYNC_ACTION.', code: 'VALIDATION_FAILED' });
      await expect(run('SCAN_DIRECTORY', { path: folder })).rejects.toMatchObject({ message: 'SCAN_DIRECTORY is not valid for DISK_OS_ACTION.', code: 'VALIDATION_FAILED' });
    }));
});
