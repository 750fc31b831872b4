// Latency benchmark: the first sync of many 1 KiB files through a TCP forwarder that delays every
// chunk by 50 ms each way (a server far away), with "Parallel file transfers" at 1, 4 and 8,
// against a bare node:http client making the same calls (session, part, completion per file)
// with the same number of files under way. Each run meets a fresh local DMS server; the client and
// the baseline take turns at going first. `npm run bench -- latency [files] [delayMs]`.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../src/main/base/logging/logger.js';
import type { PersistedSettings } from '../src/main/base/settings/persisted-settings.js';
import { createDefaultNetworkSettings } from '../src/common/records/network-settings.js';
import { DesktopApiClient } from '../src/main/server/desktop-api-client.js';
import { createStandaloneSession, sessionHolder } from '../src/main/server/session/desktop-session.js';
import { SyncService } from '../src/main/sync/run/sync-service.js';
import { createRepository, sessionApi, signIn, type BenchSession } from './support/dms-session.js';
import { call, dataOf, fileBytes, generateTree, readTree } from './support/small-file-tree.js';

const defaultFileCount = 1000;
const defaultDelayMs = 50;
/**
 * Ascending order matters at the front of the list: the first entry gives rows[0], the reference
 * that the speed-up column divides by, so it has to stay 1. The count 8 has to stay in the list
 * too, since the goal line looks its row up by that number.
 */
const transferCounts = [1, 4, 8];
const goalSpeedUpAt8 = 5;
const goalRatioToBare = 0.9;
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// Every chunk leaves `delayMs` after it came, in order, each way: a link with that latency and
// plenty of bandwidth.
async function startDelayForwarder(target: { host: string; port: number }, delayMs: number): Promise<{ origin: string; close(): Promise<void> }> {
  // Both ends of each forwarded connection, so that close can cut those still open. A kept-alive
  // connection sits idle without ending, and server.close calls back only once the last connection
  // is gone.
  const sockets = new Set<net.Socket>();
  const delayed = (from: net.Socket, to: net.Socket): void => {
    from.on('data', (chunk: Buffer) => {
      // Each chunk gets a timer of its own instead of waiting for the one before it, so the delay
      // adds latency without limiting the rate: ten chunks that arrive together all leave about 50
      // ms later, not 500 ms. Equal delays fire in the order they were set, which keeps the bytes
      // in order. The source is not paused, so waiting chunks stay in memory.
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, delayMs);
    });
    // The end waits as long as the data does, so its timer fires after that of the last chunk.
    // Ending at once would shut the writing side while bytes are still on their way.
    from.on('end', () => setTimeout(() => to.end(), delayMs));
    // A socket error without a listener would be thrown and stop the process. Here it takes the
    // opposite socket down at once, without the delay.
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    // Nagle's algorithm could hold small writes back until earlier ones are acknowledged, which
    // would add waits that are not part of delayMs.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    delayed(client, upstream);
    delayed(upstream, client);
  });
  // Port 0 lets the system choose a free port, which can be read from server.address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// The client as the core runs it, with the settings' parallel transfers.
async function clientRun(session: BenchSession, folder: string, transfers: number): Promise<number> {
  // The repository is made before the clock starts, so its delayed round trips stay out of the
  // figure.
  await createRepository(session, `Latency ${transfers}`, folder);
  const syncService = new SyncService({
    settingsService: { getSettings: async () => ({ apiOrigin: session.origin, network: { ...createDefaultNetworkSettings(), parallelFileTransfers: transfers } }) as PersistedSettings },
    authService: sessionHolder(createStandaloneSession({ origin: session.origin, accessToken: session.token, client: new DesktopApiClient(), logger: silent })),
    logger: silent,
  });
  const started = performance.now();
  const result = await syncService.syncAll(() => undefined);
  // A run that succeeds without creating a file has measured no uploads, so it counts as a failure
  // instead of giving a very high rate.
  if (!result.ok || result.counters.created === 0) throw new Error(`The sync run failed: ${JSON.stringify(result)}`);
  return (performance.now() - started) / 1000;
}

