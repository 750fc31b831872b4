// Upload benchmark: one 1 GiB file synchronised through a whole SyncService run (scan, reconcile,
// session, 128 parts of 8 MiB, complete) in a child process, whose peak resident memory is read
// at its end, against a minimal client built of standard tools doing the same job: sha256sum for
// the digest (no session opens without it), the same reconcile and session calls, curl sending the
// same 8 MiB parts one after the other, and the same completions.
//
// Run by `npm run bench -- upload`; the child role is this same file, bundled with esbuild and run
// by plain node as the shipped core would be (the TypeScript loader alone would add some 60 MB).
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Logger } from '../src/main/base/logging/logger.js';
import type { PersistedSettings } from '../src/main/base/settings/persisted-settings.js';
import { DesktopApiClient } from '../src/main/server/desktop-api-client.js';
import { createStandaloneSession, sessionHolder } from '../src/main/server/session/desktop-session.js';
import { SyncService } from '../src/main/sync/run/sync-service.js';
import { createRepository, signIn } from './support/dms-session.js';
import type { BenchSession } from './support/dms-session.js';

const partSizeBytes = 8 * 1024 * 1024;
const partCount = 128;
const totalBytes = partSizeBytes * partCount;
const goalRatio = 1.25;
const goalRssBytes = 200 * 1000 * 1000;
const thisFile = fileURLToPath(import.meta.url);
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// The child: the client as it runs in the core, with only the session reduced to its token.
async function runChild(origin: string, folder: string, name: string): Promise<void> {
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
  process.stdout.write(`${JSON.stringify({ seconds, phases, maxRssBytes: process.resourceUsage().maxRSS * 1024, result })}\n`);
}

interface ClientFigures {
  seconds: number;
  phases: { scanned: number; firstPart: number; lastPart: number; installed: number };
  maxRssBytes: number;
  result: { ok: boolean };
}

async function bundleClient(outfile: string): Promise<void> {
  await build({ entryPoints: [thisFile], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, packages: 'external', logLevel: 'error' });
}

function runClient(bundle: string, origin: string, folder: string, name: string, user: { email: string; password: string }): Promise<ClientFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, 'child', origin, folder, name], {
      env: { ...process.env, ZEVO_BENCH_USER: user.email, ZEVO_BENCH_PASSWORD: user.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}')) : reject(new Error(`client exited with ${code}`))));
  });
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

