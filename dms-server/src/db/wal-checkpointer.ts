import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logging/console-logger.js';

// Copies the write-ahead log back into the database from a connection of its own on a worker thread.
// Left to the server's connection, a checkpoint ran inside whichever commit filled the log, and with
// its two fsyncs held that call (and every call behind it) for up to a few hundred milliseconds. A
// passive checkpoint waits for no reader or writer, and once it has copied everything the server's
// next commit starts the log over. Plain JavaScript, so it runs the same under tsx, vitest and node.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, openSync, readSync } = require('node:fs');
const { endianness } = require('node:os');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// The log's index (DB-shm) starts with its header, whose mxFrame at byte 16 is the last frame in the
// log, then the checkpoint record, whose nBackfill at byte 96 is how many frames are copied back.
const index = Buffer.alloc(100);
let indexFd;
function framesToCopy() {
  try {
    indexFd ??= openSync(workerData.file + '-shm', 'r');
    readSync(indexFd, index, 0, index.length, 0);
    const read = (offset) => (endianness() === 'LE' ? index.readUInt32LE(offset) : index.readUInt32BE(offset));
    return read(16) - read(96);
  } catch {
    return Infinity;
  }
}
const timer = setInterval(() => {
  // A few frames wait for the next round: each checkpoint syncs the disk, which would also hold up
  // the large files being written meanwhile.
  if (framesToCopy() < workerData.minFrames) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or short of disk: the next round tries again, and the server's own checkpoint still runs when the log grows.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  if (indexFd !== undefined) closeSync(indexFd);
  db.close();
  parentPort.close();
});
`;

export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  // Every `intervalMs` the log is copied back once at least `minFrames` frames (pages) wait in it.
  constructor(databaseFile: string, logger: Logger, options: { intervalMs?: number; minFrames?: number } = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const workerData = { driver, file: databaseFile, intervalMs: options.intervalMs ?? 200, minFrames: options.minFrames ?? 1000 };
    this.worker = new Worker(workerSource, { eval: true, workerData });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', (error) => logger.warn('The checkpoint worker stopped', { error: error.message }));
  }

  // Closes the worker's connection first, so that the server's connection is the last one and its own
  // close copies the rest of the log back and removes it.
  async close(): Promise<void> {
    // Held until it has gone: otherwise a process with nothing else left to do would end before the
    // worker closed its connection, and the close would never settle.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
