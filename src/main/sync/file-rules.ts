// Names that operating systems and file managers drop into folders; compared lower-cased.
export const systemFileNames: ReadonlySet<string> = new Set([
  '.ds_store',
  'desktop.ini',
  'thumbs.db',
  'ehthumbs.db',
  '$recycle.bin',
  'system volume information',
]);

export const mimeTypesByExtension: ReadonlyMap<string, string> = new Map([
  ['.txt', 'text/plain'],
  ['.csv', 'text/csv'],
  ['.tsv', 'text/tab-separated-values'],
  ['.json', 'application/json'],
  ['.pdf', 'application/pdf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.zip', 'application/zip'],
]);

export const defaultMimeType = 'application/octet-stream';

export interface IgnoreFlags {
  ignoreHidden: boolean;
  ignoreSystem: boolean;
}

// One name rule for the scanner (entry names) and the watcher (each segment of an event path).
// Hidden means a leading dot only: the operating system's hidden attribute is not consulted.
export function isIgnoredName(name: string, flags: IgnoreFlags): boolean {
  return (flags.ignoreHidden && name.startsWith('.')) || (flags.ignoreSystem && systemFileNames.has(name.toLowerCase()));
}
