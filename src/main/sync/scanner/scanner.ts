import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Repository } from '../../../common/records/repository.js';
import { defaultMimeType, isIgnoredName, mimeTypesByExtension } from '../file-rules.js';
import type { DigestIndex } from './digest-index.js';
import type { ScannedFile } from './scanned-file.js';
import { SmallFileDigestWorker, type SmallFileDigest } from './small-file-digest-worker.js';

export type ScanSettings = Pick<Repository, 'localFolderPath' | 'ignoreHidden' | 'ignoreSystem' | 'ignoreSymlinks'>;

// Large reads keep hashing near the disk and CPU limit; two buffers let the next read run in the
// thread pool while the current chunk is hashed. One pair serves a whole scan (one file at a time).
export const hashReadBufferBytes = 2 * 1024 * 1024;

export type HashBuffers = [Buffer, Buffer];

export function createHashBuffers(): HashBuffers {
  return [Buffer.allocUnsafe(hashReadBufferBytes), Buffer.allocUnsafe(hashReadBufferBytes)];
}

const collator = new Intl.Collator();

// The first files of a scan are read on the event loop: a small folder is not worth starting the
// digest worker for.
export const eventLoopFileCount = 64;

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

// A file or folder whose name is not valid UTF-8: the manifest cannot name it, so it is left out of the
// scan and reported instead. `relativePath` shows the name with U+FFFD for the bytes it cannot show.
export interface UnrepresentableEntry {
  relativePath: string;
  kind: 'file' | 'folder';
}

interface ScanContext {
  root: string;
  buffers: HashBuffers;
  worker: SmallFileDigestWorker;
  filesOnEventLoop: number;
  unrepresentable: UnrepresentableEntry[];
  index: DigestIndex | null;
}

// How many file statuses a scan with an index asks for at once.
const statusBatchSize = 64;

