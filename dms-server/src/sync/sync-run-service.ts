/*
 * Plans one-way synchronisation runs and keeps their record in the database. `reconcile` checks
 * the repository and the manifest, then lets `decide` write the run and one action per path in a
 * single transaction. Upload sessions and `archiveDeletions` later read those rows back and mark
 * each one done as its work is carried out. `complete` or `cancel` closes the run with the
 * client's word, while the two interrupt methods close runs whose client went silent or started
 * again. What is shared between calls lives in the tables, so a run's status decides which calls
 * it still accepts.
 */
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { CompleteRunBodySchema } from '../../../src/common/desktop-api/desktop-api-contract.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { joinDmsPath } from '../dms/dms-paths.js';
import type { DmsStore } from '../dms/dms-store.js';
import { ApiError, notFound } from '../http/api-error.js';
import type { Logger } from '../logging/console-logger.js';
import type { RepositoryRow, RepositoryService } from '../repositories/repository-service.js';
import type { ConflictService } from './conflict-service.js';
import { assertManifestPaths, unstorablePathMessage, type ManifestFile } from './manifest.js';

/**
 * CREATE, UPDATE and CONFLICT each lead to an upload, SKIP needs no further call, and
 * ARCHIVE_DELETE is carried out by `archiveDeletions`.
 */
export type ReconcileActionType = 'CREATE' | 'UPDATE' | 'SKIP' | 'CONFLICT' | 'ARCHIVE_DELETE';

/**
 * The per-action counts are those the client reports on completion; they are not derived from the
 * action rows. `completed_at` is also set when a run is cancelled or interrupted.
 */
export interface SyncRunRow {
  id: string;
  repository_id: string;
  device_id: string;
  scan_id: string;
  status: string;
  file_count: number;
  created_count: number;
  updated_count: number;
  skipped_count: number;
  conflict_count: number;
  archived_count: number;
  failed_count: number;
  error: string | null;
  started_at: string;
  completed_at: string | null;
}

/**
 * `dms_version_id` is the DMS version the plan was based on: null for CREATE, the last
 * synchronised version for ARCHIVE_DELETE, otherwise the version active at reconcile. `done` turns
 * from 0 to 1 once the upload is installed or the deletion handled.
 */
export interface SyncRunActionRow {
  sync_run_id: string;
  relative_path: string;
  action: ReconcileActionType;
  size: number | null;
  sha256: string | null;
  mime_type: string | null;
  dms_version_id: string | null;
  done: number;
}

/**
 * The last state both sides agreed on. A manifest hash that differs from `sha256` means a local
 * edit; an active version other than `dms_version_id` means the DMS side moved on.
 */
interface RepositoryFileRow {
  relative_path: string;
  sha256: string;
  dms_version_id: string;
}

/**
 * Upload sessions are opened and deletions archived only while the run has this status.
 */
export const runningStatus = 'RUNNING';
/**
 * Not final: `complete` and `cancel` still accept a run in this status.
 */
export const interruptedStatus = 'INTERRUPTED';
export const supersededRunMessage = 'Interrupted: a newer run of this repository on the same computer started before this one was completed.';
export const idleRunMessage = 'Interrupted: the desktop client made no call for this run for too long.';

// Reconcile opens a run and decides one action per path from three states: the manifest (local now),
// the DMS copy (now) and what this repository last synchronised at that path.
export class SyncRunService {
  /**
   * `now` counts in milliseconds, the idle timeout in seconds. The timeout is a function, so each
   * idle check takes its current value.
   */
  constructor(
    private readonly db: Db,
    private readonly dms: DmsStore,
    private readonly repositories: RepositoryService,
    private readonly conflicts: ConflictService,
    private readonly now: () => number,
    private readonly logger: Logger,
    // A run that sees no call for this long is closed as interrupted.
    private readonly idleTimeoutSeconds: () => number = () => 3600,
  ) {}

