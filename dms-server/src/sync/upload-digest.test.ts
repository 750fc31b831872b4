/*
 * Checks that the digest built while parts arrive equals the SHA-256 of what the file finally
 * holds, whatever the order or overlap of the writes. Each case is a list of steps run against one
 * `UploadDigest`, with a real worker thread and a real temporary file made anew for each test. The
 * expected value comes from reading the file back, so a case need not spell out which bytes won.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DigestWorker } from './digest-worker.js';
import { UploadDigest, type PartWrite } from './upload-digest.js';

/**
 * Each four-letter string is one whole part; part 3 starts at byte 8.
 */
const partSize = 4;
let dir: string;
let file: string;
let handle: FileHandle;
let worker: DigestWorker;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zevo-digest-'));
  file = path.join(dir, 'upload.part');
  handle = await open(file, 'w+');
  worker = new DigestWorker();
});
afterEach(async () => {
  // After the case that stops the worker itself this is a second close, which finds no thread left
  // to end.
  await worker.close();
  await handle.close();
  await rm(dir, { recursive: true, force: true });
});

// One part write as the upload service does it: announced before its bytes go to disk at the part's
// offset, ended once they are all written or the write stopped short.
class Writer {
  private readonly write: PartWrite;
  private written = 0;
  constructor(
    digest: UploadDigest,
    private readonly part: number,
  ) {
    // Merely creating a `Writer` marks its part as being written, before any byte is sent.
    this.write = digest.beginPart((part - 1) * partSize, partSize);
  }
  async send(bytes: string): Promise<this> {
    // Successive sends continue within the part: for part 2, "EF" lands at byte 4 and "GH" at byte
    // 6. The texts are ASCII, so their length is also their byte count.
    await handle.write(Buffer.from(bytes), 0, bytes.length, (this.part - 1) * partSize + this.written);
    this.written += bytes.length;
    await settled();
    return this;
  }
  async end(): Promise<void> {
    // After only "XY" this is false (2 of 4 bytes), and the part is not hashed until it is sent
    // whole.
    this.write.end(this.written === partSize);
    await settled();
  }
}

// The worker has read every range handed to it so far: the races below then happen in a known order.
const settled = () => worker.flush().catch(() => undefined);

async function sendPart(digest: UploadDigest, part: number, bytes: string): Promise<void> {
  await (await new Writer(digest, part).send(bytes)).end();
}

type Step = (digest: UploadDigest) => Promise<void>;
const part = (number: number, bytes: string): Step => (digest) => sendPart(digest, number, bytes);

describe('UploadDigest', () => {
  it.each<[string, Step[]]>([
    ['parts in order', [part(1, 'abcd'), part(2, 'efgh'), part(3, 'ijkl')]],
    ['parts out of order', [part(3, 'ijkl'), part(1, 'abcd'), part(2, 'efgh')]],
    ['part 1 sent again with other bytes after the parts in order', [part(1, 'abcd'), part(2, 'efgh'), part(1, 'ABCD')]],
    ['a middle part sent again with other bytes', [part(1, 'abcd'), part(2, 'efgh'), part(3, 'ijkl'), part(2, 'EFGH')]],
    [
      'a part that stopped halfway, then sent whole',
      [part(1, 'abcd'), async (digest) => (await new Writer(digest, 2).send('XY')).end(), part(2, 'efgh'), part(3, 'ijkl')],
    ],
    [
      'two writes of part 1 at once, interleaved on disk',
      [
        async (digest) => {
          // The file ends up with "ABcd", a mix of both writes. Ending the second leaves one write
          // open, so the range is handed over only when the first ends as well.
          const first = new Writer(digest, 1);
          const second = new Writer(digest, 1);
          await first.send('ab');
          await second.send('AB');
          await second.send('CD');
          await first.send('cd');
          await second.end();
          await first.end();
        },
        part(2, 'efgh'),
      ],
    ],
    [
      'a part sent while an earlier write of it is still open',
      [
        part(1, 'abcd'),
        async (digest) => {
          // The whole "efgh" goes in while this write is open, then "GH" turns it into "efGH".
          // Hashing as soon as the whole part ended would miss that change.
          const early = new Writer(digest, 2);
          await early.send('EF');
          await sendPart(digest, 2, 'efgh');
          await early.send('GH');
          await early.end();
        },
        part(3, 'ijkl'),
      ],
    ],
    ['the worker stopped halfway', [part(1, 'abcd'), () => worker.close(), part(2, 'efgh')]],
  ])('gives the SHA-256 of the bytes on disk after %s', async (_name, steps) => {
    const digest = new UploadDigest(worker, file);
    for (const step of steps) await step(digest);
    const onDisk = await readFile(file);
    // With the worker stopped, `digestFile` falls back to reading the file in this process and
    // must give the same result.
    expect(await digest.digestFile(file)).toBe(createHash('sha256').update(onDisk).digest('hex'));
  });

});
