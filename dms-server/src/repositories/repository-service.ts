import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { DmsStore } from '../dms/dms-store.js';
import { ApiError, notFound } from '../http/api-error.js';

export interface RepositoryRow {
  id: string;
  user_id: string;
  device_id: string;
  name: string;
  local_folder_path: string;
  local_folder_identifier: string;
  destination_path: string;
  poll_interval_seconds: number;
  ignore_hidden: number;
  ignore_system: number;
  ignore_symlinks: number;
  metadata: string;
  status: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface NewRepository {
  name: string;
  localFolderPath: string;
  localFolderIdentifier: string;
  destinationPath: string;
  pollIntervalSeconds: number;
  ignoreHidden: boolean;
  ignoreSystem: boolean;
  ignoreSymlinks: boolean;
  metadata: Record<string, unknown>;
}

export const repositoryStatuses = ['ACTIVE', 'PAUSED'] as const;
export type RepositoryStatus = (typeof repositoryStatuses)[number];

// A local folder belongs to one computer, so a repository belongs to the device that registered it.
export class RepositoryService {
  constructor(
    private readonly db: Db,
    private readonly dms: DmsStore,
    private readonly now: () => number,
  ) {}

  listForDevice(deviceId: string): RepositoryRow[] {
    return this.db.prepare<[string], RepositoryRow>('SELECT * FROM repositories WHERE device_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid').all(deviceId);
  }

  listAll(userId?: string): RepositoryRow[] {
    return userId
      ? this.db.prepare<[string], RepositoryRow>('SELECT * FROM repositories WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid').all(userId)
      : this.db.prepare<[], RepositoryRow>('SELECT * FROM repositories WHERE deleted_at IS NULL ORDER BY created_at, rowid').all();
  }

  byId(id: string): RepositoryRow | undefined {
    return this.db.prepare<[string], RepositoryRow>('SELECT * FROM repositories WHERE id = ? AND deleted_at IS NULL').get(id);
  }

  // Another device's repository answers exactly like a missing one, so ids of others reveal nothing.
  forDevice(deviceId: string, id: string): RepositoryRow {
    const row = this.byId(id);
    if (!row || row.device_id !== deviceId) throw notFound('Repository');
    return row;
  }

  create(userId: string, deviceId: string, input: NewRepository): RepositoryRow {
    return this.db.transaction(() => {
      const duplicate = this.listForDevice(deviceId).find((row) => row.local_folder_identifier === input.localFolderIdentifier);
      if (duplicate) throw new ApiError(409, `This folder is already registered as the repository "${duplicate.name}".`);
      const id = randomUUID();
      const at = nowIso(this.now());
      this.db
        .prepare(
          `INSERT INTO repositories (id, user_id, device_id, name, local_folder_path, local_folder_identifier, destination_path, poll_interval_seconds,
             ignore_hidden, ignore_system, ignore_symlinks, metadata, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?)`,
        )
        .run(
          id, userId, deviceId, input.name, input.localFolderPath, input.localFolderIdentifier, input.destinationPath, input.pollIntervalSeconds,
          input.ignoreHidden ? 1 : 0, input.ignoreSystem ? 1 : 0, input.ignoreSymlinks ? 1 : 0, JSON.stringify(input.metadata), at, at,
        );
      this.dms.ensureFolder(userId, input.destinationPath);
      return this.byId(id) as RepositoryRow;
    })();
  }

  remove(deviceId: string, id: string): void {
    const row = this.forDevice(deviceId, id);
    const at = nowIso(this.now());
    this.db.prepare('UPDATE repositories SET deleted_at = ?, updated_at = ? WHERE id = ?').run(at, at, row.id);
  }

  setStatus(id: string, status: RepositoryStatus): RepositoryRow {
    const row = this.byId(id);
    if (!row) throw notFound('Repository');
    this.db.prepare('UPDATE repositories SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(this.now()), id);
    return this.byId(id) as RepositoryRow;
  }
}

export function repositoryPayload(row: RepositoryRow) {
  return {
    pkey: row.id,
    name: row.name,
    local_folder_path: row.local_folder_path,
    local_folder_identifier: row.local_folder_identifier,
    destination_path: row.destination_path,
    status: row.status,
    poll_interval_seconds: row.poll_interval_seconds,
    ignore_hidden: row.ignore_hidden === 1,
    ignore_system: row.ignore_system === 1,
    ignore_symlinks: row.ignore_symlinks === 1,
    metadata: JSON.parse(row.metadata) as unknown,
    device_id: row.device_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