  // A client that never learnt a run's id (the reconcile answer lost on its way back), or that went
  // away in the middle, cannot close it: without this the run would stay RUNNING for ever.
  private interruptSuperseded(repositoryId: string, deviceId: string, at: string): void {
    // The status condition leaves runs that were already closed, and their results, untouched.
    const closed = this.db
      .prepare('UPDATE sync_runs SET status = ?, error = ?, completed_at = ? WHERE repository_id = ? AND device_id = ? AND status = ?')
      .run(interruptedStatus, supersededRunMessage, at, repositoryId, deviceId, runningStatus);
    if (closed.changes > 0) this.logger.info('Superseded sync runs interrupted', { repositoryId, count: closed.changes });
  }

  // Closes the open runs (of one repository, or all) whose last call (the reconcile, an upload session
  // opened or completed, a part received) is older than the idle timeout.
  interruptIdle(repositoryId?: string): number {
    const at = this.now();
    // With a timeout of 3600 the cutoff lies 3,600,000 ms back. The query compares it with stored
    // times as text, which relies on `nowIso` giving strings that sort in time order.
    const cutoff = nowIso(at - this.idleTimeoutSeconds() * 1000);
    // The last call is the latest of the run's start, its sessions' creation or completion, and
    // its parts' arrival. COALESCE is needed because SQLite's MAX over several arguments is NULL
    // as soon as one is: a run without uploads would then never count as idle. The repository id
    // is bound twice, once for the NULL test that means "all" and once for the comparison.
    const idle = this.db
      .prepare<[string, string | null, string | null, string], { id: string }>(
        `SELECT r.id FROM sync_runs r WHERE r.status = ? AND (? IS NULL OR r.repository_id = ?) AND MAX(r.started_at,
           COALESCE((SELECT MAX(MAX(u.created_at, COALESCE(u.completed_at, ''))) FROM upload_sessions u WHERE u.sync_run_id = r.id), ''),
           COALESCE((SELECT MAX(p.received_at) FROM upload_sessions u JOIN upload_parts p ON p.upload_id = u.id WHERE u.sync_run_id = r.id), '')) < ?`,
      )
      .all(runningStatus, repositoryId ?? null, repositoryId ?? null, cutoff);
    const close = this.db.prepare('UPDATE sync_runs SET status = ?, error = ?, completed_at = ? WHERE id = ? AND status = ?');
    for (const { id } of idle) close.run(interruptedStatus, idleRunMessage, nowIso(at), id, runningStatus);
    if (idle.length > 0) this.logger.info('Idle sync runs interrupted', { count: idle.length });
    return idle.length;
  }

  /**
   * Throws 409 for a repository that is not active and 400 for a manifest with a repeated path,
   * both before anything is written for the new run.
   */
  reconcile(deviceId: string, repositoryId: string, scanId: string, files: ManifestFile[]) {
    const repository = this.repositories.forDevice(deviceId, repositoryId);
    if (repository.status.toUpperCase() !== 'ACTIVE') throw new ApiError(409, `The repository "${repository.name}" is paused and cannot be synchronized.`);
    assertManifestPaths(files);
    // The database writes of a plan stand or fall together: if one path throws, the new run, its
    // actions and the closing of the superseded run are all rolled back.
    const actions = this.db.transaction(() => this.decide(repository, scanId, files))();
    // Every action type gets an entry, so one that was not planned shows up as 0 instead of being
    // absent.
    const counts = Object.fromEntries(['CREATE', 'UPDATE', 'SKIP', 'CONFLICT', 'ARCHIVE_DELETE'].map((code) => [code, actions.actions.filter((entry) => entry.action === code).length]));
    this.logger.info('Reconcile plan decided', { repositoryId: repository.id, syncRunId: actions.runId, counts });
    return {
      sync_run_id: actions.runId,
      scan_id: scanId,
      repository_id: repository.id,
      status: runningStatus,
      action_counts: counts,
      actions: actions.actions.map((entry) => {
        // An unstorable path keeps its CREATE action but goes out with a null `dms_path` and the
        // reason as `error`; its path is not joined to the destination.
        const refused = unstorablePathMessage(entry.relative_path);
        return {
          relative_path: entry.relative_path,
          action: entry.action,
          size: entry.size,
          sha256: entry.sha256,
          mime_type: entry.mime_type,
          dms_path: refused ? null : joinDmsPath(repository.destination_path, entry.relative_path),
          ...(refused ? { error: refused } : {}),
        };
      }),
    };
  }

