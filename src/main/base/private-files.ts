import { chmodSync, mkdirSync } from 'node:fs';

// Everything in the user-data folder is the user's alone: its settings, logs, credentials and
// browser profiles. Files are made 0600 and folders 0700 (POSIX; Windows keeps its own ACLs).
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

export const privateFileOptions = { mode: privateFileMode, folderMode: privateFolderMode } as const;

// Makes the folder (and any missing parent) private, and one made by an earlier version private
// too: with the folder closed to others, nothing inside it can be reached by them.
export function ensurePrivateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: privateFolderMode });
  if (process.platform !== 'win32') chmodSync(folder, privateFolderMode);
}

// A file an earlier version made readable by others is closed to them; a missing one is no error.
export function makeFilePrivateSync(file: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(file, privateFileMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
