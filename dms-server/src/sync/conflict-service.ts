import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { ResolveConflictBodySchema } from '../../../src/common/desktop-api/desktop-api-contract.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { conflictCopyPath } from '../dms/dms-paths.js';
import type { DmsStore, DmsVersionRow } from '../dms/dms-store.js';
import { ApiError, notFound } from '../http/api-error.js';
import type { RepositoryRow, RepositoryService } from '../repositories/repository-service.js';

export interface ConflictRow {
  id: string;
  repository_id: string;
  sync_run_id: string | null;
  relative_path: string;
  original_path: string;
  preserved_path: string;
  current_path: string;
  preserved_version_id: string;
  local_sha256: string | null;
  local_size: number | null;
  status: string;
  resolution: string | null;
  notes: string | null;
  detected_at: string;
  resolved_at: string | null;
}

export interface ConflictInput {
  userId: string;
  repositoryId: string;
  syncRunId: string;
  relativePath: string;
  dmsPath: string;
  dmsVersion: DmsVersionRow;
  localSha256: string;
  localSize: number;
}

export class ConflictService {
  constructor(
    private readonly db: Db,
    private readonly dms: DmsStore,
    private readonly repositories: RepositoryService,
    private readonly now: () => number,
  ) {}

  // Keeps the DMS version as a copy under ".conflicts" beside the file and records the conflict;
  // the upload that follows then becomes the current version at the original path.
  preserve(input: ConflictInput): ConflictRow {
    const stamp = `${nowIso(this.now()).replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}-${input.syncRunId.slice(0, 8)}`;
    const preservedPath = conflictCopyPath(input.dmsPath, stamp);
    const copy = this.dms.writeVersion(input.userId, preservedPath, {
      sha256: input.dmsVersion.sha256,
      size: input.dmsVersion.size,
      mimeType: input.dmsVersion.mime_type,
      source: 'conflict',
      syncRunId: input.syncRunId,
    });
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO conflicts (id, repository_id, sync_run_id, relative_path, original_path, preserved_path, current_path, preserved_version_id,
           local_sha256, local_size, status, detected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'UNRESOLVED', ?)`,
      )
      .run(id, input.repositoryId, input.syncRunId, input.relativePath, input.dmsPath, preservedPath, input.dmsPath, copy.id, input.localSha256, input.localSize, nowIso(this.now()));
    return this.row(id) as ConflictRow;
  }

  // The open conflict recorded when a reconcile found the path's DMS copy at this version, if any.
  unresolvedFor(repositoryId: string, relativePath: string, dmsVersionId: string): ConflictRow | undefined {
    return this.db
      .prepare<[string, string, string], ConflictRow>(
        `SELECT c.* FROM conflicts c JOIN sync_run_actions a ON a.sync_run_id = c.sync_run_id AND a.relative_path = c.relative_path
         WHERE c.repository_id = ? AND c.relative_path = ? AND c.status = 'UNRESOLVED' AND a.action = 'CONFLICT' AND a.dms_version_id = ?`,
      )
      .get(repositoryId, relativePath, dmsVersionId);
  }

  listForRepository(deviceId: string, repositoryId: string): { repository: RepositoryRow; conflicts: ConflictRow[] } {
    const repository = this.repositories.forDevice(deviceId, repositoryId);
    const conflicts = this.db.prepare<[string], ConflictRow>('SELECT * FROM conflicts WHERE repository_id = ? ORDER BY detected_at DESC, rowid DESC').all(repository.id);
    return { repository, conflicts };
  }

  forDevice(deviceId: string, conflictId: string): { repository: RepositoryRow; conflict: ConflictRow } {
    const conflict = this.row(conflictId);
    const repository = conflict ? this.repositories.byId(conflict.repository_id) : undefined;
    if (!conflict || !repository || repository.device_id !== deviceId) throw notFound('Conflict');
    return { repository, conflict };
  }

  resolve(deviceId: string, conflictId: string, body: z.infer<typeof ResolveConflictBodySchema>): { repository: RepositoryRow; conflict: ConflictRow } {
    return this.db.transaction(() => {
      const { repository, conflict } = this.forDevice(deviceId, conflictId);
      if (conflict.status === 'RESOLVED') throw new ApiError(409, 'The conflict is already resolved.');
      if (body.resolution === 'RESTORE_ARCHIVED') {
        const preserved = this.dms.version(conflict.preserved_version_id);
        if (!preserved) throw new ApiError(409, 'The preserved DMS copy no longer exists.');
        this.dms.writeVersion(repository.user_id, conflict.original_path, { sha256: preserved.sha256, size: preserved.size, mimeType: preserved.mime_type, source: 'restore' });
      }
      this.db
        .prepare("UPDATE conflicts SET status = 'RESOLVED', resolution = ?, notes = ?, resolved_at = ? WHERE id = ?")
        .run(body.resolution, body.notes, nowIso(this.now()), conflict.id);
      return { repository, conflict: this.row(conflict.id) as ConflictRow };
    })();
  }

  payload(conflict: ConflictRow, repository: RepositoryRow) {
    const preserved = this.dms.version(conflict.preserved_version_id);
    return {
      pkey: conflict.id,
      repository_id: conflict.repository_id,
      repository_name: repository.name,
      relative_path: conflict.relative_path,
      original_path: conflict.original_path,
      preserved_path: conflict.preserved_path,
      current_path: conflict.current_path,
      status: conflict.status,
      detected_at: conflict.detected_at,
      resolved_at: conflict.resolved_at,
      resolution: conflict.resolution,
      notes: conflict.notes,
      sync_run_id: conflict.sync_run_id,
      file_size: preserved?.size ?? null,
      mime_type: preserved?.mime_type ?? null,
      sha256: preserved?.sha256 ?? null,
      local_sha256: conflict.local_sha256,
      local_file_size: conflict.local_size,
    };
  }

  private row(id: string): ConflictRow | undefined {
    return this.db.prepare<[string], ConflictRow>('SELECT * FROM conflicts WHERE id = ?').get(id);
  }
}
