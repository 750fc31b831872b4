import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, type ReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

// File contents stored once per SHA-256 under DIR/blobs/ab/abcdef…; versions refer to them by digest.
export class BlobStore {
  // Shard folders known to exist: each is made once, not at every upload.
  private readonly shards = new Set<string>();

  constructor(private readonly root: string) {}

  blobPath(sha256: string): string {
    return path.join(this.root, sha256.slice(0, 2), sha256);
  }

  async has(sha256: string): Promise<boolean> {
    try {
      await stat(this.blobPath(sha256));
      return true;
    } catch {
      return false;
    }
  }

  // Moves a verified upload into place; when the content is already stored the copy is dropped.
  // Synchronous: a few metadata calls, whatever the size, cost less than their hops through the
  // thread pool.
  adopt(tempFile: string, sha256: string): void {
    const target = this.blobPath(sha256);
    if (existsSync(target)) {
      rmSync(tempFile, { force: true });
      return;
    }
    const shard = path.dirname(target);
    if (!this.shards.has(shard)) {
      mkdirSync(shard, { recursive: true });
      this.shards.add(shard);
    }
    try {
      renameSync(tempFile, target);
    } catch (error) {
      // The shard folder went away after it was made: make it again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !existsSync(tempFile)) throw error;
      mkdirSync(shard, { recursive: true });
      renameSync(tempFile, target);
    }
  }

  async putBuffer(content: Buffer): Promise<{ sha256: string; size: number }> {
    const sha256 = createHash('sha256').update(content).digest('hex');
    if (!(await this.has(sha256))) {
      const target = this.blobPath(sha256);
      await mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomUUID()}.tmp`;
      await writeFile(temp, content);
      await rename(temp, target);
    }
    return { sha256, size: content.length };
  }

  openRead(sha256: string): ReadStream {
    return createReadStream(this.blobPath(sha256));
  }
}
