import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, readlink, readdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCodeOf } from '../../common/errors/desktop-error.js';
import { handlerContext, withTempFolder } from './test-support/command-handler-test-kit.js';
import { executeFileCommand, maxInlineReadBytes, moveWithoutReplacing } from './file-command-handler.js';
import { executeProcessCommand } from './process-command-handler.js';
import { runCommand } from '../native/os/run-command.js';
import { changedWhileCheckedMessage, outsideFoldersMessage } from './file-command-confinement.js';

const run = (type: string, parameters: Record<string, unknown>) => executeFileCommand(handlerContext(type, parameters));

async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

describe('READ_LOCAL_FILE', () => {
  it('reads exactly 1,000,000 bytes and refuses one byte more with the size', () =>
    withTempFolder(async (folder) => {
      const limit = path.join(folder, 'limit.txt');
      const over = path.join(folder, 'over.txt');
      await writeFile(limit, 'a'.repeat(maxInlineReadBytes));
      await writeFile(over, 'a'.repeat(maxInlineReadBytes + 1));
      const result = await run('READ_LOCAL_FILE', { path: limit });
      expect(Object.keys(result)).toEqual(['path', 'encoding', 'size', 'content']);
      expect(result).toMatchObject({ path: limit, encoding: 'utf8', size: 1_000_000 });
      await expect(run('READ_LOCAL_FILE', { path: over })).rejects.toThrow('READ_LOCAL_FILE result is too large for inline response: 1000001 bytes.');
    }));

  it('round-trips binary content through Base64 with WRITE_LOCAL_FILE', () =>
    withTempFolder(async (folder) => {
      const bytes = randomBytes(4099);
      const target = path.join(folder, 'blob.bin');
      expect(await run('WRITE_LOCAL_FILE', { path: target, content_base64: bytes.toString('base64') })).toEqual({ path: target, created: true, bytes_written: 4099 });
      const result = await run('READ_LOCAL_FILE', { path: target, encoding: 'base64' });
      expect(Object.keys(result)).toEqual(['path', 'encoding', 'size', 'content_base64']);
      expect(result).toEqual({ path: target, encoding: 'base64', size: 4099, content_base64: bytes.toString('base64') });
      expect(Buffer.compare(await readFile(target), bytes)).toBe(0);
    }));

  it.each([
    ['utf8', 'utf8'],
    ['utf-8', 'utf8'],
    [undefined, 'utf8'],
  ])('with encoding %s decodes as UTF-8, invalid bytes as U+FFFD, and answers "%s"', (encoding, answered) =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'mixed.txt');
      await writeFile(target, Buffer.from([0x4f, 0x4b, 0x20, 0xff, 0xfe, 0x20, 0xc3, 0xa9]));
      expect(await run('READ_LOCAL_FILE', { path: target, ...(encoding ? { result_encoding: encoding } : {}) })).toEqual({
        path: target,
        encoding: answered,
        size: 8,
        content: 'OK \uFFFD\uFFFD é',
      });
    }));

  it.each([
    ['an upper-case encoding, after the file was found', { encoding: 'UTF8' }, 'READ_LOCAL_FILE encoding must be utf8 or base64.', 'VALIDATION_FAILED'],
    // The path "." followed by the message's full stop. What is there is no fault of the command's words.
    ['a directory', { path: '.' }, 'READ_LOCAL_FILE path is not a file: ..', 'FAILED'],
    ['a path given as a number', { path: 42 }, 'READ_LOCAL_FILE requires path.', 'VALIDATION_FAILED'],
  ])('refuses %s', (_name, parameters, message, code) =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'note.txt');
      await writeFile(target, 'x');
      const merged = { path: target, ...parameters };
      const refusal = await run('READ_LOCAL_FILE', merged).then(() => null, (error: unknown) => error);
      expect({ message: (refusal as Error).message, code: errorCodeOf(refusal) }).toEqual({ message, code });
    }));

  it('takes a relative path from the process folder and follows a link; a dangling link fails with not found', () =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'target.txt');
      await writeFile(target, 'linked');
      await symlink(target, path.join(folder, 'link.txt'));
      await symlink(path.join(folder, 'gone.txt'), path.join(folder, 'dangling.txt'));
      const relative = path.relative(process.cwd(), path.join(folder, 'link.txt'));
      expect(path.isAbsolute(relative)).toBe(false);
      expect(await run('READ_LOCAL_FILE', { localPath: `  ${relative}\n` })).toMatchObject({ path: relative, content: 'linked' });
      await expect(run('READ_LOCAL_FILE', { path: path.join(folder, 'dangling.txt') })).rejects.toMatchObject({ code: 'ENOENT' });
    }));
});

