// Upload benchmark: one 1 GiB file synchronised through a whole SyncService run (scan, reconcile,
// session, 128 parts of 8 MiB, complete) in a child process, whose peak resident memory is read
// at its end, against a minimal client built of standard tools doing the same job: a digest tool
// (no session opens without the digest), the same reconcile and session calls, curl sending the
// same 8 MiB parts one after the other over one kept-alive connection, and the same completions.
// Two digest tools: Debian's sha256sum (the first figures, slower than the client's own hashing)
// and `openssl dgst -sha256`, which hashes about as fast as the client, so the ratios against it
// show the client's own cost; the transfer-only ratio leaves the digest out on both sides.
//
// Run by `npm run bench -- upload [rounds]`; the child role is this same file, bundled with esbuild
// and run by plain node as the shipped core would be (the TypeScript loader alone would add some
// 60 MB). ZEVO_BENCH_CHILD_ARGS="--cpu-prof --cpu-prof-dir=…" profiles the client's child.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../src/main/base/logging/logger.js';
import type { PersistedSettings } from '../src/main/base/settings/persisted-settings.js';
import { DesktopApiClient } from '../src/main/server/desktop-api-client.js';
import { createStandaloneSession, sessionHolder } from '../src/main/server/session/desktop-session.js';
import { SyncService } from '../src/main/sync/run/sync-service.js';
import { bundleBenchmark, peakRssBytes, runChildRole, serveChildRoles, type BundledBenchmark } from './support/child-role.js';
import { createRepository, sessionApi, signIn } from './support/dms-session.js';
import type { BenchSession } from './support/dms-session.js';

const partSizeBytes = 8 * 1024 * 1024;
const partCount = 128;
const totalBytes = partSizeBytes * partCount;
const goalRatio = 1.25;
const goalTransferRatio = 1.15;
const goalRssBytes = 200 * 1000 * 1000;
const thisFile = fileURLToPath(import.meta.url);
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// The child: the client as it runs in the core, with only the session reduced to its token.
async function clientRole([origin = '', folder = '', name = '']: string[]): Promise<ClientFigures> {
  const session = await signIn(origin, process.env.ZEVO_BENCH_USER ?? '', process.env.ZEVO_BENCH_PASSWORD ?? '', 'Upload benchmark');
  await createRepository(session, name, folder);
  const syncService = new SyncService({
    settingsService: { getSettings: async () => ({ apiOrigin: origin }) as PersistedSettings },
    authService: sessionHolder(createStandaloneSession({ origin, accessToken: session.token, client: new DesktopApiClient(), logger: silent })),
    logger: silent,
  });
  const started = performance.now();
  // When the scan ended, the first part was announced, the last part was answered and the upload completed.
  const phases = { scanned: 0, firstPart: 0, lastPart: 0, installed: 0 };
  const at = () => (performance.now() - started) / 1000;
  const result = await syncService.syncAll((event) => {
    if (event.phase === 'reconciling' && !phases.scanned) phases.scanned = at();
    else if (event.message.endsWith(`(1/${partCount})`) && !phases.firstPart) phases.firstPart = at();
    else if (event.message.endsWith(`(${partCount}/${partCount})`) && event.percent === 100) phases.lastPart = at();
    else if (event.message.startsWith('installed ')) phases.installed = at();
  });
  const seconds = at();
  return { seconds, phases, maxRssBytes: peakRssBytes(), result };
}

interface ClientFigures {
  seconds: number;
  phases: { scanned: number; firstPart: number; lastPart: number; installed: number };
  maxRssBytes: number;
  result: { ok: boolean };
}

function runClient(bundle: BundledBenchmark, origin: string, folder: string, name: string, user: { email: string; password: string }): Promise<ClientFigures> {
  return runChildRole<ClientFigures>(bundle, 'client', [origin, folder, name], { env: { ZEVO_BENCH_USER: user.email, ZEVO_BENCH_PASSWORD: user.password } });
}

function execTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => (error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(stdout)));
  });
}

interface BaselineFigures {
  seconds: number;
  digestSeconds: number;
  partsSeconds: number;
  completeSeconds: number;
}

type DigestTool = 'sha256sum' | 'openssl';

// The hex digest as each tool prints it: "<hex> *<file>" and "SHA2-256(<file>)= <hex>".
async function digestWith(tool: DigestTool, file: string): Promise<string> {
  if (tool === 'sha256sum') return (await execTool('sha256sum', ['-b', file])).split(' ')[0] ?? '';
  return (await execTool('openssl', ['dgst', '-sha256', '-r', file])).split(' ')[0] ?? '';
}

