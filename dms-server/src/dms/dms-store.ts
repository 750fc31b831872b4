/*
 * Stores each user's folders, files and versions as rows that refer to content by SHA-256; the
 * bytes themselves are not handled here. A write makes sure of the folders, finds or inserts the
 * file row, adds a version row and then points the file at it, all in one transaction. Archiving
 * only changes the file row, so its versions stay and a later write at the same path revives it.
 * Paths are compared as given, so callers must pass them already normalised.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { ancestorPaths, parentDmsPath } from './dms-paths.js';

export interface DmsFileRow {
  id: string;
  user_id: string;
  path: string;
  folder_path: string;
  status: 'ACTIVE' | 'ARCHIVED';
  /**
   * Null from the insert of a new file until writeVersionNow sets its first version.
   */
  current_version_id: string | null;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
}

export interface DmsVersionRow {
  id: string;
  file_id: string;
  sha256: string;
  size: number;
  mime_type: string;
  source: string;
  sync_run_id: string | null;
  created_at: string;
}

export interface NewVersion {
  sha256: string;
  size: number;
  mimeType: string;
  // Who wrote it: "desktop" (an upload), "portal" (a person in the web application), "conflict" (a preserved copy), "restore".
  source: string;
  syncRunId?: string | null;
}

// Folders, files and versions of every user's DMS namespace. Calls are synchronous so callers can
// group them in one transaction with their own bookkeeping.
export class DmsStore {
  private readonly insertFolder: Statement<[string, string, string, string]>;
  private readonly selectFolder: Statement<[string, string], { path: string; id: string }>;
  private readonly selectFile: Statement<[string, string], DmsFileRow>;
  private readonly selectVersion: Statement<[string], DmsVersionRow>;
  private readonly insertFile: Statement<[string, string, string, string, string, string], DmsFileRow>;
  private readonly insertVersion: Statement<[string, string, string, number, string, string, string | null, string]>;
  private readonly setCurrent: Statement<[string, string, string]>;
  private readonly archive: Statement<[string, string, string]>;
  private readonly writeVersionTransaction: (userId: string, path: string, input: NewVersion) => DmsVersionRow;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // Preparing compiles against the schema, so the tables must already exist; openDatabase
    // creates them before it hands out the connection.
    this.insertFolder = db.prepare('INSERT OR IGNORE INTO dms_folders (user_id, path, id, created_at) VALUES (?, ?, ?, ?)');
    this.selectFolder = db.prepare('SELECT path, id FROM dms_folders WHERE user_id = ? AND path = ?');
    this.selectFile = db.prepare('SELECT * FROM dms_files WHERE user_id = ? AND path = ?');
    this.selectVersion = db.prepare('SELECT * FROM dms_versions WHERE id = ?');
    // RETURNING makes the insert yield its row, so it is run with `get` and needs no second
    // select.
    this.insertFile = db.prepare(
      "INSERT INTO dms_files (id, user_id, path, folder_path, status, current_version_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'ACTIVE', NULL, ?, ?) RETURNING *",
    );
    this.insertVersion = db.prepare(
      'INSERT INTO dms_versions (id, file_id, sha256, size, mime_type, source, sync_run_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.setCurrent = db.prepare("UPDATE dms_files SET current_version_id = ?, status = 'ACTIVE', archived_at = NULL, updated_at = ? WHERE id = ?");
    this.archive = db.prepare("UPDATE dms_files SET status = 'ARCHIVED', archived_at = ?, updated_at = ? WHERE id = ?");
    // Built once: better-sqlite3 assembles a wrapper per `transaction()` call.
    this.writeVersionTransaction = db.transaction((userId: string, path: string, input: NewVersion) => this.writeVersionNow(userId, path, input));
  }

  // Folders are never removed and always made after their parents, so a folder that exists has all its ancestors.
  ensureFolder(userId: string, path: string): void {
    // This shortcut relies on the rule above. Otherwise "/a/b" inserts "/", "/a" and "/a/b" in
    // that order; OR IGNORE leaves existing rows with their ids, and the fresh UUID made for them
    // is dropped.
    if (this.selectFolder.get(userId, path)) return;
    const at = nowIso(this.now());
    for (const folder of [...ancestorPaths(path), path]) this.insertFolder.run(userId, folder, randomUUID(), at);
  }

  folder(userId: string, path: string): { path: string; id: string } | undefined {
    return this.selectFolder.get(userId, path);
  }

  file(userId: string, path: string): DmsFileRow | undefined {
    return this.selectFile.get(userId, path);
  }

  version(id: string): DmsVersionRow | undefined {
    return this.selectVersion.get(id);
  }

  // The file at a path with its current version, when it exists and is not archived.
  activeFile(userId: string, path: string): { file: DmsFileRow; version: DmsVersionRow } | undefined {
    const file = this.selectFile.get(userId, path);
    if (!file || file.status !== 'ACTIVE' || !file.current_version_id) return undefined;
    const version = this.selectVersion.get(file.current_version_id);
    return version ? { file, version } : undefined;
  }

  // Adds a version and makes it current, creating the file (or bringing it back from the archive) and its folders.
  writeVersion(userId: string, path: string, input: NewVersion): DmsVersionRow {
    // Inside a caller's open transaction better-sqlite3 runs this as a savepoint, so the write
    // still commits or rolls back with the caller's work.
    return this.writeVersionTransaction(userId, path, input);
  }