// A path that flips between a link to a file and a link to a FIFO while READ_LOCAL_FILE runs on it
// over and over. Opening a FIFO by name blocks until a writer comes, so a read that checks the path
// and then opens it again can hang; a read of the one opened descriptor ends either way.
describe('READ_LOCAL_FILE of a path swapped for a FIFO', () => {
  it.skipIf(process.platform === 'win32')('never blocks: each read gives the file or refuses the FIFO', () =>
    withTempFolder(async (folder) => {
      const plain = path.join(folder, 'plain.txt');
      const fifo = path.join(folder, 'pipe');
      const target = path.join(folder, 'target');
      await writeFile(plain, 'plain');
      expect((await runCommand('mkfifo', [fifo])).exitCode).toBe(0);
      await symlink(plain, target);
      let swapping = true;
      const swapper = (async () => {
        for (let flip = 0; swapping; flip += 1) {
          const next = path.join(folder, `link-${flip}`);
          await symlink(flip % 2 === 0 ? fifo : plain, next);
          await rename(next, target);
        }
      })();
      const outcomes = new Set<string>();
      let hung = 0;
      try {
        const endAt = Date.now() + 3000;
        while (Date.now() < endAt && hung === 0) {
          const read = run('READ_LOCAL_FILE', { path: target }).then(
            (result) => ('content' in result ? result.content : 'base64'),
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
          const outcome = await Promise.race([read, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000))]);
          if (outcome === null) {
            hung += 1;
            // A writer lets the blocked open go, so the worker thread it holds is given back.
            const writer = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
            await writer.close();
            await read;
          } else {
            outcomes.add(outcome);
          }
        }
      } finally {
        swapping = false;
        await swapper;
      }
      expect(hung).toBe(0);
      expect([...outcomes].sort()).toEqual([`READ_LOCAL_FILE path is not a file: ${target}.`, 'plain']);
    }), 20_000);
});

describe('WRITE_LOCAL_FILE', () => {
  it('creates an empty file from empty content, and fails on an existing file, leaving it unchanged', () =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'empty.txt');
      expect(await run('WRITE_LOCAL_FILE', { path: target, content: '' })).toEqual({ path: target, created: true, bytes_written: 0 });
      expect(await readFile(target, 'utf8')).toBe('');
      await writeFile(target, 'original');
      await expect(run('WRITE_LOCAL_FILE', { path: target, content: 'replacement' })).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(target, 'utf8')).toBe('original');
    }));

  it('never writes through a link at the path, even a dangling one', () =>
    withTempFolder(async (folder) => {
      const missingTarget = path.join(folder, 'would-be-created.txt');
      await symlink(missingTarget, path.join(folder, 'dangling.txt'));
      await expect(run('WRITE_LOCAL_FILE', { path: path.join(folder, 'dangling.txt'), content: 'x' })).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await exists(missingTarget)).toBe(false);
    }));

  it('creates parent directories only with the flag', () =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'a', 'b', 'c.txt');
      await expect(run('WRITE_LOCAL_FILE', { path: target, content: 'deep', create_parent_directories: 'true' })).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await run('WRITE_LOCAL_FILE', { path: target, content: 'deep', createParentDirectories: true })).toEqual({ path: target, created: true, bytes_written: 4 });
      expect(await readFile(target, 'utf8')).toBe('deep');
    }));

  it.each([
    ['blank Base64 and no content', { content_base64: '   ' }, 'WRITE_LOCAL_FILE requires content or content_base64.'],
    ['content that is no text', { content: 12 }, 'WRITE_LOCAL_FILE requires content or content_base64.'],
    ['malformed Base64', { content_base64: 'no*base64' }, 'WRITE_LOCAL_FILE content_base64 is not valid Base64.'],
    ['no path', { path: '  ', content: 'x' }, 'WRITE_LOCAL_FILE requires path.'],
  ])('refuses %s as a validation and writes nothing', (_name, parameters, message) =>
    withTempFolder(async (folder) => {
      await expect(run('WRITE_LOCAL_FILE', { path: path.join(folder, 'x.txt'), ...parameters })).rejects.toMatchObject({ message, code: 'VALIDATION_FAILED' });
      expect(await readdir(folder)).toEqual([]);
    }));

  it('prefers Base64 over text, reads it across line breaks, and writes text content untrimmed', () =>
    withTempFolder(async (folder) => {
      const both = path.join(folder, 'both.txt');
      expect(await run('WRITE_LOCAL_FILE', { path: both, content: 'text', contentBase64: 'aGVs\nbG8=' })).toMatchObject({ bytes_written: 5 });
      expect(await readFile(both, 'utf8')).toBe('hello');
      const blank = path.join(folder, 'blank.txt');
      await run('WRITE_LOCAL_FILE', { path: blank, content: '  é \n' });
      expect(await readFile(blank, 'utf8')).toBe('  é \n');
    }));
});

