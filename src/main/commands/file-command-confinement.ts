import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError } from './disk-command-handler.js';

// The Settings choice that confines file commands, named in every refusal.
export const fileCommandConfinementLabel = 'Allow file commands only inside these folders';

export function outsideFoldersMessage(commandType: string, target: string): string {
  return `${commandType} was refused: "${fileCommandConfinementLabel}" is on, and ${target} is not inside those folders.`;
}

export function changedWhileCheckedMessage(commandType: string, target: string): string {
  return `${commandType} was refused: ${target} changed while it was checked against "${fileCommandConfinementLabel}".`;
}

// The chosen folders as the file system resolves them (links followed); one that is missing
// confines nothing and allows nothing.
async function realFolders(folders: readonly string[]): Promise<string[]> {
  const real: string[] = [];
  for (const folder of folders) {
    try {
      real.push(await realpath(path.resolve(folder)));
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
  return real;
}

// The path made absolute without resolving its ".." lexically: the file system resolves a ".." after
// following the link before it, so "folder/link/../x" may name a file far from "folder/x".
function absolute(target: string): string {
  return path.isAbsolute(target) ? target : `${process.cwd()}${path.sep}${target}`;
}

function isInside(realTarget: string, realFolder: string): boolean {
  if (realTarget === realFolder) return true;
  const prefix = realFolder.endsWith(path.sep) ? realFolder : `${realFolder}${path.sep}`;
  return realTarget.startsWith(prefix);
}

// The checks of one file command against the folders the user chose. Every check resolves real
// paths (links followed, ".." after them), never the text of the path alone.
export class FileCommandConfinement {
  private folders: Promise<string[]> | null = null;

  constructor(
    private readonly commandType: string,
    private readonly chosen: readonly string[],
  ) {}

  private async assertRealInside(realTarget: string, shown: string): Promise<void> {
    this.folders ??= realFolders(this.chosen);
    if (!(await this.folders).some((folder) => isInside(realTarget, folder))) throw new Error(outsideFoldersMessage(this.commandType, shown));
  }

  // An entry that exists (a move's source, a file to delete): where it resolves to, and the folder
  // it stands in, are both inside.
  async assertExistingInside(target: string): Promise<void> {
    const full = absolute(target);
    await this.assertRealInside(await realpath(path.dirname(full)), target);
    await this.assertRealInside(await realpath(full), target);
  }

  // The file a descriptor was opened on is inside: the path now names that very file (same device
  // and inode), and its real path is inside. A path swapped after the open is refused.
  async assertOpenedInside(target: string, handle: FileHandle, opened?: Stats): Promise<void> {
    const real = await realpath(absolute(target));
    const [named, actual] = await Promise.all([stat(real), opened ? Promise.resolve(opened) : handle.stat()]);
    if (named.dev !== actual.dev || named.ino !== actual.ino) throw new Error(changedWhileCheckedMessage(this.commandType, target));
    await this.assertRealInside(real, target);
  }

  // A path to create (a file to write, a move's destination, and the folders to make for it): the
  // nearest folder of it that exists, resolved, with the rest of the path after it, is inside.
  async assertCreatableInside(target: string): Promise<void> {
    const full = absolute(target);
    let existing = path.dirname(full);
    const rest = [path.basename(full)];
    for (;;) {
      try {
        const real = await realpath(existing);
        await this.assertRealInside(path.resolve(real, ...rest), target);
        return;
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
        const parent = path.dirname(existing);
        if (parent === existing) throw error;
        rest.unshift(path.basename(existing));
        existing = parent;
      }
    }
  }
}