  /**
   * Must run inside the caller's transaction. Say the last sync left hash A at version v1.
   * Manifest A is then skipped whatever the DMS holds, unless its copy is gone. Manifest B against
   * v1 is an UPDATE; B against a newer v2 with hash C is a CONFLICT, and B against a v2 that also
   * has hash B is a SKIP.
   */
  private decide(repository: RepositoryRow, scanId: string, files: ManifestFile[]): { runId: string; actions: SyncRunActionRow[] } {
    const runId = randomUUID();
    const at = nowIso(this.now());
    // Has to come before the insert below: the new run is RUNNING for the same repository and
    // device, and would be closed along with the old ones.
    this.interruptSuperseded(repository.id, repository.device_id, at);
    this.db
      .prepare('INSERT INTO sync_runs (id, repository_id, device_id, scan_id, status, file_count, started_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(runId, repository.id, repository.device_id, scanId, runningStatus, files.length, at);
    // Read once before the loops, so `last` means the state before this run even after
    // `markSynced` has changed the table.
    const synced = new Map(
      this.db
        .prepare<[string], RepositoryFileRow>('SELECT relative_path, sha256, dms_version_id FROM repository_files WHERE repository_id = ?')
        .all(repository.id)
        .map((row) => [row.relative_path, row]),
    );
    const insertAction = this.db.prepare(
      'INSERT INTO sync_run_actions (sync_run_id, relative_path, action, size, sha256, mime_type, dms_version_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const markSynced = this.db.prepare(
      `INSERT INTO repository_files (repository_id, relative_path, sha256, dms_version_id, synced_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(repository_id, relative_path) DO UPDATE SET sha256 = excluded.sha256, dms_version_id = excluded.dms_version_id, synced_at = excluded.synced_at`,
    );
    const forget = this.db.prepare('DELETE FROM repository_files WHERE repository_id = ? AND relative_path = ?');
    const actions: SyncRunActionRow[] = [];
    // Writes the action row and mirrors it in memory for the answer. The insert leaves out `done`,
    // so the column's default has to agree with the 0 set here.
    const add = (row: Omit<SyncRunActionRow, 'sync_run_id' | 'done'>) => {
      insertAction.run(runId, row.relative_path, row.action, row.size, row.sha256, row.mime_type, row.dms_version_id);
      actions.push({ ...row, sync_run_id: runId, done: 0 });
    };

    for (const file of files) {
      if (unstorablePathMessage(file.relative_path)) {
        // Planned as an upload that the upload session then refuses with the reason: every client
        // counts that one file as failed and names it, and the rest of the repository goes on.
        add({ relative_path: file.relative_path, size: file.size, sha256: file.sha256, mime_type: file.mime_type, action: 'CREATE', dms_version_id: null });
        continue;
      }
      const dmsPath = joinDmsPath(repository.destination_path, file.relative_path);
      const current = this.dms.activeFile(repository.user_id, dmsPath);
      const last = synced.get(file.relative_path);
      const base = { relative_path: file.relative_path, size: file.size, sha256: file.sha256, mime_type: file.mime_type };
      // This also covers a file that was synchronised before and has since disappeared from the
      // DMS: as long as it is listed locally, it is sent again.
      if (!current) {
        add({ ...base, action: 'CREATE', dms_version_id: null });
      } else if (current.version.sha256 === file.sha256) {
        // Same content on both sides: from now on this repository tracks the DMS copy.
        markSynced.run(repository.id, file.relative_path, file.sha256, current.version.id, at);
        add({ ...base, action: 'SKIP', dms_version_id: current.version.id });
      } else if (last && last.sha256 === file.sha256) {
        // Unchanged locally since the last sync while someone changed the DMS copy: one-way sync has
        // nothing to send, and overwriting would lose that change.
        add({ ...base, action: 'SKIP', dms_version_id: current.version.id });
      } else if (last && last.dms_version_id === current.version.id) {
        // Only the local side changed, since the DMS still holds the version this repository last
        // synchronised. Overwriting it loses no one else's edit.
        add({ ...base, action: 'UPDATE', dms_version_id: current.version.id });
      } else if (this.conflicts.unresolvedFor(repository.id, file.relative_path, current.version.id)) {
        // A run that ended before its upload already kept this DMS version: a retry must not keep it again.
        add({ ...base, action: 'CONFLICT', dms_version_id: current.version.id });
      } else {
        // Both sides differ and the DMS version is not the one last synchronised, or the path was
        // never synchronised at all. The DMS version is handed over for keeping now, because a
        // CONFLICT action still leads to an upload that replaces it.
        this.conflicts.preserve({
          userId: repository.user_id,
          repositoryId: repository.id,
          syncRunId: runId,
          relativePath: file.relative_path,
          dmsPath,
          dmsVersion: current.version,
          localSha256: file.sha256,
          localSize: file.size,
        });
        // The upload compares this id with the version active when it is installed, so a further
        // DMS edit in between is noticed and kept too.
        add({ ...base, action: 'CONFLICT', dms_version_id: current.version.id });
      }
    }

    // Built from the whole manifest, refused paths included: a file that is present locally must
    // not be taken for a deleted one.
    const listed = new Set(files.map((file) => file.relative_path));
    for (const [relativePath, last] of synced) {
      if (listed.has(relativePath)) continue;
      const current = this.dms.activeFile(repository.user_id, joinDmsPath(repository.destination_path, relativePath));
      // Gone on both sides, so there is nothing to archive and only the tracking row is dropped.
      if (!current) {
        forget.run(repository.id, relativePath);
        continue;
      }
      // Size, hash and type describe the DMS copy as it is now, while the version id is the one
      // last synchronised; they belong to different versions if the DMS copy was edited since.
      add({ relative_path: relativePath, action: 'ARCHIVE_DELETE', size: current.version.size, sha256: current.version.sha256, mime_type: current.version.mime_type, dms_version_id: last.dms_version_id });
    }
    return { runId, actions };
  }

  /**
   * A run of another device gives the same "not found" as an unknown id.
   */
  runForDevice(deviceId: string, runId: string): SyncRunRow {
    const run = this.db.prepare<[string], SyncRunRow>('SELECT * FROM sync_runs WHERE id = ?').get(runId);
    if (!run || run.device_id !== deviceId) throw notFound('Sync run');
    return run;
  }

  /**
   * Does not check which device owns the run; the methods here that act for a device call
   * `runForDevice` first.
   */
  run(runId: string): SyncRunRow | undefined {
    return this.db.prepare<[string], SyncRunRow>('SELECT * FROM sync_runs WHERE id = ?').get(runId);
  }

  /**
   * One row per path is enough: a manifest with duplicates is refused, and deletions are planned
   * only for paths the manifest does not list.
   */
  action(runId: string, relativePath: string): SyncRunActionRow | undefined {
    return this.db.prepare<[string, string], SyncRunActionRow>('SELECT * FROM sync_run_actions WHERE sync_run_id = ? AND relative_path = ?').get(runId, relativePath);
  }

  /**
   * Rowid order is the order of planning: the manifest's files first, then the deletions.
   */
  actions(runId: string): SyncRunActionRow[] {
    return this.db.prepare<[string], SyncRunActionRow>('SELECT * FROM sync_run_actions WHERE sync_run_id = ? ORDER BY rowid').all(runId);
  }

  /**
   * Can be repeated while the run is open: actions already done are passed over, so a second call
   * archives nothing more and returns a count of 0.
   */
  archiveDeletions(deviceId: string, runId: string): { archived_count: number; archived_paths: string[] } {
    return this.db.transaction(() => {
      const run = this.runForDevice(deviceId, runId);
      if (run.status !== runningStatus) throw new ApiError(409, `The sync run is ${run.status.toLowerCase()} and no longer open.`);
      const repository = this.repositories.byId(run.repository_id);
      if (!repository) throw notFound('Repository');
      const archived: string[] = [];
      for (const action of this.actions(runId)) {
        if (action.action !== 'ARCHIVE_DELETE' || action.done) continue;
        // Only paths for which `archiveFile` reports success are returned, but the action is
        // marked done and the tracking row removed either way.
        if (this.dms.archiveFile(repository.user_id, joinDmsPath(repository.destination_path, action.relative_path))) archived.push(action.relative_path);
        // If the row stayed, a file later put at this path in the DMS would look like a local
        // deletion to the next reconcile and be archived.
        this.db.prepare('DELETE FROM repository_files WHERE repository_id = ? AND relative_path = ?').run(repository.id, action.relative_path);
        this.db.prepare('UPDATE sync_run_actions SET done = 1 WHERE sync_run_id = ? AND relative_path = ?').run(runId, action.relative_path);
      }
      return { archived_count: archived.length, archived_paths: archived };
    })();
  }

  // A run paused by the client may still be completed if the pause raced with the completion, and one
  // closed as interrupted if its client was only slow: the completion is then the truer record.
  complete(deviceId: string, runId: string, body: z.infer<typeof CompleteRunBodySchema>): SyncRunRow {
    return this.db.transaction(() => {
      const run = this.runForDevice(deviceId, runId);
      if (run.status !== runningStatus && run.status !== 'CANCELLED' && run.status !== interruptedStatus) throw new ApiError(409, `The sync run is already ${run.status.toLowerCase()}.`);
      // Replaces whatever an earlier cancel or interruption recorded: without an error in the
      // body, the interruption message is cleared to null.
      this.db
        .prepare(
          `UPDATE sync_runs SET status = ?, created_count = ?, updated_count = ?, skipped_count = ?, conflict_count = ?, archived_count = ?,
             failed_count = ?, error = ?, completed_at = ? WHERE id = ?`,
        )
        .run(body.status, body.created_count, body.updated_count, body.skipped_count, body.conflict_count, body.archived_count, body.failed_count, body.error ?? null, nowIso(this.now()), runId);
      return this.run(runId) as SyncRunRow;
    })();
  }

  cancel(deviceId: string, runId: string): SyncRunRow {
    return this.db.transaction(() => {
      const run = this.runForDevice(deviceId, runId);
      // A repeated cancel changes nothing and keeps the first `completed_at`.
      if (run.status === 'CANCELLED') return run;
      // An interrupted run the client now pauses: its own word is the truer record.
      if (run.status !== runningStatus && run.status !== interruptedStatus) throw new ApiError(409, `The sync run is already ${run.status.toLowerCase()}.`);
      this.db.prepare("UPDATE sync_runs SET status = 'CANCELLED', completed_at = ? WHERE id = ?").run(nowIso(this.now()), runId);
      return this.run(runId) as SyncRunRow;
    })();
  }

  history(deviceId: string, repositoryId: string, limit: number): SyncRunRow[] {
    const repository = this.repositories.forDevice(deviceId, repositoryId);
    // Idle runs are closed first, so the list does not show an abandoned run as still running.
    this.interruptIdle(repository.id);
    // The rowid settles the order of runs that started at the same instant, newest first.
    return this.db.prepare<[string, number], SyncRunRow>('SELECT * FROM sync_runs WHERE repository_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?').all(repository.id, limit);
  }
}

/**
 * The client sees the run's id as `pkey`; the device id is left out.
 */
export function syncRunPayload(run: SyncRunRow) {
  return {
    pkey: run.id,
    repository_id: run.repository_id,
    scan_id: run.scan_id,
    status: run.status,
    file_count: run.file_count,
    started_at: run.started_at,
    completed_at: run.completed_at,
    created_count: run.created_count,
    updated_count: run.updated_count,
    skipped_count: run.skipped_count,
    conflict_count: run.conflict_count,
    archived_count: run.archived_count,
    failed_count: run.failed_count,
    error: run.error,
  };
}
