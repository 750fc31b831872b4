import type { DmsBrowserResult, DmsFolder } from '../../../common/records/dms-folder.js';

// The folder where the server keeps the DMS versions a conflict preserved: never a destination.
export const conflictFolderName = '.conflicts';

function isConflictFolder(folder: DmsFolder): boolean {
  return folder.name === conflictFolderName || folder.path.split('/').pop() === conflictFolderName;
}

// The same folders without the server's conflict folders, at any depth. A walk with a list of its
// own rather than recursion, as the tree may be deep.
function withoutConflictFolders(folders: readonly DmsFolder[]): DmsFolder[] {
  const top: DmsFolder[] = [];
  const pending: Array<{ from: readonly DmsFolder[]; into: DmsFolder[] }> = [{ from: folders, into: top }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    for (const folder of next.from) {
      if (isConflictFolder(folder)) continue;
      const copy: DmsFolder = { ...folder, children: [] };
      next.into.push(copy);
      if (folder.children.length > 0) pending.push({ from: folder.children, into: copy.children });
    }
  }
  return top;
}

export function hideConflictFolders(result: DmsBrowserResult): DmsBrowserResult {
  return { ...result, folders: withoutConflictFolders(result.folders), tree: withoutConflictFolders(result.tree) };
}
