import { ApiError } from '../http/api-error.js';

// DMS paths are absolute, "/"-separated and case-sensitive; "/" is the top of a user's namespace.
export function normalizeDmsPath(input: string, what = 'path'): string {
  if (!input.startsWith('/')) throw new ApiError(400, `The ${what} must begin with "/".`);
  if (input.includes('\\') || input.includes('\0')) throw new ApiError(400, `The ${what} must not contain backslashes or NUL characters.`);
  const segments = input.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) throw new ApiError(400, `The ${what} must not contain "." or ".." segments.`);
  return `/${segments.join('/')}`;
}

export function joinDmsPath(base: string, relative: string): string {
  return base === '/' ? `/${relative}` : `${base}/${relative}`;
}

export function parentDmsPath(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

export function dmsBaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Every ancestor folder of a path, from the top down, the path itself excluded.
export function ancestorPaths(path: string): string[] {
  const result: string[] = ['/'];
  const segments = path.split('/').filter(Boolean);
  for (let i = 1; i < segments.length; i += 1) result.push(`/${segments.slice(0, i).join('/')}`);
  return path === '/' ? [] : result;
}

export function isSameOrInside(path: string, folder: string): boolean {
  return folder === '/' || path === folder || path.startsWith(`${folder}/`);
}

// The preserved DMS copy of a conflicting file sits in a ".conflicts" folder beside it, stamped so that
// repeated conflicts of one file never overwrite each other.
export function conflictCopyPath(path: string, stamp: string): string {
  const folder = parentDmsPath(path);
  const name = dmsBaseName(path);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  return joinDmsPath(joinDmsPath(folder, '.conflicts'), `${stem}.conflict-${stamp}${extension}`);
}

// A manifest path is relative to the repository root: no leading "/", no drive letter, no backslash,
// no empty, "." or ".." segment. Returns the reason it is refused, or null.
export function relativePathProblem(relativePath: string): string | null {
  if (relativePath.length === 0) return 'is empty';
  if (relativePath.length > 4096) return 'is longer than 4096 characters';
  if (relativePath.includes('\\')) return 'contains a backslash';
  if (relativePath.includes('\0')) return 'contains a NUL character';
  if (relativePath.startsWith('/') || /^[A-Za-z]:/.test(relativePath)) return 'is absolute';
  const segments = relativePath.split('/');
  if (segments.some((segment) => segment === '..')) return 'contains ".."';
  if (segments.some((segment) => segment === '' || segment === '.')) return 'contains an empty or "." segment';
  return null;
}