// The same server calls a minimal client would make: the digest from sha256sum first, then the
// parts sent by one curl process one after the other over one connection.
async function runCurlBaseline(session: BenchSession, folder: string, partFiles: string[], expectedSha256: string, name: string): Promise<BaselineFigures> {
  const client = new DesktopApiClient();
  const repositoryId = await createRepository(session, name, folder);
  const started = performance.now();
  const since = (mark: number) => (performance.now() - mark) / 1000;
  const sha256 = (await execTool('sha256sum', ['-b', path.join(folder, 'big.bin')])).split(' ')[0] ?? '';
  if (sha256 !== expectedSha256) throw new Error(`sha256sum gave ${sha256}, expected ${expectedSha256}.`);
  const digestSeconds = since(started);
  const plan = (await client.reconcileRepository(session.origin, session.token, repositoryId, {
    files: [{ relative_path: 'big.bin', size: totalBytes, modified_at: new Date().toISOString(), sha256, mime_type: 'application/octet-stream', item_type: 'file' }],
  }));
  const upload = await client.createUploadSession(session.origin, session.token, plan.syncRunId, {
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
  await client.completeUpload(session.origin, session.token, upload.id);
  const completeSeconds = since(completeStarted);
  await client.completeSyncRun(session.origin, session.token, plan.syncRunId, {
    status: 'COMPLETED',
    counters: { created: 1, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 },
  });
  return { seconds: since(started), digestSeconds, partsSeconds, completeSeconds };
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 2);
  const work = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-upload-'));
  // Imported here only, so the client bundle never loads the server.
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const dms = await startTestDmsServer({ dataDir: path.join(work, 'dms') });
  // Inside the checkout, so the bundle resolves the installed packages.
  const bundle = path.join(path.dirname(thisFile), `.upload-client-${process.pid}.mjs`);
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

    await bundleClient(bundle);
    const session = await signIn(dms.origin, dms.demoUser.email, dms.demoUser.password, 'Upload benchmark');
    let best: ClientFigures | undefined;
    let peakRssBytes = 0;
    let baseline: BaselineFigures | undefined;
    // The best time after the digest of each side, whichever round it came from.
    let clientTransfer = Number.POSITIVE_INFINITY;
    let baselineTransfer = Number.POSITIVE_INFINITY;
    const measureBaseline = async (round: number) => {
      const measured = await runCurlBaseline(session, folder, partFiles, sha256, `Baseline${round}`);
      if (!baseline || measured.seconds < baseline.seconds) baseline = measured;
      baselineTransfer = Math.min(baselineTransfer, measured.seconds - measured.digestSeconds);
    };
    const measureClient = async (round: number) => {
      const client = await runClient(bundle, dms.origin, folder, `Client${round}`, dms.demoUser);
      if (!client.result.ok) throw new Error(`The sync run failed: ${JSON.stringify(client.result)}`);
      if (!best || client.seconds < best.seconds) best = client;
      clientTransfer = Math.min(clientTransfer, client.seconds - client.phases.scanned);
      peakRssBytes = Math.max(peakRssBytes, client.maxRssBytes);
    };
    for (let round = 0; round < rounds; round += 1) {
      // Each run leaves the server's 1 GiB copy as written pages that the kernel writes back some
      // seconds later, in the middle of whichever run comes next; flushing them first and taking
      // turns to go first keeps that cost off both sides.
      for (const measure of round % 2 === 0 ? [measureBaseline, measureClient] : [measureClient, measureBaseline]) {
        await execTool('sync', []);
        await measure(round);
      }
    }
    if (!best || !baseline) throw new Error('No round was run.');
    const { phases } = best;
    const megabytes = totalBytes / 1e6;
    const ratio = best.seconds / baseline.seconds;
    const clientParts = phases.lastPart - phases.firstPart;
    console.log(`upload: best of ${rounds}`);
    console.log(`upload: SyncService run (scan + reconcile + parts + complete) ${best.seconds.toFixed(2)} s, ${(megabytes / best.seconds).toFixed(0)} MB/s`);
    console.log(
      `upload: client phases: scan and hash ${phases.scanned.toFixed(2)} s (${(megabytes / phases.scanned).toFixed(0)} MB/s), parts ${clientParts.toFixed(2)} s (${((clientParts / partCount) * 1000).toFixed(1)} ms/part), complete ${(phases.installed - phases.lastPart).toFixed(2)} s`,
    );
    console.log(`upload: baseline (sha256sum for the digest that a session needs + reconcile + session + curl parts + complete) ${baseline.seconds.toFixed(2)} s`);
    console.log(
      `upload: baseline phases: sha256sum ${baseline.digestSeconds.toFixed(2)} s (${(megabytes / baseline.digestSeconds).toFixed(0)} MB/s), parts ${baseline.partsSeconds.toFixed(2)} s (${((baseline.partsSeconds / partCount) * 1000).toFixed(1)} ms/part), complete ${baseline.completeSeconds.toFixed(2)} s`,
    );
    console.log(`upload: ratio ${ratio.toFixed(2)} (goal at most ${goalRatio}) ${ratio <= goalRatio ? 'PASS' : 'FAIL'}`);
    console.log(
      `upload: without the digest on either side (after the scan against after sha256sum, the transfer and the server's work alone): ${clientTransfer.toFixed(2)} s against ${baselineTransfer.toFixed(2)} s, ratio ${(clientTransfer / baselineTransfer).toFixed(2)}`,
    );
    console.log(`upload: client peak RSS ${(peakRssBytes / 1e6).toFixed(0)} MB (goal under 200 MB) ${peakRssBytes < goalRssBytes ? 'PASS' : 'FAIL'}`);
  } finally {
    await dms.close();
    await rm(bundle, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2] === 'child') {
  const [origin = '', folder = '', name = ''] = process.argv.slice(3);
  runChild(origin, folder, name).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
