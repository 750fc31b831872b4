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
