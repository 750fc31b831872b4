import { createHash, randomUUID } from 'node:crypto';
import { constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { z } from 'zod';
import type { CreateUploadBodySchema } from '../../../src/common/desktop-api/desktop-api-contract.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { BlobStore } from '../dms/blob-store.js';
import { joinDmsPath } from '../dms/dms-paths.js';
import type { DmsStore } from '../dms/dms-store.js';
import { ApiError, notFound } from '../http/api-error.js';
import type { RepositoryService } from '../repositories/repository-service.js';
import type { ConflictService } from './conflict-service.js';
import { unstorablePathMessage } from './manifest.js';
import { runningStatus, type SyncRunService } from './sync-run-service.js';
import type { DigestWorker } from './digest-worker.js';
import { UploadDigest } from './upload-digest.js';

export interface UploadSessionRow {
  id: string;
  sync_run_id: string;
  repository_id: string;
  device_id: string;
  relative_path: string;
  file_size: number;
  sha256: string;
  mime_type: string;
  expected_action: string;
  chunk_size: number;
  total_parts: number;
  status: 'OPEN' | 'COMPLETED' | 'SUPERSEDED' | 'FAILED' | 'EXPIRED';
  created_at: string;
  expires_at_ms: number;
  completed_at: string | null;
}

// A one-part upload up to this size is written, read back and hashed with synchronous calls on the
// event loop (well under a millisecond): each hop through the thread pool or the digest worker would
// cost more than the work itself, and there is no later part to hash ahead of.
const inlineDigestBytes = 256 * 1024;

function hashedInline(session: UploadSessionRow): boolean {
  return session.total_parts === 1 && session.file_size <= inlineDigestBytes;
}

export interface UploadLimits {
  uploadChunkSizeBytes: number;
  uploadSessionTtlSeconds: number;
  maxFileSizeBytes: number;
}

// Parts land at their offset in DIR/uploads/<id>.part, in any order and as often as sent. The content is
// hashed in the background as parts arrive in order, the rest read back when the upload completes; only a
// file whose digest matches becomes a DMS version.
export class UploadService {
  private readonly completing = new Set<string>();
  // Kept in memory only: after a restart completion reads the whole file.
  private readonly digests = new Map<string, UploadDigest>();
  private readonly selectSession;
  private readonly upsertPart;
  private readonly insertSession;
  private readonly installTransaction;
  // Made once at the first session; recreated when a write finds it gone.
  private uploadDirReady = false;

  constructor(
    private readonly db: Db,
    private readonly uploadDir: string,
    private readonly blobs: BlobStore,
    private readonly dms: DmsStore,
    private readonly repositories: RepositoryService,
    private readonly runs: SyncRunService,
    private readonly conflicts: ConflictService,
    private readonly limits: () => UploadLimits,
    private readonly now: () => number,
    private readonly digestWorker: DigestWorker,
  ) {
    this.selectSession = db.prepare<[string], UploadSessionRow>('SELECT * FROM upload_sessions WHERE id = ?');
    this.upsertPart = db.prepare(
      'INSERT INTO upload_parts (upload_id, part_number, size, received_at) VALUES (?, ?, ?, ?) ON CONFLICT(upload_id, part_number) DO UPDATE SET size = excluded.size, received_at = excluded.received_at',
    );
    this.insertSession = db.prepare<[string, string, string, string, string, number, string, string, string, number, number, string, number]>(
      `INSERT INTO upload_sessions (id, sync_run_id, repository_id, device_id, relative_path, file_size, sha256, mime_type, expected_action,
         chunk_size, total_parts, status, created_at, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?)`,
    );
    // Built once: better-sqlite3 assembles a wrapper per `transaction()` call.
    this.installTransaction = db.transaction((session: UploadSessionRow) => this.installNow(session));
  }

  tempPath(uploadId: string): string {
    return path.join(this.uploadDir, `${uploadId}.part`);
  }

  async create(deviceId: string, runId: string, body: z.infer<typeof CreateUploadBodySchema>) {
    const run = this.runs.runForDevice(deviceId, runId);
    if (run.status !== runningStatus) throw new ApiError(409, `The sync run is ${run.status.toLowerCase()} and no longer open.`);
    const refused = unstorablePathMessage(body.relative_path);
    if (refused) throw new ApiError(422, refused, 'UNSTORABLE_PATH');
    const action = this.runs.action(runId, body.relative_path);
    if (!action || !['CREATE', 'UPDATE', 'CONFLICT'].includes(action.action)) {
      throw new ApiError(409, `The sync run did not plan an upload of ${body.relative_path}.`);
    }
    if (action.action !== body.expected_action) {
      throw new ApiError(409, `The sync run planned ${action.action} for ${body.relative_path}, not ${body.expected_action}.`);
    }
    const limits = this.limits();
    if (body.file_size > limits.maxFileSizeBytes) throw new ApiError(413, `The file is larger than the server accepts (${limits.maxFileSizeBytes} bytes).`);
    const chunkSize = limits.uploadChunkSizeBytes;
    const totalParts = Math.max(1, Math.ceil(body.file_size / chunkSize));
    const id = randomUUID();
    const at = nowIso(this.now());
    this.ensureUploadDir();

    // An unfinished session of an earlier run for the same file hands its parts to this one.
    const earlier = this.db
      .prepare<[string, string, number, string, number, number], UploadSessionRow>(
        `SELECT * FROM upload_sessions WHERE repository_id = ? AND relative_path = ? AND file_size = ? AND sha256 = ? AND chunk_size = ?
           AND status = 'OPEN' AND expires_at_ms > ? ORDER BY created_at DESC, rowid DESC`,
      )
      .all(run.repository_id, body.relative_path, body.file_size, body.sha256, chunkSize, this.now());
    const resumed = earlier[0];
    if (resumed) {
      try {
        await rename(this.tempPath(resumed.id), this.tempPath(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Parts of the earlier session may still be writing into the file: its bookkeeping goes along, and
      // no range of the file is hashed ahead any more.
      const digest = this.digests.get(resumed.id);
      if (digest) {
        digest.discard();
        this.digests.set(id, digest);
        this.digests.delete(resumed.id);
      }
    }
    const session: UploadSessionRow = {
      id,
      sync_run_id: runId,
      repository_id: run.repository_id,
      device_id: deviceId,
      relative_path: body.relative_path,
      file_size: body.file_size,
      sha256: body.sha256,
      mime_type: body.mime_type,
      expected_action: body.expected_action,
      chunk_size: chunkSize,
      total_parts: totalParts,
      status: 'OPEN',
      created_at: at,
      expires_at_ms: this.now() + limits.uploadSessionTtlSeconds * 1000,
      completed_at: null,
    };
    const insert = () => {
      this.insertSession.run(id, runId, run.repository_id, deviceId, body.relative_path, body.file_size, body.sha256, body.mime_type, body.expected_action, chunkSize, totalParts, at, session.expires_at_ms);
      if (resumed) this.db.prepare('UPDATE upload_parts SET upload_id = ? WHERE upload_id = ?').run(id, resumed.id);
      for (const old of earlier) this.db.prepare("UPDATE upload_sessions SET status = 'SUPERSEDED' WHERE id = ?").run(old.id);
      // A zero-byte file has one empty part, already complete.
      if (body.file_size === 0) this.upsertPart.run(id, 1, 0, at);
    };
    // One write needs no transaction of its own around it.
    if (!resumed && body.file_size > 0) insert();
    else this.db.transaction(insert)();
    for (const old of earlier.slice(1)) await this.discard(old.id);
    // Only a resumed session starts with parts; the row is as just written.
    return this.payload(session, resumed ? this.receivedParts(id) : body.file_size === 0 ? [1] : []);
  }

  sessionForDevice(deviceId: string, uploadId: string): UploadSessionRow {
    const session = this.selectSession.get(uploadId);
    if (!session || session.device_id !== deviceId) throw notFound('Upload session');
    return session;
  }

  private assertOpen(session: UploadSessionRow): void {
    if (session.status === 'COMPLETED') throw new ApiError(409, 'The upload is already completed.');
    if (session.status === 'SUPERSEDED') throw new ApiError(410, 'The upload session was replaced by a newer session for the same file.');
    if (session.status === 'FAILED') throw new ApiError(410, 'The upload session failed; start a new one.');
    if (session.status === 'EXPIRED' || session.expires_at_ms <= this.now()) throw new ApiError(410, 'The upload session has expired.');
  }

  expectedPartLength(session: UploadSessionRow, partNumber: number): number {
    return Math.max(0, Math.min(session.chunk_size, session.file_size - (partNumber - 1) * session.chunk_size));
  }

  // Streams the part into place while it arrives: no copy of the part is assembled in memory, and a body
  // longer than the part is refused as soon as it runs over. The one part of a small upload is gathered
  // and written in one synchronous call instead.
  async putPart(deviceId: string, uploadId: string, partNumber: number, content: Readable, declaredLength: number | undefined) {
    const session = this.sessionForDevice(deviceId, uploadId);
    this.assertOpen(session);
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > session.total_parts) {
      throw new ApiError(400, `Part ${partNumber} is outside this upload of ${session.total_parts} part${session.total_parts === 1 ? '' : 's'}.`);
    }
    const expected = this.expectedPartLength(session, partNumber);
    const wrongLength = (actual: number) =>
      actual > session.chunk_size
        ? new ApiError(413, `Part ${partNumber} is larger than the part size of ${session.chunk_size} bytes.`)
        : new ApiError(400, `Part ${partNumber} must be ${expected} bytes long, not ${actual}.`);
    if (declaredLength !== undefined && declaredLength !== expected) throw wrongLength(declaredLength);
    const received = hashedInline(session)
      ? await this.putSmallPart(uploadId, content, expected, wrongLength)
      : await this.streamPart(session, partNumber, content, expected, wrongLength);
    if (received !== expected) throw wrongLength(received);
    this.upsertPart.run(uploadId, partNumber, received, nowIso(this.now()));
    // A one-part upload has just received its only part.
    const receivedParts = session.total_parts === 1 ? [1] : this.receivedParts(uploadId);
    return { upload_id: uploadId, part_number: partNumber, size: received, received_parts: receivedParts };
  }

  // The whole part is on disk before the call returns, so nothing else can write into the file meanwhile.
  private async putSmallPart(uploadId: string, content: Readable, expected: number, wrongLength: (actual: number) => ApiError): Promise<number> {
    const chunks: Buffer[] = [];
    const received = await receiveBody(content, expected, wrongLength, (chunk) => chunks.push(chunk));
    if (received === expected && expected > 0) this.writeUploadFile(uploadId, chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, received));
    return received;
  }

  private async streamPart(session: UploadSessionRow, partNumber: number, content: Readable, expected: number, wrongLength: (actual: number) => ApiError): Promise<number> {
    const uploadId = session.id;
    const offset = (partNumber - 1) * session.chunk_size;
    let received = 0;
    // O_CREAT without O_TRUNC: parts written at the same time into one file must not wipe each other.
    const handle = expected > 0 ? await this.openUploadFile(uploadId) : undefined;
    let digest = this.digests.get(uploadId);
    if (!digest) this.digests.set(uploadId, (digest = new UploadDigest(this.digestWorker, this.tempPath(uploadId))));
    const hashing = digest.beginPart(offset, expected);
    // Each chunk is written as soon as it arrives, without waiting for the one before: the disk then
    // keeps pace with the socket. At most one part (the length checked here) is ever in flight.
    const writes: Promise<unknown>[] = [];
    try {
      await receiveBody(content, expected, wrongLength, (chunk) => {
        const write = writeFully(handle as FileHandle, chunk, offset + received);
        write.catch(() => undefined);
        writes.push(write);
        received += chunk.length;
      });
      await Promise.all(writes);
    } finally {
      await Promise.allSettled(writes);
      hashing.end(received === expected);
      await handle?.close();
    }
    return received;
  }

  private ensureUploadDir(): void {
    if (this.uploadDirReady) return;
    mkdirSync(this.uploadDir, { recursive: true });
    this.uploadDirReady = true;
  }

  // The folder is made once; should it vanish while the server runs, the next write makes it again.
  private withUploadDir<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.uploadDirReady = false;
      this.ensureUploadDir();
      return write();
    }
  }

  private writeUploadFile(uploadId: string, content: Buffer | string): void {
    this.withUploadDir(() => writeFileSync(this.tempPath(uploadId), content, { mode: 0o600 }));
  }

  private async openUploadFile(uploadId: string): Promise<FileHandle> {
    const openIt = () => open(this.tempPath(uploadId), constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      return await openIt();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.uploadDirReady = false;
      this.ensureUploadDir();
      return openIt();
    }
  }

  receivedParts(uploadId: string): number[] {
    return this.db
      .prepare<[string], { part_number: number }>('SELECT part_number FROM upload_parts WHERE upload_id = ? ORDER BY part_number')
      .all(uploadId)
      .map((row) => row.part_number);
  }

  async complete(deviceId: string, uploadId: string) {
    const session = this.sessionForDevice(deviceId, uploadId);
    this.assertOpen(session);
    if (this.completing.has(uploadId)) throw new ApiError(409, 'The upload is already being completed.');
    this.completing.add(uploadId);
    try {
      const received = new Set(this.receivedParts(uploadId));
      const missing: number[] = [];
      for (let part = 1; part <= session.total_parts; part += 1) if (!received.has(part)) missing.push(part);
      if (missing.length > 0) {
        const listed = missing.slice(0, 10).join(', ');
        throw new ApiError(409, `The upload is missing part${missing.length === 1 ? '' : 's'} ${listed}${missing.length > 10 ? ', …' : ''}.`);
      }
      const temp = this.tempPath(uploadId);
      if (session.file_size === 0) this.writeUploadFile(uploadId, '');
      const { size, digest } = await this.digestOf(session, temp);
      if (size !== session.file_size || digest !== session.sha256) {
        // The parts cannot be trusted any more: start over with a new session.
        this.db.prepare("UPDATE upload_sessions SET status = 'FAILED' WHERE id = ?").run(uploadId);
        this.db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(uploadId);
        await this.discard(uploadId);
        throw new ApiError(409, 'The uploaded content does not match its SHA-256 digest.');
      }
      this.forgetDigest(uploadId);
      this.blobs.adopt(temp, session.sha256);
      return this.installTransaction(session);
    } finally {
      this.completing.delete(uploadId);
    }
  }

  private async digestOf(session: UploadSessionRow, temp: string): Promise<{ size: number; digest: string }> {
    const kept = this.digests.get(session.id);
    if (!kept && hashedInline(session)) {
      const content = readFileSync(temp);
      return { size: content.length, digest: createHash('sha256').update(content).digest('hex') };
    }
    const digest = await (kept ?? new UploadDigest(this.digestWorker, temp)).digestFile(temp);
    return { size: (await stat(temp)).size, digest };
  }

  // Runs inside `installTransaction`.
  private installNow(session: UploadSessionRow) {
    const repository = this.repositories.byId(session.repository_id);
    if (!repository) throw notFound('Repository');
    const dmsPath = joinDmsPath(repository.destination_path, session.relative_path);
    const planned = this.runs.action(session.sync_run_id, session.relative_path);
    const current = this.dms.activeFile(repository.user_id, dmsPath);
    // The DMS copy changed after the plan was made (a portal edit during the run): keep that version too.
    if (current && current.version.id !== (planned?.dms_version_id ?? null) && current.version.sha256 !== session.sha256) {
      this.conflicts.preserve({
        userId: repository.user_id,
        repositoryId: repository.id,
        syncRunId: session.sync_run_id,
        relativePath: session.relative_path,
        dmsPath,
        dmsVersion: current.version,
        localSha256: session.sha256,
        localSize: session.file_size,
      });
    }
    const version = this.dms.writeVersion(repository.user_id, dmsPath, {
      sha256: session.sha256,
      size: session.file_size,
      mimeType: session.mime_type,
      source: 'desktop',
      syncRunId: session.sync_run_id,
    });
    const at = nowIso(this.now());
    this.db
      .prepare(
        `INSERT INTO repository_files (repository_id, relative_path, sha256, dms_version_id, synced_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(repository_id, relative_path) DO UPDATE SET sha256 = excluded.sha256, dms_version_id = excluded.dms_version_id, synced_at = excluded.synced_at`,
      )
      .run(repository.id, session.relative_path, session.sha256, version.id, at);
    this.db.prepare('UPDATE sync_run_actions SET done = 1 WHERE sync_run_id = ? AND relative_path = ?').run(session.sync_run_id, session.relative_path);
    this.db.prepare("UPDATE upload_sessions SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(at, session.id);
    return { upload_id: session.id, status: 'COMPLETED', relative_path: session.relative_path, dms_path: dmsPath, version_id: version.id, sha256: version.sha256, size: version.size };
  }

  // Sessions past their lifetime are closed and their partial files removed, as are the files of
  // sessions that were replaced or failed.
  async sweep(): Promise<number> {
    const stale = this.db
      .prepare<[number], { id: string }>("SELECT id FROM upload_sessions WHERE (status = 'OPEN' AND expires_at_ms <= ?) OR status IN ('SUPERSEDED', 'FAILED')")
      .all(this.now());
    this.db.prepare("UPDATE upload_sessions SET status = 'EXPIRED' WHERE status = 'OPEN' AND expires_at_ms <= ?").run(this.now());
    for (const { id } of stale) await this.discard(id);
    return stale.length;
  }

  private async discard(uploadId: string): Promise<void> {
    this.forgetDigest(uploadId);
    await rm(this.tempPath(uploadId), { force: true });
  }

  private forgetDigest(uploadId: string): void {
    this.digests.get(uploadId)?.discard();
    this.digests.delete(uploadId);
  }

  payload(session: UploadSessionRow, receivedParts = this.receivedParts(session.id)) {
    return {
      pkey: session.id,
      upload_id: session.id,
      sync_run_id: session.sync_run_id,
      relative_path: session.relative_path,
      file_size: session.file_size,
      sha256: session.sha256,
      expected_action: session.expected_action,
      chunk_size: session.chunk_size,
      total_parts: session.total_parts,
      received_parts: receivedParts,
      status: session.status,
      expires_at: nowIso(session.expires_at_ms),
    };
  }
}

// Hands each chunk of a body to `onChunk` and settles with the byte count once it ends; a body running
// past `limit` or cut off fails at once.
function receiveBody(content: Readable, limit: number, tooLong: (length: number) => ApiError, onChunk: (chunk: Buffer) => void): Promise<number> {
  let received = 0;
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(received);
    };
    // Errors are built only when they are the answer: the stream closes after every body, and an
    // error's stack trace costs more than the rest of a small part's handling.
    const interrupted = (reason?: string) => {
      if (!settled) settle(new ApiError(400, reason === undefined ? 'The part upload was interrupted.' : `The part upload was interrupted: ${reason}`));
    };
    content.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (received + chunk.length > limit) return settle(tooLong(received + chunk.length));
      onChunk(chunk);
      received += chunk.length;
    });
    content.once('end', () => settle());
    content.once('error', (error: Error) => interrupted(error.message));
    content.once('close', () => interrupted());
    // The client may have gone while the file was being opened; its events are then past.
    if (content.destroyed) interrupted();
  });
}

async function writeFully(handle: FileHandle, chunk: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.length - written, position + written);
    written += bytesWritten;
  }
}
