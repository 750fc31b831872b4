/*
 * Turns the server's folder-browser answers into strict folders, breadcrumbs and a browser result.
 * One helper reads the fields of a single folder and hands back its raw children, which the folder
 * normaliser works through until the whole tree is filled. The browser result gathers folder lists
 * and breadcrumbs through a shared collector that drops unusable entries, and fills missing paths
 * from the caller's fallback. Nothing but a path is required of a folder or a breadcrumb record.
 */
import type { DmsBreadcrumb, DmsBrowserResult, DmsFolder } from '../../../common/records/dms-folder.js';
import { isRecord, repositoryReaders } from './loose-readers.js';
import { trimTrailingCharacter } from '../../base/trailing-characters.js';

const { readString, readArray } = repositoryReaders;

// The last non-empty segment of a slash-separated path; "/" and "" give "".
export function nameFromPath(path: string): string {
  const trimmed = trimTrailingCharacter(path, '/');
  const segments = trimmed.split('/').filter((segment) => segment.length > 0);
  return segments.at(-1) ?? trimmed;
}

/**
 * Reads one level only. The folder starts with an empty children list, and the raw children are
 * returned beside it for the caller to normalise into that list.
 */
function folderFields(value: unknown): { folder: DmsFolder; children: unknown[] } | undefined {
  if (!isRecord(value)) return undefined;
  const path = readString(value, ['path', 'full_path', 'folder_path', 'dms_full_path', 'destination_path']);
  if (path === undefined) return undefined;
  const folder: DmsFolder = {
    id: readString(value, ['pkey', 'id', 'folder_id']) ?? null,
    name: readString(value, ['name', 'folder_name', 'display_name', 'label', 'title']) ?? nameFromPath(path),
    path,
    children: [],
  };
  return { folder, children: readArray(value, ['children', 'folders', 'child_folders']) };
}

// Folder trees are walked with a work list rather than recursion, so a hostile or broken answer
// nested thousands of levels deep cannot overflow the stack. Siblings keep their order because
// each parent's children are queued in order and appended as they are reached.
export function normalizeFolder(value: unknown): DmsFolder | undefined {
  const root = folderFields(value);
  if (!root) return undefined;
  // Each entry pairs raw children with the list of the parent they belong to, so no parent has to
  // be looked up later.
  const pending: { candidates: unknown[]; into: DmsFolder[] }[] = [{ candidates: root.children, into: root.folder.children }];
  // The newest entry is taken first. The order between entries does not affect the result, because
  // each one fills only its own parent's list.
  for (let next = pending.pop(); next; next = pending.pop()) {
    for (const candidate of next.candidates) {
      const child = folderFields(candidate);
      // An unusable folder is dropped together with everything beneath it, as its children are
      // never queued.
      if (!child) continue;
      next.into.push(child.folder);
      if (child.children.length > 0) pending.push({ candidates: child.children, into: child.folder.children });
    }
  }
  return root.folder;
}

export function normalizeBreadcrumb(value: unknown): DmsBreadcrumb | undefined {
  // Plain text is accepted as it stands, so "/Shared/Reports" becomes a breadcrumb named
  // "Reports".
  if (typeof value === 'string') return { name: nameFromPath(value), path: value };
  if (!isRecord(value)) return undefined;
  const path = readString(value, ['path', 'full_path', 'folder_path']);
  if (path === undefined) return undefined;
  return { name: readString(value, ['name', 'folder_name', 'display_name', 'label']) ?? nameFromPath(path), path };
}

function collect<T>(candidates: unknown[], normalize: (value: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const candidate of candidates) {
    const item = normalize(candidate);
    if (item !== undefined) out.push(item);
  }
  return out;
}

export function normalizeDmsBrowserResult(value: unknown, fallbackPath: string | null | undefined): DmsBrowserResult {
  // Anything but a record is read as an empty one, so the defaults below apply and the caller
  // still gets a complete result.
  const record = isRecord(value) ? value : {};
  const rootPath = readString(record, ['root_path', 'dms_root_path', 'rootPath', 'root']) ?? fallbackPath ?? '/';
  // Falls back to the root settled above, so with no paths in the answer and "/Shared/Reports" as
  // the fallback, both paths become "/Shared/Reports".
  const currentPath = readString(record, ['current_path', 'currentPath', 'path', 'folder_path']) ?? rootPath;
  const folders = collect(readArray(record, ['folders', 'child_folders', 'children', 'items']), normalizeFolder);
  const tree = collect(readArray(record, ['tree', 'folder_tree', 'folders_tree', 'complete_folder_tree']), normalizeFolder);
  const breadcrumbs = collect(readArray(record, ['breadcrumbs', 'breadcrumb']), normalizeBreadcrumb);
  // There is at least one breadcrumb in every result. The name is derived from the root path, and
  // "/" has no segment to give, hence "Root".
  if (breadcrumbs.length === 0) breadcrumbs.push({ name: nameFromPath(rootPath) || 'Root', path: rootPath });
  return { rootPath, currentPath, breadcrumbs, folders, tree };
}