// The same server calls a minimal client would make: the digest from the tool first, then the
// parts sent by one curl process one after the other over one connection.
async function runCurlBaseline(tool: DigestTool, session: BenchSession, folder: string, partFiles: string[], expectedSha256: string, name: string): Promise<BaselineFigures> {
  const client = sessionApi(session.origin, session.token);
  const repositoryId = await createRepository(session, name, folder);
  const started = performance.now();
  const since = (mark: number) => (performance.now() - mark) / 1000;
  const sha256 = await digestWith(tool, path.join(folder, 'big.bin'));
  if (sha256 !== expectedSha256) throw new Error(`${tool} gave ${sha256}, expected ${expectedSha256}.`);
  const digestSeconds = since(started);
  const plan = (await client.reconcileRepository(repositoryId, {
    files: [{ relative_path: 'big.bin', size: totalBytes, modified_at: new Date().toISOString(), sha256, mime_type: 'application/octet-stream', item_type: 'file' }],
  }));
  const upload = await client.createUploadSession(plan.syncRunId, {
    relativePath: 'big.bin',
    fileSize: totalBytes,
    sha256,
    mimeType: 'application/octet-stream',
    expectedAction: 'CREATE',
  });
  const args = ['-sS', '--fail', '-H', 'Content-Type: application/octet-stream', '-H', 'Expect:', '-H', `Authorization: Bearer ${session.token}`];
  partFiles.forEach((file, index) => args.push('-T', file, `${session.origin}/api/external/v1/desktop/uploads/${upload.id}/parts/${index + 1}`, '-o', '/dev/null'));
  const partsStarted = performance.now();
  await execTool('curl', args);
  const partsSeconds = since(partsStarted);
  const completeStarted = performance.now();
  await client.completeUpload(upload.id);
  const completeSeconds = since(completeStarted);
  await client.completeSyncRun(plan.syncRunId, {
    status: 'COMPLETED',
    counters: { created: 1, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 },
  });
  return { seconds: since(started), digestSeconds, partsSeconds, completeSeconds };
}

