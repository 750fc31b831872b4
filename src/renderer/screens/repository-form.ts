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
