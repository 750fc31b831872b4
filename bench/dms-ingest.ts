// Upload throughput of the local DMS server: 1 GiB in 8 MiB parts sent by curl over loopback, against a
// bare node:http sink that writes the same parts to disk at their offsets (the ceiling of this machine).
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestDmsServer } from '../dms-server/src/testing/test-server.js';

/**
 * The part file, the sink's offsets and the size check in `run` all rest on this value, so they
 * change together.
 */
const partSizeBytes = 8 * 1024 * 1024;
const targetMegabytesPerSecond = 500;

/**
 * Output is buffered, not streamed, and going past `maxBuffer` would end curl early. A failure
 * carries curl's own stderr text where there is any.
 */
function runCurl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('curl', args, { maxBuffer: 64 * 1024 * 1024 }, (error, _stdout, stderr) => (error ? reject(new Error(`curl failed: ${stderr || error.message}`)) : resolve()));
  });
}

// One curl process for all parts, reusing its connection, as a client uploading part after part would.
async function uploadParts(partFile: string, urls: string[], headers: string[]): Promise<number> {
  // The empty `Expect:` removes that header, so curl doesn't pause before a large body to wait for
  // a 100 Continue answer, which would count as transfer time.
  const args = ['-sS', '--fail', '-H', 'Content-Type: application/octet-stream', '-H', 'Expect:', ...headers.flatMap((header) => ['-H', header])];
  // curl pairs `-T` and `-o` with URLs in order, so each URL needs its own pair. The same file
  // serves as the body of every part.
  for (const url of urls) args.push('-T', partFile, url, '-o', '/dev/null');
  // The span covers the whole curl process, its startup included, for the baseline and the server
  // alike.
  const started = process.hrtime.bigint();
  await runCurl(args);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * The caller must call `close`, which releases both the port and the file handle.
 */
async function startSink(file: string): Promise<{ origin: string; close(): Promise<void> }> {
  const handle = await open(file, 'w+');
  const server = http.createServer((request, response) => {
    const part = Number(/\/parts\/(\d+)$/.exec(request.url ?? '')?.[1]);
    // Part numbers start at 1: part 3 begins at 2 × 8,388,608 = 16,777,216.
    let offset = (part - 1) * partSizeBytes;
    const writes: Promise<unknown>[] = [];
    request.on('data', (chunk: Buffer) => {
      // Each write gets an explicit position, and `offset` moves on at once, so several writes can
      // be in flight without depending on the order they finish in.
      writes.push(handle.write(chunk, 0, chunk.length, offset));
      offset += chunk.length;
    });
    request.on('end', () => {
      // The answer waits for all writes of the part, so the measured time includes them. A failed
      // write breaks the connection instead of answering.
      Promise.all(writes).then(() => response.end('{}'), (error: Error) => response.destroy(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // The server stops before the file handle closes, so no request still running can write to a
      // closed handle.
      await new Promise((resolve) => server.close(resolve));
      await handle.close();
    },
  };
}

/**
 * Returns the `data` member of the answer. The body is parsed before the status is checked, since
 * the error text comes from its `desc`; an answer that isn't JSON therefore rejects with a parse
 * error.
 */
async function api(origin: string, method: string, route: string, token: string | undefined, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api/external/v1/desktop${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await response.json()) as { data: Record<string, unknown>; desc?: string };
  if (!response.ok) throw new Error(`${method} ${route}: ${parsed.desc}`);
  return parsed.data;
}

export async function run(args: string[]): Promise<void> {
  const totalBytes = Number(args[0] ?? 1024 ** 3);
  const partCount = Math.ceil(totalBytes / partSizeBytes);
  // Every part is the same full 8 MiB file, so a shorter last part can't be sent. The default of
  // 1,073,741,824 bytes gives 128 parts.
  if (totalBytes % partSizeBytes !== 0) throw new Error('The size must be a multiple of 8 MiB.');
  const work = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-ingest-'));
  const dms = await startTestDmsServer({ dataDir: path.join(work, 'dms') });
  try {
    const partFile = path.join(work, 'part.bin');
    const part = randomBytes(partSizeBytes);
    await writeFile(partFile, part);
    const digest = createHash('sha256');
    // Feeding the one block `partCount` times gives the hash of the whole upload without holding
    // it in memory or on disk.
    for (let i = 0; i < partCount; i += 1) digest.update(part);
    const sha256 = digest.digest('hex');

    const sink = await startSink(path.join(work, 'sink.bin'));
    const baselineSeconds = await uploadParts(partFile, Array.from({ length: partCount }, (_, i) => `${sink.origin}/parts/${i + 1}`), []);
    await sink.close();
    // Its pages would otherwise still be waiting for writeback while the server's run writes its own.
    await rm(path.join(work, 'sink.bin'));

    const login = await api(dms.origin, 'POST', '/auth/login', undefined, {
      username: dms.demoUser.email,
      password: dms.demoUser.password,
      device_identifier: randomUUID(),
      device_name: 'Benchmark',
      platform: 'windows',
      client_version: '0.0.0',
      capabilities: [],
    });
    const token = login.access_token as string;
    const repository = await api(dms.origin, 'POST', '/sync-repositories', token, {
      name: 'Bench',
      local_folder_path: '/bench',
      local_folder_identifier: randomUUID(),
      destination_path: '/Users/demo/Bench',
      poll_interval_seconds: 60,
      ignore_hidden: true,
      ignore_system: true,
      ignore_symlinks: true,
      metadata: {},
    });
    // The upload below needs the `sync_run_id` from this answer, and repeats the path, size and
    // hash declared here.
    const plan = await api(dms.origin, 'POST', `/sync-repositories/${repository.pkey as string}/reconcile`, token, {
      scan_id: randomUUID(),
      files: [{ relative_path: 'big.bin', size: totalBytes, modified_at: new Date().toISOString(), sha256, mime_type: 'application/octet-stream', item_type: 'file' }],
    });
    const upload = await api(dms.origin, 'POST', `/sync-runs/${plan.sync_run_id as string}/uploads`, token, {
      relative_path: 'big.bin',
      file_size: totalBytes,
      sha256,
      mime_type: 'application/octet-stream',
      expected_action: 'CREATE',
    });
    const uploadId = upload.upload_id as string;
    const serverSeconds = await uploadParts(
      partFile,
      Array.from({ length: partCount }, (_, i) => `${dms.origin}/api/external/v1/desktop/uploads/${uploadId}/parts/${i + 1}`),
      [`Authorization: Bearer ${token}`],
    );
    // Completion is timed apart and doesn't count towards the rate held against the target.
    const completeStarted = process.hrtime.bigint();
    await api(dms.origin, 'POST', `/uploads/${uploadId}/complete`, token, {});
    const completeSeconds = Number(process.hrtime.bigint() - completeStarted) / 1e9;

    // Rates use decimal megabytes, though the payload is printed in GiB: 1 GiB is 1073.74 MB, so 2
    // seconds gives about 537 MB/s.
    const megabytes = totalBytes / 1e6;
    const baselineRate = megabytes / baselineSeconds;
    const serverRate = megabytes / serverSeconds;
    console.log(`payload: ${(totalBytes / 1024 ** 3).toFixed(2)} GiB in ${partCount} parts of 8 MiB, one curl process`);
    console.log(`baseline (node:http sink, positioned writes): ${baselineSeconds.toFixed(2)} s, ${baselineRate.toFixed(0)} MB/s`);
    console.log(`DMS server part uploads:                      ${serverSeconds.toFixed(2)} s, ${serverRate.toFixed(0)} MB/s`);
    console.log(`ratio server/baseline: ${(serverRate / baselineRate).toFixed(2)}`);
    console.log(`complete (rest of the SHA-256, parts hashed as they arrived; install): ${completeSeconds.toFixed(2)} s, ${(megabytes / completeSeconds).toFixed(0)} MB/s`);
    console.log(`target ≥ ${targetMegabytesPerSecond} MB/s: ${serverRate >= targetMegabytesPerSecond ? 'met' : 'NOT met'}`);
  } finally {
    // The server closes before the folder holding its data directory is removed.
    await dms.close();
    await rm(work, { recursive: true, force: true });
  }
}
