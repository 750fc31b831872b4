import type { Stats } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CommandHandlerContext } from './command-handler-context.js';
import { assertTypeOfEvent } from './command-events.js';
import { requireParameterString } from './command-parameters.js';

export const folderPathKeys = ['path', 'local_path', 'localPath', 'local_folder_path', 'localFolderPath'] as const;
export const listingCut = 500;

export type EntryType = 'directory' | 'file' | 'other';

export interface DirectoryListingEntry {
  name: string;
  path: string;
  type: EntryType;
}

export interface DirectoryListingResult {
  path: string;
  entry_count: number;
  entries: DirectoryListingEntry[];
  truncated: boolean;
}

export type PathCheckResult =
  | { path: string; exists: true; type: EntryType; size: number; modified_at: string }
  | { path: string; exists: false };

export function isNotFoundError(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function typeOf(entry: { isDirectory(): boolean; isFile(): boolean }): EntryType {
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

// The whole directory is read to count it; only the first 500 entries are kept.
export async function listDirectory(directoryPath: string): Promise<DirectoryListingResult> {
  const entries: DirectoryListingEntry[] = [];
  let entryCount = 0;
  for await (const entry of await opendir(directoryPath)) {
    entryCount += 1;
    // The entry's own type: a symbolic link is "other".
    if (entries.length < listingCut) entries.push({ name: entry.name, path: path.join(directoryPath, entry.name), type: typeOf(entry) });
  }
  return { path: directoryPath, entry_count: entryCount, entries, truncated: entryCount > listingCut };
}

// Follows links; a dangling link counts as missing.
export async function checkPath(targetPath: string): Promise<PathCheckResult> {
  let stats: Stats;
  try {
    stats = await stat(targetPath);
  } catch (error) {
    if (isNotFoundError(error)) return { path: targetPath, exists: false };
    throw error;
  }
  return { path: targetPath, exists: true, type: typeOf(stats), size: stats.size, modified_at: stats.mtime.toISOString() };
}

// LIST_DIRECTORY and CHECK_PATH.
export async function executeDiskOsCommand(context: CommandHandlerContext): Promise<DirectoryListingResult | PathCheckResult> {
  const { command } = context;
  assertTypeOfEvent(command, 'DISK_OS_ACTION');
  const folderPath = requireParameterString(command, folderPathKeys, 'path');
  return command.command_type === 'LIST_DIRECTORY' ? listDirectory(folderPath) : checkPath(folderPath);
}
