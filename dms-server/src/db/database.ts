import Database from 'better-sqlite3';
import path from 'node:path';
import { schemaSql } from './schema.js';

export type Db = Database.Database;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'dms.sqlite');
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL is durable across application crashes; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  // A checkpoint every 1000 pages (the default) made a sync of small files spend much of each commit
  // copying pages back; every 10000 pages (about 40 MB of log) writes each busy page back less often.
  // The server's WalCheckpointer normally empties the log long before; this one is the fallback.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schemaSql);
  // Services prepare their statements where they run them; compiling one costs more than running a
  // small one, so each text is compiled once. The texts are fixed (no values spliced in), so the
  // cache stays small, and no statement is iterated, so a shared one is never busy.
  const prepared = new Map<string, Database.Statement>();
  const compile = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) prepared.set(source, (statement = compile(source)));
    return statement;
  }) as Db['prepare'];
  return db;
}

export function nowIso(nowMs: number): string {
  return new Date(nowMs).toISOString();
}
