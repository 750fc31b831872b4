// What the reconcile request sends for one file; the keys are the wire keys.
export interface FileManifest {
  relative_path: string;
  size: number;
  modified_at: string;
  sha256: string;
  mime_type: string;
  item_type: 'file';
}

export interface ScannedFile {
  absolutePath: string;
  manifest: FileManifest;
}