// The same calls as the run, scan included, by a client that knows its files, `transfers` at once.
async function bareRun(session: BenchSession, folder: string, count: number, transfers: number): Promise<number> {
  const repositoryId = await createRepository(session, `Latency bare ${transfers}`, folder);
  // One kept-alive connection per worker, so no worker has to queue for a socket behind another.
  const agent = new http.Agent({ keepAlive: true, maxSockets: transfers });
  const { origin, token } = session;
  const started = performance.now();
  const { files, manifest } = await readTree(folder, count);
  const plan = dataOf<{ sync_run_id: string }>(await call(agent, origin, token, 'POST', `/sync-repositories/${repositoryId}/reconcile`, JSON.stringify({ scan_id: randomUUID(), files: manifest })));
  // The workers share this index. Testing and advancing it happen with no await between them, so
  // two workers cannot take the same file. With 4 workers, files 0 to 3 go out first, and whoever
  // finishes first takes file 4.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next] as (typeof files)[number];
      next += 1;
      // The part and the completion need the upload_id from this answer, so one file's three calls
      // cannot overlap. At 50 ms each way that is at least 300 ms per file: 1000 files take 300 s
      // or more with one worker, and about 38 s with eight.
      const opened = await call(agent, origin, token, 'POST', `/sync-runs/${plan.sync_run_id}/uploads`, JSON.stringify({ relative_path: file.relative, file_size: file.bytes.length, sha256: file.sha256, mime_type: 'application/octet-stream', expected_action: 'CREATE' }));
      const upload = dataOf<{ upload_id: string }>(opened);
      await call(agent, origin, token, 'PUT', `/uploads/${upload.upload_id}/parts/1`, file.bytes);
      await call(agent, origin, token, 'POST', `/uploads/${upload.upload_id}/complete`, '{}');
    }
  };
  // Workers that find no file left return at once, so more transfers than files does no harm. The
  // first failing worker rejects the whole run.
  await Promise.all(Array.from({ length: transfers }, worker));
  await sessionApi(origin, token).completeSyncRun(plan.sync_run_id, { status: 'COMPLETED', counters: { created: count, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 } });
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return seconds;
}

/**
 * One tree is generated and then used by all runs, while each run gets its own server and
 * forwarder from behindForwarder. The runs follow one another, never side by side, so they don't
 * compete for the machine. Arguments left out take the defaults.
 */
export async function run(args: string[]): Promise<void> {
  const count = Number(args[0] ?? defaultFileCount);
  const delayMs = Number(args[1] ?? defaultDelayMs);
  const workFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-latency-'));
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  let servers = 0;
  // A fresh server behind a fresh forwarder for each run: every run is a first sync.
  const behindForwarder = async (work: (session: BenchSession) => Promise<number>): Promise<number> => {
    servers += 1;
    const dms = await startTestDmsServer({ dataDir: path.join(workFolder, `dms-${servers}`) });
    const url = new URL(dms.origin);
    const forwarder = await startDelayForwarder({ host: url.hostname, port: Number(url.port) }, delayMs);
    try {
      // Signing in also crosses the slow link, but it is over before the work starts its own
      // clock.
      const session = await signIn(forwarder.origin, dms.demoUser.email, dms.demoUser.password, 'Latency benchmark');
      // The await is needed: returning the bare promise would let the finally block close the
      // forwarder and the server while the run is still using them.
      return await work(session);
    } finally {
      // The server is closed before its data folder is deleted, so it does not lose files it still
      // has open.
      await forwarder.close();
      await dms.close();
      await rm(path.join(workFolder, `dms-${servers}`), { recursive: true, force: true });
    }
  };
  try {
    const folder = path.join(workFolder, 'repository');
    console.log(`latency: ${count} files of ${fileBytes} bytes, ${delayMs} ms each way`);
    await generateTree(folder, count);
    const rows: { transfers: number; client: number; bare: number }[] = [];
    for (const [turn, transfers] of transferCounts.entries()) {
      // These are functions, not started promises, so neither run begins until its turn below.
      const measure = { client: () => behindForwarder((session) => clientRun(session, folder, transfers)), bare: () => behindForwarder((session) => bareRun(session, folder, count, transfers)) };
      // Who goes first alternates, since the machine may be busy in waves.
      const first = turn % 2 === 0 ? 'client' : 'bare';
      const second = first === 'client' ? 'bare' : 'client';
      const seconds = { client: 0, bare: 0 };
      seconds[first] = await measure[first]();
      seconds[second] = await measure[second]();
      rows.push({ transfers, client: seconds.client, bare: seconds.bare });
      console.log(`  ${transfers} at once: client ${seconds.client.toFixed(1)} s, bare client ${seconds.bare.toFixed(1)} s`);
    }
    const one = rows[0] as (typeof rows)[number];
    console.log('');
    console.log('| Transfers | Client files/s | Bare client files/s | Client / bare | Client vs 1 transfer |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) {
      // Client / bare divides the bare client's time by the client's, so above 1 the client is the
      // faster one. With 1000 files, 400 s at one transfer, 50 s at eight and 45 s for the bare
      // client at eight, the last row reads 20.0 and 22.2 files/s, 0.90 and 8.00×.
      console.log(`| ${row.transfers} | ${(count / row.client).toFixed(1)} | ${(count / row.bare).toFixed(1)} | ${(row.bare / row.client).toFixed(2)} | ${(one.client / row.client).toFixed(2)}× |`);
    }
    const eight = rows.find((row) => row.transfers === 8) as (typeof rows)[number];
    console.log('');
    console.log(`goal at 8 transfers: ≥ ${goalSpeedUpAt8}× the rate at 1 (${(one.client / eight.client).toFixed(2)}×) and ≥ ${goalRatioToBare} of the bare client (${(eight.bare / eight.client).toFixed(2)})`);
  } finally {
    await rm(workFolder, { recursive: true, force: true });
  }
}
