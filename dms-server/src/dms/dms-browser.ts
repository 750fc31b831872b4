/*
 * Assembles one browse answer from several synchronous DmsStore queries. The requested path is
 * normalised and must exist as a folder for this user; otherwise an ApiError with status 404 ends
 * the call before anything is built. The tree hangs below the user's root whatever path is
 * current, so it may not contain the current folder.
 */
import type { UserRow } from '../auth/auth-service.js';
import { ApiError } from '../http/api-error.js';
import { dmsBaseName, isSameOrInside, normalizeDmsPath } from './dms-paths.js';
import type { DmsStore } from './dms-store.js';

interface FolderNode {
  pkey: string;
  name: string;
  path: string;
  children: FolderNode[];
}

// The browse answer: the folders directly under the current path, the whole tree under the user's root,
// breadcrumbs from the root (or from "/" outside it) down to the current path, and the files there.
export function browseDms(dms: DmsStore, user: UserRow, requestedPath: string | undefined) {
  const rootPath = user.dms_root_path;
  const currentPath = requestedPath ? normalizeDmsPath(requestedPath) : rootPath;
  const current = dms.folder(user.id, currentPath);
  if (!current) throw new ApiError(404, `The DMS folder ${currentPath} does not exist.`);
  const node = (row: { path: string; id: string }): FolderNode => ({ pkey: row.id, name: dmsBaseName(row.path) || '/', path: row.path, children: [] });

  const byPath = new Map<string, FolderNode>();
  const tree: FolderNode[] = [];
  // One pass is enough because foldersUnder returns a parent before its children, so the parent's
  // node is already in the map.
  for (const row of dms.foldersUnder(user.id, rootPath)) {
    if (row.path === rootPath) continue;
    const entry = node(row);
    byPath.set(row.path, entry);
    // For "/a/b" the parent key is "/a"; for "/a" the slice is empty and becomes "/". The root was
    // skipped above and is not in the map, so its direct children go to the top of the tree.
    const parent = byPath.get(row.path.slice(0, row.path.lastIndexOf('/')) || '/');
    (parent ? parent.children : tree).push(entry);
  }

  const crumbBase = isSameOrInside(currentPath, rootPath) ? rootPath : '/';
  const breadcrumbs = [{ name: dmsBaseName(crumbBase) || 'Root', path: crumbBase }];
  if (currentPath !== crumbBase) {
    // With base "/u" and current "/u/a/b", slicing off 3 characters leaves "a/b". The base "/"
    // already ends in the separator, so only 1 is cut.
    const rest = currentPath.slice(crumbBase === '/' ? 1 : crumbBase.length + 1).split('/');
    let path = crumbBase;
    for (const segment of rest) {
      path = path === '/' ? `/${segment}` : `${path}/${segment}`;
      breadcrumbs.push({ name: segment, path });
    }
  }

  return {
    root_path: rootPath,
    current_path: currentPath,
    breadcrumbs,
    folders: dms.childFolders(user.id, currentPath).map(node),
    tree,
    files: dms.filesInFolder(user.id, currentPath).map((file) => ({
      pkey: file.id,
      name: dmsBaseName(file.path),
      path: file.path,
      size: file.size,
      sha256: file.sha256,
      mime_type: file.mime_type,
      updated_at: file.updated_at,
    })),
  };
}
