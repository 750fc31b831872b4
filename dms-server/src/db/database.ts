import Database from 'better-sqlite3';
import path from 'node:path';
import { schemaSql } from './schema.js';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'dms.sqlite'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL is durable across application crashes; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schemaSql);
  return db;
}

export function nowIso(nowMs: number): string {
  return new Date(nowMs).toISOString();
}