interface BaselineSide {
  tool: DigestTool;
  best?: BaselineFigures;
  // The best time after the digest, the best part phase, whichever rounds they came from.
  transfer: number;
  parts: number;
  transfers: number[];
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} s`;
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 3);
  const work = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-upload-'));
  // Imported here only, so the client bundle never loads the server.
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const dms = await startTestDmsServer({ dataDir: path.join(work, 'dms') });
  const bundle = await bundleBenchmark(thisFile);
  try {
    const folder = path.join(work, 'repository');
    const partsFolder = path.join(work, 'parts');
    await mkdir(folder);
    await mkdir(partsFolder);
    console.log(`upload: generating a ${totalBytes / 1024 ** 3} GiB file and its ${partCount} parts of 8 MiB`);
    const digest = createHash('sha256');
    const big = await open(path.join(folder, 'big.bin'), 'w');
    const partFiles: string[] = [];
    const block = randomBytes(partSizeBytes);
    for (let index = 0; index < partCount; index += 1) {
      block.writeUInt32LE(index, 0);
      const partFile = path.join(partsFolder, `part-${index + 1}.bin`);
      await writeFile(partFile, block);
      await big.write(block);
      digest.update(block);
      partFiles.push(partFile);
    }
    await big.close();
    const sha256 = digest.digest('hex');

    const session = await signIn(dms.origin, dms.demoUser.email, dms.demoUser.password, 'Upload benchmark');
    let best: ClientFigures | undefined;
    let peakRss = 0;
    let clientTransfer = Number.POSITIVE_INFINITY;
    let clientParts = Number.POSITIVE_INFINITY;
    const clientTransfers: number[] = [];
    const sides: Record<DigestTool, BaselineSide> = {
      sha256sum: { tool: 'sha256sum', transfer: Number.POSITIVE_INFINITY, parts: Number.POSITIVE_INFINITY, transfers: [] },
      openssl: { tool: 'openssl', transfer: Number.POSITIVE_INFINITY, parts: Number.POSITIVE_INFINITY, transfers: [] },
    };
    let runs = 0;
    const measureBaseline = (side: BaselineSide) => async () => {
      const measured = await runCurlBaseline(side.tool, session, folder, partFiles, sha256, `Baseline${(runs += 1)}`);
      if (!side.best || measured.seconds < side.best.seconds) side.best = measured;
      const transfer = measured.seconds - measured.digestSeconds;
      side.transfers.push(transfer);
      side.transfer = Math.min(side.transfer, transfer);
      side.parts = Math.min(side.parts, measured.partsSeconds);
    };
    const measureClient = async () => {
      const client = await runClient(bundle, dms.origin, folder, `Client${(runs += 1)}`, dms.demoUser);
      if (!client.result.ok) throw new Error(`The sync run failed: ${JSON.stringify(client.result)}`);
      if (!best || client.seconds < best.seconds) best = client;
      const transfer = client.seconds - client.phases.scanned;
      clientTransfers.push(transfer);
      clientTransfer = Math.min(clientTransfer, transfer);
      clientParts = Math.min(clientParts, client.phases.lastPart - client.phases.firstPart);
      peakRss = Math.max(peakRss, client.maxRssBytes);
    };
    const order = [measureBaseline(sides.sha256sum), measureClient, measureBaseline(sides.openssl)];
    for (let round = 0; round < rounds; round += 1) {
      // Each run leaves the server's 1 GiB copy as written pages that the kernel writes back some
      // seconds later, in the middle of whichever run comes next; flushing them first and taking
      // turns to go first keeps that cost off every side.
      for (let turn = 0; turn < order.length; turn += 1) {
        await execTool('sync', []);
        await (order[(turn + round) % order.length] as () => Promise<void>)();
      }
    }
    const sha256sum = sides.sha256sum.best;
    const openssl = sides.openssl.best;
    if (!best || !sha256sum || !openssl) throw new Error('No round was run.');
    const { phases } = best;
    const megabytes = totalBytes / 1e6;
    const ratio = best.seconds / sha256sum.seconds;
    const bestParts = phases.lastPart - phases.firstPart;
    const msPerPart = (seconds: number) => ((seconds / partCount) * 1000).toFixed(1);
    console.log(`upload: best of ${rounds} interleaved rounds`);
    console.log(`upload: SyncService run (scan + reconcile + parts + complete) ${best.seconds.toFixed(2)} s, ${(megabytes / best.seconds).toFixed(0)} MB/s`);
    console.log(
      `upload: client phases: scan and hash ${phases.scanned.toFixed(2)} s (${(megabytes / phases.scanned).toFixed(0)} MB/s), parts ${bestParts.toFixed(2)} s (${msPerPart(bestParts)} ms/part), complete ${(phases.installed - phases.lastPart).toFixed(2)} s`,
    );
    for (const side of [sides.sha256sum, sides.openssl]) {
      const figures = side.best as BaselineFigures;
      console.log(
        `upload: baseline ${side.tool} (digest + reconcile + session + curl parts + complete) ${figures.seconds.toFixed(2)} s; digest ${figures.digestSeconds.toFixed(2)} s (${(megabytes / figures.digestSeconds).toFixed(0)} MB/s), parts ${figures.partsSeconds.toFixed(2)} s (${msPerPart(figures.partsSeconds)} ms/part), complete ${figures.completeSeconds.toFixed(2)} s`,
      );
    }
    console.log(`upload: ratio against sha256sum + curl ${ratio.toFixed(2)} (goal at most ${goalRatio}) ${ratio <= goalRatio ? 'PASS' : 'FAIL'}`);
    console.log(
      `upload: without the digest on either side (after the scan against after sha256sum, the transfer and the server's work alone): ${clientTransfer.toFixed(2)} s against ${sides.sha256sum.transfer.toFixed(2)} s, ratio ${(clientTransfer / sides.sha256sum.transfer).toFixed(2)}`,
    );
    console.log(`upload: ratio against openssl dgst -sha256 + curl, whole run ${(best.seconds / openssl.seconds).toFixed(2)}`);
    const transferRatio = clientTransfer / sides.openssl.transfer;
    console.log(
      `upload: transfer only against openssl + curl (after the scan against after the digest): ${clientTransfer.toFixed(2)} s against ${sides.openssl.transfer.toFixed(2)} s, ratio ${transferRatio.toFixed(2)} (goal at most ${goalTransferRatio}) ${transferRatio <= goalTransferRatio ? 'PASS' : 'FAIL'}`,
    );
    const curlParts = Math.min(sides.sha256sum.parts, sides.openssl.parts);
    console.log(`upload: part calls alone ${msPerPart(clientParts)} ms/part against curl's ${msPerPart(curlParts)} ms/part, ratio ${(clientParts / curlParts).toFixed(2)}`);
    console.log(
      `upload: spread of the transfer over the rounds: client ${spread(clientTransfers)}, after sha256sum ${spread(sides.sha256sum.transfers)}, after openssl ${spread(sides.openssl.transfers)}`,
    );
    console.log(`upload: client peak RSS ${(peakRss / 1e6).toFixed(0)} MB (goal under 200 MB) ${peakRss < goalRssBytes ? 'PASS' : 'FAIL'}`);
  } finally {
    await dms.close();
    await bundle.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

serveChildRoles(thisFile, { client: clientRole });
