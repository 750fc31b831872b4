import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { DigestWorker } from './digest-worker.js';

// One part being written into the upload file.
export interface PartWrite {
  // Every write of the part has settled; `complete` when all its bytes are on disk.
  end(complete: boolean): void;
}

// The SHA-256 of one upload file, hashed in the background while its parts arrive, so that completion
// reads only what is not yet hashed. Ranges are handed to the worker in order from byte 0, each only
// once it is wholly on disk with no write of it under way; a write into a range already handed over
// makes the hash start again from byte 0. What the worker read is therefore what the file holds.
export class UploadDigest {
  private readonly key = randomUUID();
  private hashedBytes = 0;
  // Parts wholly on disk, by offset, with their length.
  private readonly complete = new Map<number, number>();
  private readonly writing = new Map<number, number>();
  private abandoned = false;

  constructor(
    private readonly worker: DigestWorker,
    private readonly file: string,
  ) {}

  beginPart(offset: number, length: number): PartWrite {
    this.complete.delete(offset);
    this.writing.set(offset, (this.writing.get(offset) ?? 0) + 1);
    if (offset < this.hashedBytes) {
      this.hashedBytes = 0;
      this.worker.reset(this.key);
      this.advance();
    }
    let ended = false;
    return {
      end: (complete) => {
        if (ended) return;
        ended = true;
        const left = (this.writing.get(offset) ?? 1) - 1;
        if (left > 0) this.writing.set(offset, left);
        else this.writing.delete(offset);
        if (complete) this.complete.set(offset, length);
        this.advance();
      },
    };
  }

  async digestFile(file: string): Promise<string> {
    const ahead = !this.abandoned && file === this.file;
    try {
      // Without the hash kept ahead, a fresh key hashes the whole file.
      return await this.worker.digest(ahead ? this.key : randomUUID(), file, ahead ? this.hashedBytes : 0);
    } catch {
      // The worker is gone: hash here instead.
    }
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  // No more hashing: the upload is done, or its file moved to a later session, whose completion then
  // hashes it whole.
  discard(): void {
    this.abandoned = true;
    this.worker.drop(this.key);
  }

  // A range is read only while no write of it is under way: another write of the same part may still
  // leave other bytes there.
  private advance(): void {
    if (this.abandoned) return;
    for (let length = this.complete.get(this.hashedBytes); length !== undefined && !this.writing.has(this.hashedBytes); length = this.complete.get(this.hashedBytes)) {
      this.worker.hash(this.key, this.file, this.hashedBytes, this.hashedBytes + length);
      this.hashedBytes += length;
      if (length === 0) break;
    }
  }
}