describe('MOVE_LOCAL_FILE', () => {
  it('moves a file, a directory and a link (the link itself)', () =>
    withTempFolder(async (folder) => {
      await writeFile(path.join(folder, 'file.txt'), 'file');
      await mkdir(path.join(folder, 'dir'));
      await writeFile(path.join(folder, 'dir', 'inner.txt'), 'inner');
      await symlink('file-moved.txt', path.join(folder, 'link'));
      for (const [source, destination] of [
        ['file.txt', 'file-moved.txt'],
        ['dir', 'dir-moved'],
        ['link', 'link-moved'],
      ] as const) {
        const result = await run('MOVE_LOCAL_FILE', { sourcePath: path.join(folder, source), destination_path: path.join(folder, destination) });
        expect(Object.keys(result)).toEqual(['source_path', 'destination_path', 'moved']);
        expect(result).toEqual({ source_path: path.join(folder, source), destination_path: path.join(folder, destination), moved: true });
        expect(await exists(path.join(folder, source))).toBe(false);
      }
      expect(await readFile(path.join(folder, 'file-moved.txt'), 'utf8')).toBe('file');
      expect(await readFile(path.join(folder, 'dir-moved', 'inner.txt'), 'utf8')).toBe('inner');
      expect(await readlink(path.join(folder, 'link-moved'))).toBe('file-moved.txt');
    }));

  it('refuses an existing destination (a dangling link included) and moves nothing', () =>
    withTempFolder(async (folder) => {
      await writeFile(path.join(folder, 'a.txt'), 'a');
      await writeFile(path.join(folder, 'b.txt'), 'b');
      await symlink(path.join(folder, 'nowhere'), path.join(folder, 'dangling'));
      for (const destination of ['b.txt', 'dangling']) {
        await expect(run('MOVE_LOCAL_FILE', { source_path: path.join(folder, 'a.txt'), destination_path: path.join(folder, destination) })).rejects.toThrow(
          'MOVE_LOCAL_FILE destination already exists.',
        );
      }
      expect(await readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('a');
      expect(await readFile(path.join(folder, 'b.txt'), 'utf8')).toBe('b');
    }));

  // The destination check and the move are separate steps; what appears between them must survive.
  it.each([
    ['a file onto a file', 'file', 'file'],
    ['a file onto an empty directory', 'file', 'empty-dir'],
    ['a directory onto a file', 'dir', 'file'],
    ['a directory onto an empty directory', 'dir', 'empty-dir'],
    ['a link onto a file', 'link', 'file'],
  ])('the move itself refuses %s that appeared after the check', (_name, sourceKind, destinationKind) =>
    withTempFolder(async (folder) => {
      const source = path.join(folder, 'source');
      const destination = path.join(folder, 'destination');
      if (sourceKind === 'file') await writeFile(source, 'moving');
      if (sourceKind === 'dir') await mkdir(source);
      if (sourceKind === 'link') await symlink('anywhere', source);
      if (destinationKind === 'file') await writeFile(destination, 'precious');
      else await mkdir(destination);
      await expect(moveWithoutReplacing(source, destination)).rejects.toThrow('MOVE_LOCAL_FILE destination already exists.');
      if (destinationKind === 'file') expect(await readFile(destination, 'utf8')).toBe('precious');
      else expect((await lstat(destination)).isDirectory()).toBe(true);
      expect(await exists(source)).toBe(true);
    }));

  it('moving into a missing directory fails with not found and leaves the source', () =>
    withTempFolder(async (folder) => {
      await writeFile(path.join(folder, 'a.txt'), 'a');
      await expect(run('MOVE_LOCAL_FILE', { source_path: path.join(folder, 'a.txt'), destination_path: path.join(folder, 'missing', 'a.txt') })).rejects.toMatchObject({
        code: 'ENOENT',
      });
      expect(await readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('a');
    }));

  it.each([
    [{ destination_path: '/tmp/x' }, 'MOVE_LOCAL_FILE requires source_path.'],
    [{ source_path: '/tmp/x', destinationPath: 7 }, 'MOVE_LOCAL_FILE requires destination_path.'],
  ])('requires both paths: %j', async (parameters, message) => {
    await expect(run('MOVE_LOCAL_FILE', parameters)).rejects.toThrow(message);
  });
});

describe('DELETE_LOCAL_FILE', () => {
  it('deletes a file, and of a link to a file only the link', () =>
    withTempFolder(async (folder) => {
      const target = path.join(folder, 'target.txt');
      await writeFile(target, 'stays');
      await symlink(target, path.join(folder, 'link.txt'));
      await writeFile(path.join(folder, 'goes.txt'), 'x');
      expect(await run('DELETE_LOCAL_FILE', { path: path.join(folder, 'goes.txt') })).toEqual({ path: path.join(folder, 'goes.txt'), deleted: true });
      await run('DELETE_LOCAL_FILE', { local_path: path.join(folder, 'link.txt') });
      expect((await readdir(folder)).sort()).toEqual(['target.txt']);
      expect(await readFile(target, 'utf8')).toBe('stays');
    }));

  it('refuses a directory and a link to one, and fails for a dangling link', () =>
    withTempFolder(async (folder) => {
      await mkdir(path.join(folder, 'dir'));
      await symlink(path.join(folder, 'dir'), path.join(folder, 'dir-link'));
      await symlink(path.join(folder, 'gone'), path.join(folder, 'dangling'));
      for (const name of ['dir', 'dir-link']) {
        await expect(run('DELETE_LOCAL_FILE', { path: path.join(folder, name) })).rejects.toThrow('DELETE_LOCAL_FILE can only delete files, not directories.');
      }
      await expect(run('DELETE_LOCAL_FILE', { path: path.join(folder, 'dangling') })).rejects.toMatchObject({ code: 'ENOENT' });
      expect((await readdir(folder)).sort()).toEqual(['dangling', 'dir', 'dir-link']);
    }));
});

describe('file and process handlers refuse types of other events', () => {
  it.each([
    ['LIST_DIRECTORY to the file handler', () => executeFileCommand(handlerContext('LIST_DIRECTORY', { path: '.' })), 'LIST_DIRECTORY is not valid for FILE_ACTION.', 'VALIDATION_FAILED'],
    ['READ_LOCAL_FILE to the process handler', () => executeProcessCommand(handlerContext('READ_LOCAL_FILE', { path: '.' })), 'READ_LOCAL_FILE is not valid for PROCESS_ACTION.', 'VALIDATION_FAILED'],
    // The process handler has no way to start a process: only the platform layer may import child_process.
    ['RUN_APPROVED_PROCESS, always', () => executeProcessCommand(handlerContext('RUN_APPROVED_PROCESS', { process_id: 'backup' })), 'Approved process execution is not implemented in this desktop client yet.', 'FAILED'],
  ])('%s', async (_name, execute, message, code) => {
    const refusal = await execute().then(() => null, (error: unknown) => error);
    expect({ message: (refusal as Error).message, code: errorCodeOf(refusal) }).toEqual({ message, code });
  });
});

describe('file commands confined to the chosen folders', () => {
  const confined = (folders: string[], type: string, parameters: Record<string, unknown>) => executeFileCommand({ ...handlerContext(type, parameters), fileCommandFolders: folders });

  async function layout(folder: string) {
    const allowed = path.join(folder, 'allowed');
    const outside = path.join(folder, 'outside');
    await mkdir(allowed);
    await mkdir(outside);
    await writeFile(path.join(allowed, 'inside.txt'), 'inside');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await symlink(path.join(outside, 'secret.txt'), path.join(allowed, 'link-out'));
    await symlink(outside, path.join(allowed, 'dir-link'));
    return { allowed, outside };
  }

  it.skipIf(process.platform === 'win32')('refuse a path outside, a ".." that leaves, and a link that resolves outside, naming the rule; allow what is inside', () =>
    withTempFolder(async (folder) => {
      const { allowed, outside } = await layout(folder);
      const refusals: [string, Record<string, unknown>, string][] = [
        ['READ_LOCAL_FILE', { path: path.join(outside, 'secret.txt') }, path.join(outside, 'secret.txt')],
        ['READ_LOCAL_FILE', { path: `${allowed}/../outside/secret.txt` }, `${allowed}/../outside/secret.txt`],
        ['READ_LOCAL_FILE', { path: path.join(allowed, 'link-out') }, path.join(allowed, 'link-out')],
        ['WRITE_LOCAL_FILE', { path: path.join(outside, 'new.txt'), content: 'x' }, path.join(outside, 'new.txt')],
        ['WRITE_LOCAL_FILE', { path: path.join(allowed, 'dir-link', 'new.txt'), content: 'x' }, path.join(allowed, 'dir-link', 'new.txt')],
        // Lexically allowed/x.txt; the file system follows the link first and lands beside both folders.
        ['WRITE_LOCAL_FILE', { path: `${allowed}/dir-link/../x.txt`, content: 'x' }, `${allowed}/dir-link/../x.txt`],
        ['WRITE_LOCAL_FILE', { path: path.join(outside, 'a', 'b.txt'), content: 'x', create_parent_directories: true }, path.join(outside, 'a', 'b.txt')],
        ['MOVE_LOCAL_FILE', { source_path: path.join(allowed, 'inside.txt'), destination_path: path.join(outside, 'moved.txt') }, path.join(outside, 'moved.txt')],
        ['MOVE_LOCAL_FILE', { source_path: path.join(outside, 'secret.txt'), destination_path: path.join(allowed, 'moved.txt') }, path.join(outside, 'secret.txt')],
        ['DELETE_LOCAL_FILE', { path: path.join(allowed, 'link-out') }, path.join(allowed, 'link-out')],
        ['DELETE_LOCAL_FILE', { path: path.join(outside, 'secret.txt') }, path.join(outside, 'secret.txt')],
      ];
      for (const [type, parameters, shown] of refusals) {
        await expect(confined([allowed], type, parameters), `${type} ${JSON.stringify(parameters)}`).rejects.toThrow(outsideFoldersMessage(type, shown));
      }
      // Nothing was made, moved or removed outside.
      expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
      expect((await readdir(folder)).sort()).toEqual(['allowed', 'outside']);
      expect((await readdir(allowed)).sort()).toEqual(['dir-link', 'inside.txt', 'link-out']);

      expect(await confined([allowed], 'READ_LOCAL_FILE', { path: path.join(allowed, 'inside.txt') })).toMatchObject({ content: 'inside' });
      expect(await confined([allowed], 'WRITE_LOCAL_FILE', { path: path.join(allowed, 'deep', 'new.txt'), content: 'new', create_parent_directories: true })).toMatchObject({ bytes_written: 3 });
      expect(await confined([allowed], 'MOVE_LOCAL_FILE', { source_path: path.join(allowed, 'deep', 'new.txt'), destination_path: path.join(allowed, 'moved.txt') })).toMatchObject({ moved: true });
      expect(await confined([allowed], 'DELETE_LOCAL_FILE', { path: path.join(allowed, 'moved.txt') })).toMatchObject({ deleted: true });
      // With no folder chosen, nothing is inside; without the rule, everything the user can reach.
      await expect(confined([], 'READ_LOCAL_FILE', { path: path.join(allowed, 'inside.txt') })).rejects.toThrow(outsideFoldersMessage('READ_LOCAL_FILE', path.join(allowed, 'inside.txt')));
      expect(await run('READ_LOCAL_FILE', { path: path.join(outside, 'secret.txt') })).toMatchObject({ content: 'secret' });
    }));

  it.skipIf(process.platform === 'win32')('a path swapped between a link inside and a link outside never gives what is outside', () =>
    withTempFolder(async (folder) => {
      const { allowed, outside } = await layout(folder);
      const target = path.join(allowed, 'target');
      await symlink(path.join(allowed, 'inside.txt'), target);
      let swapping = true;
      const swapper = (async () => {
        for (let flip = 0; swapping; flip += 1) {
          const next = path.join(allowed, `flip-${flip}`);
          await symlink(flip % 2 === 0 ? path.join(outside, 'secret.txt') : path.join(allowed, 'inside.txt'), next);
          await rename(next, target);
        }
      })();
      const outcomes = new Set<string>();
      try {
        const endAt = Date.now() + 1500;
        while (Date.now() < endAt) {
          outcomes.add(
            await confined([allowed], 'READ_LOCAL_FILE', { path: target }).then(
              (result) => ('content' in result ? result.content : 'base64'),
              (error: unknown) => (error instanceof Error ? error.message : String(error)),
            ),
          );
        }
      } finally {
        swapping = false;
        await swapper;
      }
      expect(outcomes).not.toContain('secret');
      expect(outcomes).toContain('inside');
      for (const outcome of outcomes) expect(['inside', outsideFoldersMessage('READ_LOCAL_FILE', target), changedWhileCheckedMessage('READ_LOCAL_FILE', target)]).toContain(outcome);
    }));
});
