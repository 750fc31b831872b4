import { lstat, opendir, stat } from 'node:fs/promises';
import path from 'node:path';

export const maxDirectoryScanEntries = 10_000;

export interface DirectoryScanSummary {
  path: string;
  files_scanned: number;
  directories_scanned: number;
  total_bytes: number;
  truncated: boolean;
}

function limitReached(summary: DirectoryScanSummary): boolean {
  return summary.files_scanned + summary.directories_scanned >= maxDirectoryScanEntries;
}

// Counts files and directories below `directoryPath`, depth first in the file system's order, up to
// 10,000 entries together. Nothing is read or hashed; links are never followed.
export async function scanLocalDirectoryPath(directoryPath: string): Promise<DirectoryScanSummary> {
  const root = await stat(directoryPath);
  if (!root.isDirectory()) throw new Error(`SCAN_DIRECTORY path is not a directory: ${directoryPath}.`);
  const summary: DirectoryScanSummary = { path: directoryPath, files_scanned: 0, directories_scanned: 0, total_bytes: 0, truncated: false };
  await visitDirectory(directoryPath, summary);
  return summary;
}

// Returns false once the limit has cut the walk short, so every directory above leaves too.
export async function visitDirectory(directoryPath: string, summary: DirectoryScanSummary): Promise<boolean> {
  if (limitReached(summary)) {
    summary.truncated = true;
    return false;
  }
  // The iterator closes the directory however the loop is left.
  for await (const entry of await opendir(directoryPath)) {
    if (limitReached(summary)) {
      summary.truncated = true;
      return false;
    }
    const entryPath = path.join(directoryPath, entry.name);
    if (entry.isDirectory()) {
      summary.directories_scanned += 1;
      if (!(await visitDirectory(entryPath, summary))) return false;
    } else if (entry.isFile()) {
      summary.files_scanned += 1;
      summary.total_bytes += (await lstat(entryPath)).size;
    }
  }
  return true;
}
