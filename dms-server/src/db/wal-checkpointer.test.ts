import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Logger } from '../logging/console-logger.js';
import { databaseFile, openDatabase, type Db } from './database.js';
import { WalCheckpointer } from './wal-checkpointer.js';

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
let dataDir: string;
let db: Db;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-wal-'));
  db = openDatabase(dataDir);
  // Only the worker may checkpoint here.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
});
afterEach(async () => {
  if (db.open) db.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The log's header counts how often the log was started over, which happens only after a checkpoint
// has copied all of it back.
async function logRestarts(): Promise<number> {
  const handle = await open(`${databaseFile(dataDir)}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    await handle.read(header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    await handle.close();
  }
}

it('checkpoints the log from its own connection once enough of it waits, so the server connection starts it over, and closes first', async () => {
  const checkpointer = new WalCheckpointer(databaseFile(dataDir), silent, { intervalMs: 20, minFrames: 200 });
  const statement = db.prepare('INSERT INTO notes (text) VALUES (?)');
  let inserted = 0;
  const insert = (text: string) => {
    statement.run(text);
    inserted += 1;
  };
  insert('first');
  const before = await logRestarts();
  // Each insert is a commit of one page: a few of them wait for more.
  for (let index = 0; index < 20; index += 1) {
    insert('few');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await logRestarts()).toBe(before);
  // Bursts with pauses, as a sync writes: a checkpoint that ran during a burst leaves frames behind,
  // and the log starts over at the first commit after one that copied everything.
  const deadline = Date.now() + 10_000;
  while ((await logRestarts()) === before && Date.now() < deadline) {
    for (let index = 0; index < 50; index += 1) insert('many');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  expect(await logRestarts()).toBeGreaterThan(before);

  await checkpointer.close();
  db.close();
  // The server's connection closed last: it copied the rest back and removed the log.
  expect(existsSync(`${databaseFile(dataDir)}-wal`)).toBe(false);
  const reopened = openDatabase(dataDir);
  expect(reopened.prepare<[], { count: number }>('SELECT count(*) AS count FROM notes').get()?.count).toBe(inserted);
  reopened.close();
});
