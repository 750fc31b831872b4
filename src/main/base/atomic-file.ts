import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileSystemProblem } from './file-system-problem.js';

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `${basename(path)}.tmp`);
}

export interface PrivateFileOptions {
  // Permissions of the file, and of its folder when the folder has to be made.
  mode: number;
  folderMode: number;
  // One fixed temporary name, for callers that write one at a time, instead of a new one per write.
  sharedTemporary?: boolean;
}

// Replaces `path` whole or not at all: the data goes to a temporary file in the same folder
// (rename is atomic only within one file system), is flushed to the disk, and only then takes
// the file's place. A crash or a full disk part-way leaves the previous file as it was.
// Without `privately`, callers write one at a time, so one fixed temporary name is enough. With it,
// every write makes a temporary file of its own, new and with the permissions given: a stale or
// planted file is never written into, and writes made at once each land whole.
// A full disk, a missing permission or a read-only disk fails with a sentence that names the place
// (`FileSystemProblem`); any other failure as it came.
export async function writeFileAtomically(path: string, data: string | Uint8Array, privately?: PrivateFileOptions): Promise<void> {
  try {
    await writeWhole(path, data, privately);
  } catch (error) {
    throw fileSystemProblem(error, path, 'write');
  }
}

async function writeWhole(path: string, data: string | Uint8Array, privately?: PrivateFileOptions): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: privately?.folderMode });
  const unique = privately !== undefined && privately.sharedTemporary !== true;
  const temporaryPath = unique ? `${path}.${randomUUID()}.tmp` : temporaryPathFor(path);
  try {
    const handle = await open(temporaryPath, unique ? 'wx' : 'w', privately?.mode);
    try {
      // A temporary file left by an earlier write keeps its own mode when opened again.
      if (privately && !unique) await handle.chmod(privately.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporaryPath, path);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

// Makes the rename itself durable. Folders cannot be opened for syncing on Windows; there the
// rename is already durable once it returns, so the failure is harmless.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // See above.
  }
}