  private writeVersionNow(userId: string, path: string, input: NewVersion): DmsVersionRow {
    const at = nowIso(this.now());
    const folderPath = parentDmsPath(path);
    this.ensureFolder(userId, folderPath);
    // The select takes archived rows too: (user_id, path) is unique, so an archived file must be
    // reused, not inserted again. The file row has to exist before the version, whose file_id
    // refers to it.
    const file = this.selectFile.get(userId, path) ?? (this.insertFile.get(randomUUID(), userId, path, folderPath, at, at) as DmsFileRow);
    const version: DmsVersionRow = {
      id: randomUUID(),
      file_id: file.id,
      sha256: input.sha256,
      size: input.size,
      mime_type: input.mimeType,
      source: input.source,
      sync_run_id: input.syncRunId ?? null,
      created_at: at,
    };
    this.insertVersion.run(version.id, version.file_id, version.sha256, version.size, version.mime_type, version.source, version.sync_run_id, version.created_at);
    // Comes last: it replaces the NULL of a new file, and for an archived one also restores the
    // ACTIVE status and clears archived_at.
    this.setCurrent.run(version.id, at, file.id);
    return version;
  }

  /**
   * Returns false when there is no file or it is already archived, which keeps the first
   * archived_at. The current version id is left in place.
   */
  archiveFile(userId: string, path: string): boolean {
    const file = this.selectFile.get(userId, path);
    if (!file || file.status !== 'ACTIVE') return false;
    const at = nowIso(this.now());
    this.archive.run(at, at, file.id);
    return true;
  }

  childFolders(userId: string, folder: string): { path: string; id: string }[] {
    const prefix = folder === '/' ? '/' : `${folder}/`;
    // The prefix ends in "/", so "/a" does not match "/ab". Comparing with substr takes "%" and
    // "_" literally and respects case, which LIKE would not.
    const rows = this.db
      .prepare<[string, string, string], { path: string; id: string }>(
        "SELECT path, id FROM dms_folders WHERE user_id = ? AND path != '/' AND substr(path, 1, length(?)) = ? ORDER BY path",
      )
      .all(userId, prefix, prefix);
    // The query returns the whole subtree; only direct children are kept. Under "/a", "/a/b"
    // leaves "b" and stays, while "/a/b/c" leaves "b/c" and is dropped.
    return rows.filter((row) => !row.path.slice(prefix.length).includes('/'));
  }

  // Every folder at or under a path, sorted so a parent always comes before its children.
  foldersUnder(userId: string, folder: string): { path: string; id: string }[] {
    // A child need not directly follow its parent: "/a-b" sorts between "/a" and "/a/c" because
    // "-" comes before "/". Find parents by path, not by position.
    const prefix = folder === '/' ? '/' : `${folder}/`;
    return this.db
      .prepare<[string, string, string, string], { path: string; id: string }>(
        'SELECT path, id FROM dms_folders WHERE user_id = ? AND (path = ? OR substr(path, 1, length(?)) = ?) ORDER BY path',
      )
      .all(userId, folder, prefix, prefix);
  }

  /**
   * Only files directly in the folder, matched on folder_path. The LEFT JOIN keeps a file without
   * a current version, with null sha256, size and mime_type. The flag chooses between two fixed
   * texts, so the statement cache gains at most two entries.
   */
  filesInFolder(userId: string, folder: string, includeArchived = false): (DmsFileRow & { sha256: string | null; size: number | null; mime_type: string | null })[] {
    return this.db
      .prepare<[string, string], DmsFileRow & { sha256: string | null; size: number | null; mime_type: string | null }>(
        `SELECT f.*, v.sha256, v.size, v.mime_type FROM dms_files f LEFT JOIN dms_versions v ON v.id = f.current_version_id
         WHERE f.user_id = ? AND f.folder_path = ? ${includeArchived ? '' : "AND f.status = 'ACTIVE'"} ORDER BY f.path`,
      )
      .all(userId, folder);
  }

  /**
   * Covers the whole subtree and, unlike filesInFolder by default, includes archived files, so
   * callers must check status.
   */
  filesUnder(userId: string, folder: string): (DmsFileRow & { sha256: string | null; size: number | null; mime_type: string | null })[] {
    const prefix = folder === '/' ? '/' : `${folder}/`;
    return this.db
      .prepare<[string, string, string], DmsFileRow & { sha256: string | null; size: number | null; mime_type: string | null }>(
        `SELECT f.*, v.sha256, v.size, v.mime_type FROM dms_files f LEFT JOIN dms_versions v ON v.id = f.current_version_id
         WHERE f.user_id = ? AND substr(f.path, 1, length(?)) = ? ORDER BY f.path`,
      )
      .all(userId, prefix, prefix);
  }

  versions(fileId: string): DmsVersionRow[] {
    // Versions written in the same millisecond share created_at; rowid then keeps them in
    // insertion order.
    return this.db.prepare<[string], DmsVersionRow>('SELECT * FROM dms_versions WHERE file_id = ? ORDER BY created_at, rowid').all(fileId);
  }
}
