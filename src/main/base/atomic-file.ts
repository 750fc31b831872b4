import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `${basename(path)}.tmp`);
}

// Replaces `path` whole or not at all: the text goes to a temporary file in the same folder
// (rename is atomic only within one file system), is flushed to the disk, and only then takes
// the file's place. A crash or a full disk part-way leaves the previous file as it was.
// Callers write one at a time, so one fixed temporary name is enough.
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporaryPath = temporaryPathFor(path);
  try {
    const handle = await open(temporaryPath, 'w');
    try {
      await handle.writeFile(text, 'utf8');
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
