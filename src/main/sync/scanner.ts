import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Repository } from '../application/records/repository.js';
import { defaultMimeType, isIgnoredName, mimeTypesByExtension } from './file-rules.js';
import type { ScannedFile } from './scanned-file.js';

export type ScanSettings = Pick<Repository, 'localFolderPath' | 'ignoreHidden' | 'ignoreSystem' | 'ignoreSymlinks'>;

// Large reads keep hashing near the disk and CPU limit; two buffers let the next read run in the
// thread pool while the current chunk is hashed. One pair serves a whole scan (one file at a time).
export const hashReadBufferBytes = 2 * 1024 * 1024;

export type HashBuffers = [Buffer, Buffer];

export function createHashBuffers(): HashBuffers {
  return [Buffer.allocUnsafe(hashReadBufferBytes), Buffer.allocUnsafe(hashReadBufferBytes)];
}

const collator = new Intl.Collator();

export function shouldIgnoreEntry(name: string, repository: Pick<Repository, 'ignoreHidden' | 'ignoreSystem'>): boolean {
  return isIgnoredName(name, repository);
}

export function toRelativePath(rootPath: string, filePath: string): string {
  const relative = path.relative(rootPath, filePath);
  return path.sep === '/' ? relative : relative.split(path.sep).join('/');
}

export function getMimeType(filePath: string): string {
  const segment = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf(path.sep)) + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return defaultMimeType;
  return mimeTypesByExtension.get(segment.slice(dot).toLowerCase()) ?? defaultMimeType;
}

// Reads until end of file. A short read that lands exactly on the size the descriptor reported is
// taken as the end, which saves the extra zero-byte read per small file; a file that grew since
// its status was read is still read to its real end.
async function hashOpenFile(handle: FileHandle, expectedSize: number, buffers: HashBuffers): Promise<string> {
  const hash = createHash('sha256');
  let [front, back] = buffers;
  let position = 0;
  let bytesRead = (await handle.read(front, 0, front.length, position)).bytesRead;
  while (bytesRead > 0) {
    position += bytesRead;
    const atEnd = bytesRead < front.length && position === expectedSize;
    const nextRead = atEnd ? undefined : handle.read(back, 0, back.length, position);
    hash.update(front.subarray(0, bytesRead));
    if (!nextRead) break;
    bytesRead = (await nextRead).bytesRead;
    [front, back] = [back, front];
  }
  return hash.digest('hex');
}

// Streams the file through the digest in large chunks; nothing but the read buffers is held.
export async function calculateSha256(filePath: string, buffers: HashBuffers = createHashBuffers()): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    return await hashOpenFile(handle, (await handle.stat()).size, buffers);
  } finally {
    await handle.close();
  }
}

interface ScanContext {
  root: string;
  buffers: HashBuffers;
}

async function scanFile(context: ScanContext, filePath: string): Promise<ScannedFile> {
  // Size, time and content come from one open descriptor, so a file replaced between listing
  // and hashing cannot mix the status of one file with the content of another.
  const handle = await open(filePath, 'r');
  try {
    const status = await handle.stat();
    const sha256 = await hashOpenFile(handle, status.size, context.buffers);
    return {
      absolutePath: filePath,
      manifest: {
        relative_path: toRelativePath(context.root, filePath),
        size: status.size,
        modified_at: status.mtime.toISOString(),
        sha256,
        mime_type: getMimeType(filePath),
        item_type: 'file',
      },
    };
  } finally {
    await handle.close();
  }
}

async function walk(context: ScanContext, repository: ScanSettings, directory: string, output: ScannedFile[]): Promise<void> {
  // Entries carry their own types (links not followed): only real directories are entered and
  // only regular files hashed, so a link is never followed and no cycle can form.
  const entries = await readdir(directory, { withFileTypes: true });
  for (const entry of entries) {
    if (shouldIgnoreEntry(entry.name, repository)) continue;
    if (entry.isSymbolicLink() && repository.ignoreSymlinks) continue;
    const entryPath = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      await walk(context, repository, entryPath, output);
    } else if (entry.isFile()) {
      output.push(await scanFile(context, entryPath));
    }
  }
}

export async function scanDirectory(repository: ScanSettings, rootPath: string, directory: string, output: ScannedFile[]): Promise<void> {
  await walk({ root: rootPath, buffers: createHashBuffers() }, repository, directory, output);
}

export async function scanRepositoryFiles(repository: ScanSettings): Promise<ScannedFile[]> {
  const root = path.resolve(repository.localFolderPath);
  const rootStatus = await stat(root);
  if (!rootStatus.isDirectory()) throw new Error(`Local repository path is not a directory: ${repository.localFolderPath}`);
  const files: ScannedFile[] = [];
  await scanDirectory(repository, root, root, files);
  return files.sort((left, right) => collator.compare(left.manifest.relative_path, right.manifest.relative_path));
}
