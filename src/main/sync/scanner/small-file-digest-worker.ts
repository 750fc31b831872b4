import { Worker } from 'node:worker_threads';

// Up to this size a file is read and hashed by the worker in one go. At a larger file the worker
// stops short and hands it back unread, for the scanner's own streaming digest that overlaps
// reading with hashing; the files after it are sent again, so the walk order holds.
export const workerFileBytes = 1024 * 1024;

export type SmallFileDigest = { size: number; modifiedAt: string; sha256: string } | { large: true };

interface WorkerFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface WorkerAnswer {
  id: number;
  digests: SmallFileDigest[];
  failure?: WorkerFailure;
}

// Each asynchronous file call is a round trip through the thread pool, four of them per file,
// which for a folder of small files costs far more than the reading and hashing. The worker makes
// the same calls synchronously, off the event loop, still one file after the other in the order
// given. Size, time and content come from one descriptor, as in the scanner. Plain JavaScript,
// so it runs the same under the TypeScript loader, the test runner and the bundled core.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, fstatSync, readSync, closeSync } = require('node:fs');
const limit = workerData.limit;
const buffer = Buffer.allocUnsafe(limit);
function digest(file) {
  const fd = openSync(file, 'r');
  try {
    const status = fstatSync(fd);
    if (status.size > limit) return { large: true };
    const hash = createHash('sha256');
    let position = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      position += read;
      // A read that stops at the reported size is the end; a file that grew is read to its end.
      if (read < buffer.length && position === status.size) break;
    }
    return { size: status.size, modifiedAt: status.mtime.toISOString(), sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', ({ id, files }) => {
  const digests = [];
  for (const file of files) {
    try {
      const result = digest(file);
      digests.push(result);
      if (result.large) break;
    } catch (error) {
      const { message, code, errno, syscall, path } = error;
      return parentPort.postMessage({ id, digests, failure: { message: String(message), code, errno, syscall, path } });
    }
  }
  parentPort.postMessage({ id, digests });
});
`;

function failureError(failure: WorkerFailure): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}

// One worker per scan, started on first use and ended with `close`.
export class SmallFileDigestWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (digests: SmallFileDigest[]) => void; reject: (error: Error) => void }>();

  // Digests of the files in order, up to and including the first large one; raises the file
  // system's error of the first file that fails.
  digestFiles(files: readonly string[]): Promise<SmallFileDigest[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, files });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, { eval: true, workerData: { limit: workerFileBytes } });
    worker.on('message', (answer: WorkerAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!waiting) return;
      if (answer.failure) waiting.reject(failureError(answer.failure));
      else waiting.resolve(answer.digests);
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('The file digest worker stopped unexpectedly.')));
    this.worker = worker;
    return worker;
  }
}
