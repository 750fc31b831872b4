export interface RepositoryForm {
  name: string;
  localFolderPath: string | null;
  destinationPath: string | null;
  ignoreHidden: boolean;
  ignoreSystem: boolean;
  ignoreSymlinks: boolean;
}

export const initialRepositoryForm: RepositoryForm = {
  name: '',
  localFolderPath: null,
  destinationPath: null,
  ignoreHidden: true,
  ignoreSystem: true,
  ignoreSymlinks: true,
};

// The form has no field for it; the server polls every minute.
export const repositoryPollIntervalSeconds = 60;

export const fallbackRepositoryName = 'Desktop Repository';

// The folder's own name, for both "/" and "\" separated paths; a root has none.
export function folderNameFromPath(path: string): string {
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? fallbackRepositoryName;
}

export function isRepositoryFormComplete(form: RepositoryForm): boolean {
  return form.name.trim() !== '' && form.localFolderPath !== null && form.destinationPath !== null;
}

// A new mapping goes to a folder of its own, named after the local folder, under the DMS root:
// two repositories never share one folder unless the user picks it so.
export function defaultDestination(rootPath: string, localFolderPath: string): string {
  return `${rootPath.replace(/\/+$/, '')}/${folderNameFromPath(localFolderPath)}`;
}

// The folder a DMS path lies in; the root stays itself.
export function parentDmsPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

// Why a name typed for a new DMS folder cannot be one; none when it can.
export function newFolderNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Type a name for the new folder.';
  if (/[/\\]/.test(trimmed)) return 'A folder name cannot contain / or \\.';
  if (trimmed === '.' || trimmed === '..') return 'Choose another name for the new folder.';
  if (trimmed.toLowerCase() === '.conflicts') return 'The .conflicts folder is kept by the server for preserved versions.';
  return null;
}
