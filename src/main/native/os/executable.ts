/*
 * Looks a command up on PATH without running it: the folders are tried in order, the first
 * candidate the check accepts wins, and null means none did.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(command: string, env: NodeJS.ProcessEnv, isExecutable: (file: string) => boolean = isExecutableFile): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // Joined with an empty entry, the command would become a path relative to the working
    // directory.
    if (!folder) continue;
    const candidate = path.join(folder, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
