import type { FileHandle } from 'node:fs/promises';

// Reads one part into a buffer of exactly its length at its offset. A file that turned out
// shorter than its scanned size gives fewer bytes, which the caller reports as unreadable.
export async function readUploadPart(handle: FileHandle, offset: number, length: number): Promise<Buffer | undefined> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return bytes;
}
