import { closeSync, openSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { BodySink, StreamedBody } from '../../server/desktop-api-transport.js';

// A file up to this size is sent from one synchronous read: open, read and close cost three
// thread-pool round trips otherwise, far more than reading a few pages of the page cache.
export const maxSynchronousReadBytes = 128 * 1024;

// A part is streamed in reads of this size, the next read overlapping the send of the one before:
// two buffers of it are all the memory a part takes.
export const streamedReadBytes = 1024 * 1024;

// Fills `length` bytes of `buffer` from `position`; false when the file ends first.
async function readFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<boolean> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return false;
    filled += bytesRead;
  }
  return true;
}

// The whole of a small file, from one descriptor, into a buffer of exactly its scanned size;
// undefined when the file turned out shorter than that.
export function readSmallFileSync(filePath: string, size: number): Buffer | undefined {
  const bytes = Buffer.allocUnsafe(size);
  const descriptor = openSync(filePath, 'r');
  try {
    let filled = 0;
    while (filled < size) {
      const bytesRead = readSync(descriptor, bytes, filled, size - filled, filled);
      if (bytesRead === 0) return undefined;
      filled += bytesRead;
    }
    return bytes;
  } finally {
    closeSync(descriptor);
  }
}

// One part sent from the file as it is read: exactly `length` bytes at `offset`. A file that
// ends before the part does fails with `unreadable()`, which aborts the request, so the server
// never stores a short part.
export function filePartBody(handle: FileHandle, offset: number, length: number, unreadable: () => Error): StreamedBody {
  return {
    byteLength: length,
    async writeTo(sink: BodySink): Promise<void> {
      const readBytes = Math.min(streamedReadBytes, length);
      const buffers = [Buffer.allocUnsafe(readBytes), Buffer.allocUnsafe(readBytes)] as const;
      let sending: Promise<void> | undefined;
      let sent = 0;
      let turn = 0;
      while (sent < length) {
        const size = Math.min(readBytes, length - sent);
        // Free again: the write that last used it was answered before the write after it began.
        const buffer = buffers[turn] as Buffer;
        if (!(await readFully(handle, buffer, size, offset + sent))) throw unreadable();
        if (sending) await sending;
        sending = sink.write(size === buffer.byteLength ? buffer : buffer.subarray(0, size));
        // Awaited at the next turn; a failure meanwhile must not count as unhandled.
        sending.catch(() => undefined);
        sent += size;
        turn ^= 1;
      }
      await sending;
    },
  };
}
