import { Worker } from 'node:worker_threads';

// Hashing 1 GiB takes about a second of CPU; on the event loop it would slow the part uploads it runs
// beside. The worker reads ranges back from the upload file (still in the page cache) and keeps one
// running SHA-256 per key. Plain JavaScript, so it runs the same under tsx, vitest and node.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const states = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
function hashRange(hash, file, start, end) {
  const fd = openSync(file, 'r');
  try {
    let position = start;
    while (end === null || position < end) {
      const length = end === null ? buffer.length : Math.min(buffer.length, end - position);
      const read = readSync(fd, buffer, 0, length, position);
      if (read === 0) {
        if (end !== null) throw new Error('The file ended early.');
        break;
      }
      hash.update(buffer.subarray(0, read));
      position += read;
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (message) => {
  if (message.type === 'flush') return parentPort.postMessage({ id: message.id });
  let state = states.get(message.key);
  if (!state || message.type === 'reset') {
    state = { hash: createHash('sha256'), failed: false };
    states.set(message.key, state);
  }
  if (message.type === 'hash') {
    if (state.failed) return;
    try {
      hashRange(state.hash, message.file, message.start, message.end);
    } catch {
      state.failed = true;
    }
  } else if (message.type === 'digest') {
    states.delete(message.key);
    try {
      const hash = state.failed ? createHash('sha256') : state.hash;
      hashRange(hash, message.file, state.failed ? 0 : message.start, null);
      parentPort.postMessage({ id: message.id, digest: hash.digest('hex') });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: error.message });
    }
  } else if (message.type === 'drop') {
    states.delete(message.key);
  }
});
`;

type WorkerMessage =
  | { type: 'reset' | 'drop'; key: string }
  | { type: 'hash'; key: string; file: string; start: number; end: number }
  | { type: 'digest'; key: string; file: string; start: number; id: number }
  | { type: 'flush'; id: number };

// One worker thread for every upload of the server, started on first use.
export class DigestWorker {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(digest: string): void; reject(error: Error): void }>();

  // The key's running hash takes in bytes [start, end) of the file.
  hash(key: string, file: string, start: number, end: number): void {
    this.post({ type: 'hash', key, file, start, end });
  }

  reset(key: string): void {
    this.post({ type: 'reset', key });
  }

  drop(key: string): void {
    if (this.worker) this.post({ type: 'drop', key });
  }

  // The key's hash after it took in the file from `start` to its end; a key whose range could not be
  // read hashes the whole file afresh.
  digest(key: string, file: string, start: number): Promise<string> {
    return this.ask((id) => ({ type: 'digest', key, file, start, id }));
  }

  // Settles once every message sent before it was handled.
  async flush(): Promise<void> {
    await this.ask((id) => ({ type: 'flush', id }));
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('The digest worker was stopped.'));
    await worker?.terminate();
  }

  private ask(message: (id: number) => WorkerMessage): Promise<string> {
    const id = (this.nextId += 1);
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.pending.set(id, { resolve, reject });
      this.post(message(id));
    });
  }

  private post(message: WorkerMessage): void {
    if (this.failure) return;
    this.start().postMessage(message);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on('message', (answer: { id: number; digest?: string; error?: string }) => {
      const waiter = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.error === undefined) waiter?.resolve(answer.digest ?? '');
      else waiter?.reject(new Error(answer.error));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('The digest worker stopped.')));
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
