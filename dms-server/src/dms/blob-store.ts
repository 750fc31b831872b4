import { createHash } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

// File contents stored once per SHA-256 under DIR/blobs/ab/abcdef…; versions refer to them by digest.
export class BlobStore {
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
  async adopt(tempFile: string, sha256: string): Promise<void> {
    const target = this.blobPath(sha256);
    if (await this.has(sha256)) {
      await rm(tempFile, { force: true });
      return;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await rename(tempFile, target);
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
