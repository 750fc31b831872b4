import type { Stats } from 'node:fs';

interface IndexedDigest {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  modifiedAt: string;
  sha256: string;
  // The scan that last saw the file; entries no scan saw since are let go.
  seenIn: number;
}

// The digests of one repository's files as the last scan read them, by absolute path. A file whose
// size, modification and change times and inode are all as they were then has the same content,
// so a later scan takes its digest from here instead of reading it again; any difference, and the
// file is read. Kept in memory only: the first scan of a process reads every file.
export class DigestIndex {
  private readonly entries = new Map<string, IndexedDigest>();
  private scan = 0;

  get size(): number {
    return this.entries.size;
  }

  beginScan(): void {
    this.scan += 1;
  }

  // After a whole scan: files it did not see (deleted, moved, now ignored) are forgotten.
  endScan(): void {
    for (const [filePath, entry] of this.entries) if (entry.seenIn !== this.scan) this.entries.delete(filePath);
  }

  lookup(filePath: string, status: Stats): { size: number; modifiedAt: string; sha256: string } | null {
    const entry = this.entries.get(filePath);
    if (!entry || entry.size !== status.size || entry.mtimeMs !== status.mtimeMs || entry.ctimeMs !== status.ctimeMs || entry.ino !== status.ino) return null;
    entry.seenIn = this.scan;
    return entry;
  }

  // `status` was taken before the file was read: the digest is kept only when the read saw the
  // same size and time, so a file that changed while it was read is read again next time.
  remember(filePath: string, status: Stats, digest: { size: number; modifiedAt: string; sha256: string }): void {
    if (digest.size !== status.size || digest.modifiedAt !== status.mtime.toISOString()) {
      this.entries.delete(filePath);
      return;
    }
    this.entries.set(filePath, { size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, ino: status.ino, modifiedAt: digest.modifiedAt, sha256: digest.sha256, seenIn: this.scan });
  }
}