interface ListedEntry {
  name: string;
  // The name's bytes are not valid UTF-8; `name` is their lossy decoding.
  unrepresentable?: boolean;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

// Names come as text; only a folder where a name shows U+FFFD is listed again by its bytes, to tell a
// name that is not valid UTF-8 (which no text path can open) from one that holds U+FFFD itself.
async function listDirectory(directory: string): Promise<readonly ListedEntry[]> {
  const entries: Dirent[] = await readdir(directory, { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes('\uFFFD'))) return entries;
  const byBytes = await readdir(directory, { withFileTypes: true, encoding: 'buffer' });
  return byBytes.map((entry) => {
    const bytes: Buffer = entry.name;
    return {
      name: bytes.toString('utf8'),
      unrepresentable: !isUtf8(bytes),
      isDirectory: () => entry.isDirectory(),
      isFile: () => entry.isFile(),
      isSymbolicLink: () => entry.isSymbolicLink(),
    };
  });
}

function scannedFile(root: string, filePath: string, digest: { size: number; modifiedAt: string; sha256: string }): ScannedFile {
  return {
    absolutePath: filePath,
    manifest: {
      relative_path: toRelativePath(root, filePath),
      size: digest.size,
      modified_at: digest.modifiedAt,
      sha256: digest.sha256,
      mime_type: getMimeType(filePath),
      item_type: 'file',
    },
  };
}

async function scanFile(context: ScanContext, filePath: string): Promise<ScannedFile> {
  // Size, time and content come from one open descriptor, so a file replaced between listing
  // and hashing cannot mix the status of one file with the content of another.
  const handle = await open(filePath, 'r');
  try {
    const status = await handle.stat();
    const sha256 = await hashOpenFile(handle, status.size, context.buffers);
    return scannedFile(context.root, filePath, { size: status.size, modifiedAt: status.mtime.toISOString(), sha256 });
  } finally {
    await handle.close();
  }
}

// With an index: the files whose status is as the index has it take their digest from it; the
// answer is the files still to read, with the status taken before they are read.
async function takeIndexed(context: ScanContext, index: DigestIndex, files: readonly string[], output: ScannedFile[]): Promise<{ files: string[]; statuses: Map<string, Stats> }> {
  const unread: string[] = [];
  const statuses = new Map<string, Stats>();
  for (let start = 0; start < files.length; start += statusBatchSize) {
    const batch = files.slice(start, start + statusBatchSize);
    const found = await Promise.all(batch.map((filePath) => lstat(filePath).catch(() => null)));
    for (const [offset, filePath] of batch.entries()) {
      const status = found[offset];
      const known = status?.isFile() ? index.lookup(filePath, status) : null;
      if (known) {
        output.push(scannedFile(context.root, filePath, known));
        continue;
      }
      if (status) statuses.set(filePath, status);
      unread.push(filePath);
    }
  }
  return { files: unread, statuses };
}

// Files listed one after the other in a folder, in that order, one at a time.
async function scanFiles(context: ScanContext, listed: readonly string[], output: ScannedFile[]): Promise<void> {
  const { index } = context;
  let files = listed;
  if (index) {
    const unread = await takeIndexed(context, index, listed, output);
    files = unread.files;
    const from = output.length;
    await readFiles(context, files, output);
    for (const scanned of output.slice(from)) {
      const status = unread.statuses.get(scanned.absolutePath);
      if (status) index.remember(scanned.absolutePath, status, { size: scanned.manifest.size, modifiedAt: scanned.manifest.modified_at, sha256: scanned.manifest.sha256 });
    }
    return;
  }
  await readFiles(context, files, output);
}

async function readFiles(context: ScanContext, files: readonly string[], output: ScannedFile[]): Promise<void> {
  let next = 0;
  while (next < files.length && context.filesOnEventLoop < eventLoopFileCount) {
    output.push(await scanFile(context, files[next] as string));
    context.filesOnEventLoop += 1;
    next += 1;
  }
  while (next < files.length) {
    const digests: SmallFileDigest[] = await context.worker.digestFiles(files.slice(next));
    for (const digest of digests) {
      const filePath = files[next] as string;
      output.push('large' in digest ? await scanFile(context, filePath) : scannedFile(context.root, filePath, digest));
      next += 1;
    }
  }
}

async function walk(context: ScanContext, repository: ScanSettings, directory: string, output: ScannedFile[]): Promise<void> {
  // Entries carry their own types (links not followed): only real directories are entered and
  // only regular files hashed, so a link is never followed and no cycle can form.
  const entries = await listDirectory(directory);
  let files: string[] = [];
  for (const entry of entries) {
    if (shouldIgnoreEntry(entry.name, repository)) continue;
    if (entry.isSymbolicLink() && repository.ignoreSymlinks) continue;
    const entryPath = path.join(directory, entry.name);
    if (entry.unrepresentable) {
      const kind = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : undefined;
      if (kind) context.unrepresentable.push({ relativePath: toRelativePath(context.root, entryPath), kind });
      continue;
    }
    if (entry.isDirectory()) {
      await scanFiles(context, files, output);
      files = [];
      await walk(context, repository, entryPath, output);
    } else if (entry.isFile()) {
      files.push(entryPath);
    }
  }
  await scanFiles(context, files, output);
}

// Entries whose names are not valid UTF-8 go to `unrepresentable` (the scan goes on without them).
export async function scanDirectory(
  repository: ScanSettings,
  rootPath: string,
  directory: string,
  output: ScannedFile[],
  unrepresentable: UnrepresentableEntry[] = [],
  index: DigestIndex | null = null,
): Promise<void> {
  const worker = new SmallFileDigestWorker();
  try {
    await walk({ root: rootPath, buffers: createHashBuffers(), worker, filesOnEventLoop: 0, unrepresentable, index }, repository, directory, output);
  } finally {
    await worker.close();
  }
}

// A file or folder whose name is not valid UTF-8 cannot be named in the manifest: rather than fail the
// whole scan, it is left out and listed in `unrepresentable` for the caller to report.
// With `index`, unchanged files take their digest from it and the index learns the rest.
export async function scanRepositoryFiles(repository: ScanSettings, unrepresentable: UnrepresentableEntry[] = [], index: DigestIndex | null = null): Promise<ScannedFile[]> {
  const root = path.resolve(repository.localFolderPath);
  const rootStatus = await stat(root);
  if (!rootStatus.isDirectory()) throw new Error(`Local repository path is not a directory: ${repository.localFolderPath}`);
  const files: ScannedFile[] = [];
  index?.beginScan();
  await scanDirectory(repository, root, root, files, unrepresentable, index);
  // Only a whole scan says which files are gone.
  index?.endScan();
  return files.sort((left, right) => collator.compare(left.manifest.relative_path, right.manifest.relative_path));
}
