// Small-files benchmark: the first sync of many 1 KiB files through a whole SyncService run (scan,
// reconcile, then session, part and completion per file) against a bare node:http client making
// the same API calls one file after the other. Both clients run in child processes of their own
// against the same local DMS server in this process; the baseline also times each kind of call,
// which shows how much of a file's time the server spends. Rounds take turns at going first, each
// run against a fresh server; the best of each side counts, and the spread is printed because the
// machine may be shared. `npm run bench -- small-files [files] [rounds]`.
import { randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../src/main/base/logging/logger.js';
import type { PersistedSettings } from '../src/main/base/settings/persisted-settings.js';
import { desktopApi } from '../src/common/desktop-api/desktop-api-contract.js';
import type { DesktopApiAnswer, DesktopApiEndpoint, DesktopApiRequest } from '../src/common/desktop-api/desktop-api-endpoint.js';
import { DesktopApiClient, type DesktopApiCallOptions } from '../src/main/server/desktop-api-client.js';
import { createStandaloneSession, sessionHolder } from '../src/main/server/session/desktop-session.js';
import { SyncService } from '../src/main/sync/run/sync-service.js';
import { bundleBenchmark, peakRssBytes, runChildRole, serveChildRoles } from './support/child-role.js';
import { createRepository, signIn } from './support/dms-session.js';
import { call, dataOf, fileBytes, generateTree, readTree } from './support/small-file-tree.js';

const defaultFileCount = 3000;
const defaultRounds = 5;
const goalRateRatio = 0.95;
const goalFilesPerSecond = 300;
const thisFile = fileURLToPath(import.meta.url);
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

/**
 * What a child process reports about its one run. scanSeconds and uploadSeconds share a boundary
 * mark, so together they make up seconds.
 */
interface ClientFigures {
  seconds: number;
  // Milliseconds per file spent outside the three calls (reading, bookkeeping, events).
  outsideCallsMs: number;
  scanSeconds: number;
  uploadSeconds: number;
  /**
   * The sync run counts these from its events, while the bare client reports the number it was
   * told to send.
   */
  files: number;
  maxRssBytes: number;
}

interface CallMs {
  session: number;
  part: number;
  complete: number;
}

interface ClientFiguresWithCalls extends ClientFigures {
  // Median milliseconds of each kind of call, as the client saw them.
  callMs: CallMs;
}

interface BaselineFigures extends ClientFigures {
  callMs: CallMs & { ping: number };
}

/**
 * The lookup goes by object identity, so a call is timed only when it is made with these same
 * endpoint objects. All other endpoints pass through untimed.
 */
const timedCalls = new Map<DesktopApiEndpoint, 'session' | 'part' | 'complete'>([
  [desktopApi.createUploadSession, 'session'],
  [desktopApi.uploadPart, 'part'],
  [desktopApi.completeUpload, 'complete'],
]);

// The API client of the core, timing the three calls every file makes.
class TimedDesktopApiClient extends DesktopApiClient {
  readonly timings = { session: [] as number[], part: [] as number[], complete: [] as number[] };

  /**
   * The arguments are taken as one tuple and handed on unchanged, so options that were left out
   * stay left out. args[2] is the endpoint.
   */
  override call<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(...args: [string, string | null, Endpoint, DesktopApiRequest<Endpoint>, DesktopApiCallOptions<Answer>?]): Promise<Answer> {
    const kind = timedCalls.get(args[2]);
    return kind ? this.timed(kind, () => super.call(...args)) : super.call(...args);
  }

  /**
   * This adds up durations, so it equals the time spent in calls only while calls do not overlap.
   * Two calls of 3 ms side by side count as 6 ms.
   */
  totalMs(): number {
    return sumOf([...this.timings.session, ...this.timings.part, ...this.timings.complete]);
  }

  medians(): CallMs {
    return { session: median(this.timings.session), part: median(this.timings.part), complete: median(this.timings.complete) };
  }

  // The mark comes before the call, so the request's synchronous setup counts as the call's.
  private async timed<Result>(kind: keyof TimedDesktopApiClient['timings'], call: () => Promise<Result>): Promise<Result> {
    const mark = performance.now();
    try {
      // Without the await, the finally block would run as soon as the promise was made and record
      // only the setup. A failing call is recorded too, and its error still reaches the caller.
      return await call();
    } finally {
      this.timings[kind].push(performance.now() - mark);
    }
  }
}

/**
 * The parent sets these two variables for each child in onFreshServer, since every server has its
 * own demo user. The role's arguments carry only the origin, the folder and the names.
 */
function credentials(): { email: string; password: string } {
  return { email: process.env.ZEVO_BENCH_USER ?? '', password: process.env.ZEVO_BENCH_PASSWORD ?? '' };
}

// The client as it runs in the core, with only the session reduced to its token.
async function syncServiceRole([origin = '', folder = '', name = '']: string[]): Promise<ClientFiguresWithCalls> {
  const user = credentials();
  const session = await signIn(origin, user.email, user.password, 'Small-files benchmark');
  await createRepository(session, name, folder);
  // The session below is built on this instance, so the calls made through the session land in its
  // timings.
  const desktopApiClient = new TimedDesktopApiClient();
  const syncService = new SyncService({
    settingsService: { getSettings: async () => ({ apiOrigin: origin }) as PersistedSettings },
    authService: sessionHolder(createStandaloneSession({ origin, accessToken: session.token, client: desktopApiClient, logger: silent })),
    logger: silent,
  });
  // Signing in and creating the repository are done by now and stay out of the figures, as they do
  // in the bare client.
  const started = performance.now();
  let scanned = 0;
  let files = 0;
  const result = await syncService.syncAll((event) => {
    // The first reconciling event marks the end of the scan; later events of that phase leave the
    // mark as it is.
    if (event.phase === 'reconciling' && !scanned) scanned = performance.now();
    // Files are counted by the wording of the event's message. The parent compares the count with
    // the number generated, so a change to that wording would make the benchmark throw.
    if (event.message.startsWith('installed ')) files += 1;
  });
  const ended = performance.now();
  if (!result.ok) throw new Error(`The sync run failed: ${JSON.stringify(result)}`);
  // The time outside the calls is what remains of the upload phase, shared among the files. With
  // 3000 files, 9 s of uploads and 7.5 s in the three calls, it is 1500 / 3000 = 0.5 ms. A run
  // without files divides by 1 instead of 0.
  return {
    seconds: (ended - started) / 1000,
    scanSeconds: (scanned - started) / 1000,
    uploadSeconds: (ended - scanned) / 1000,
    outsideCallsMs: (ended - scanned - desktopApiClient.totalMs()) / Math.max(1, files),
    files,
    maxRssBytes: peakRssBytes(),
    callMs: desktopApiClient.medians(),
  };
}

function sumOf(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0);
}

function median(values: number[]): number {
  // Sorting works in place, so a copy keeps the caller's list in order. The comparator is needed
  // because the default order compares numbers as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values, not their mean: 1, 2, 3, 4 gives 3. An
  // empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// The same server calls as the sync run, made by a client that knows the tree it generated.
async function bareClientRole([origin = '', folder = '', name = '', countText = '']: string[]): Promise<BaselineFigures> {
  const user = credentials();
  const session = await signIn(origin, user.email, user.password, 'Small-files baseline');
  const repositoryId = await createRepository(session, name, folder);
  // A single kept-alive connection carries the pings and the calls of every file, so the uploads
  // start on a connection that is already open.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const timings = { session: [] as number[], part: [] as number[], complete: [] as number[], ping: [] as number[] };
  // The time is recorded only when the work succeeds. A failure leaves no entry and ends the run.
  const timed = async <T>(kind: keyof typeof timings, work: () => Promise<T>): Promise<T> => {
    const mark = performance.now();
    const value = await work();
    timings[kind].push(performance.now() - mark);
    return value;
  };
  for (let index = 0; index < 200; index += 1) await timed('ping', () => call(agent, origin, session.token, 'GET', '/config', null));
  // The first 100 pings are dropped, as they include opening the connection and code that has not
  // warmed up yet. The median comes from the other 100.
  timings.ping.splice(0, 100);

  const started = performance.now();
  const count = Number(countText);
  // Reading and hashing happen inside the clock, as the counterpart of the scan in the sync run.
  const { files, manifest } = await readTree(folder, count);
  const scanned = performance.now();
  // This call is not passed to timed, so it appears in uploadSeconds and, spread over the files,
  // in outsideCallsMs.
  const plan = dataOf<{ sync_run_id: string }>(await call(agent, origin, session.token, 'POST', `/sync-repositories/${repositoryId}/reconcile`, JSON.stringify({ scan_id: randomUUID(), files: manifest })));
  for (const file of files) {
    // Each call waits for the one before it, so the durations never overlap and can be subtracted
    // from the elapsed time below.
    const opened = await timed('session', () =>
      call(agent, origin, session.token, 'POST', `/sync-runs/${plan.sync_run_id}/uploads`, JSON.stringify({
        relative_path: file.relative,
        file_size: file.bytes.length,
        sha256: file.sha256,
        mime_type: 'application/octet-stream',
        expected_action: 'CREATE',
      })),
    );
    const upload = dataOf<{ upload_id: string }>(opened);
    // The whole file goes out as part 1, so each file costs exactly three calls.
    await timed('part', () => call(agent, origin, session.token, 'PUT', `/uploads/${upload.upload_id}/parts/1`, file.bytes));
    await timed('complete', () => call(agent, origin, session.token, 'POST', `/uploads/${upload.upload_id}/complete`, '{}'));
  }
  // One call per run, whose wire form the API client already knows.
  await createStandaloneSession({ origin, accessToken: session.token, client: new DesktopApiClient(), logger: silent }).api.completeSyncRun(plan.sync_run_id, {
    status: 'COMPLETED',
    counters: { created: count, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 },
  });
  // The mark comes after the run has been completed at the server, so that call counts in seconds
  // as well.
  const ended = performance.now();
  agent.destroy();
  return {
    seconds: (ended - started) / 1000,
    scanSeconds: (scanned - started) / 1000,
    uploadSeconds: (ended - scanned) / 1000,
    outsideCallsMs: (ended - scanned - sumOf([...timings.session, ...timings.part, ...timings.complete])) / count,
    files: count,
    maxRssBytes: peakRssBytes(),
    callMs: { session: median(timings.session), part: median(timings.part), complete: median(timings.complete), ping: median(timings.ping) },
  };
}

type ServerCall = 'reconcile' | 'session' | 'part' | 'complete';

/**
 * The patterns are matched against the method and the path without its query, from start to end,
 * with each id filling one path segment. Requests such as GET /config match none and are not
 * counted. The order here is also the order in which take prints its parts.
 */
const serverRoutes: [ServerCall, RegExp][] = [
  ['reconcile', /^POST \/api\/external\/v1\/desktop\/sync-repositories\/[^/]+\/reconcile$/],
  ['session', /^POST \/api\/external\/v1\/desktop\/sync-runs\/[^/]+\/uploads$/],
  ['part', /^PUT \/api\/external\/v1\/desktop\/uploads\/[^/]+\/parts\/\d+$/],
  ['complete', /^POST \/api\/external\/v1\/desktop\/uploads\/[^/]+\/complete$/],
];

interface HttpServerMessage {
  request: http.IncomingMessage;
}

// How long the server in this process takes per call, from the request's headers to the end of
// its answer, read through node:http's diagnostics channels so the server's code stays untouched.
class ServerCallClock {
  /**
   * The request object itself links the two events. The weak key lets a request that never gets
   * its answer be collected along with its start time.
   */
  private readonly started = new WeakMap<http.IncomingMessage, number>();
  private times = new Map<ServerCall, number[]>();
  /**
   * Both handlers are arrow functions kept in fields: they keep their this when the channel calls
   * them, and close can hand over the very functions that were subscribed.
   */
  private readonly onStart = (message: unknown) => this.started.set((message as HttpServerMessage).request, performance.now());
  private readonly onFinish = (message: unknown) => {
    const { request } = message as HttpServerMessage;
    const start = this.started.get(request);
    const line = `${request.method} ${(request.url ?? '').split('?')[0]}`;
    const kind = serverRoutes.find(([, pattern]) => pattern.test(line))?.[0];
    // A request that began before the clock subscribed has no start time, and one outside the four
    // routes has no kind. Neither is recorded.
    if (start === undefined || !kind) return;
    const list = this.times.get(kind) ?? [];
    list.push(performance.now() - start);
    this.times.set(kind, list);
  };

  constructor() {
    // The channels cover the whole process, so this one clock hears every server the benchmark
    // starts in turn. Requests of the child processes are seen only from the server's side.
    diagnostics.subscribe('http.server.request.start', this.onStart);
    diagnostics.subscribe('http.server.response.finish', this.onFinish);
  }

  // The figures since the last call, then starts afresh.
  take(): string {
    // A run reconciles once, so only the total is given for it. The other kinds occur once per
    // file and get a median, which shrugs off outliers, and a mean, which shows them.
    const parts = serverRoutes.map(([kind]) => {
      const list = this.times.get(kind) ?? [];
      const total = list.reduce((sum, value) => sum + value, 0);
      return kind === 'reconcile' ? `reconcile ${total.toFixed(0)} ms` : `${kind} median ${median(list).toFixed(2)} ms, mean ${(total / Math.max(1, list.length)).toFixed(2)} ms`;
    });
    // The time of all three kinds is added up and divided by the number of completed uploads: 6000
    // ms over 3000 completions prints 2.00 ms per file. Reconciling is left out, as it is not work
    // for a single file.
    const perFile = (['session', 'part', 'complete'] as const).reduce((sum, kind) => sum + (this.times.get(kind) ?? []).reduce((a, b) => a + b, 0), 0);
    const files = this.times.get('complete')?.length ?? 0;
    this.times = new Map();
    return `${parts.join('; ')}; per file ${(perFile / Math.max(1, files)).toFixed(2)} ms in the server`;
  }

  close(): void {
    diagnostics.unsubscribe('http.server.request.start', this.onStart);
    diagnostics.unsubscribe('http.server.response.finish', this.onFinish);
  }
}

/**
 * The server and its clock live in this process, while each client runs in a child started from
 * the bundle. A child's reading and hashing therefore do not take turns with the server on one
 * event loop, and its peak memory is its own.
 */
export async function run(args: string[]): Promise<void> {
  const count = Number(args[0] ?? defaultFileCount);
  const rounds = Number(args[1] ?? defaultRounds);
  const workFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-small-files-'));
  // Imported here only, so the child bundle never loads the server.
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const bundle = await bundleBenchmark(thisFile);
  const clock = new ServerCallClock();
  // Every run meets a server of its own with empty data, so each is a first sync and neither
  // client pays for what the other left in the server's database.
  let servers = 0;
  const onFreshServer = async <T>(work: (origin: string, env: NodeJS.ProcessEnv) => Promise<T>): Promise<{ figures: T; server: string }> => {
    servers += 1;
    const dms = await startTestDmsServer({ dataDir: path.join(workFolder, `dms-${servers}`) });
    try {
      // Drops whatever was recorded before this run, so that the take after the work covers this
      // run's calls alone.
      clock.take();
      const figures = await work(dms.origin, { ZEVO_BENCH_USER: dms.demoUser.email, ZEVO_BENCH_PASSWORD: dms.demoUser.password });
      return { figures, server: clock.take() };
    } finally {
      // The server stops before its data folder goes, and both happen after a failed run too, so
      // the next server does not share the machine with a leftover one.
      await dms.close();
      await rm(path.join(workFolder, `dms-${servers}`), { recursive: true, force: true });
    }
  };
  try {
    const folder = path.join(workFolder, 'repository');
    console.log(`small-files: generating ${count} files of ${fileBytes} bytes`);
    await generateTree(folder, count);
    let ours: ClientFiguresWithCalls | undefined;
    let theirs: BaselineFigures | undefined;
    const serverSide = { ours: '', theirs: '' };
    const rates = { ours: [] as number[], theirs: [] as number[], outside: [] as number[] };
    const rate = (figures: ClientFigures) => figures.files / figures.seconds;
    const measureBaseline = async () => {
      const baseline = await onFreshServer((origin, env) => runChildRole<BaselineFigures>(bundle, 'bare', [origin, folder, 'Baseline', String(count)], { env }));
      rates.theirs.push(rate(baseline.figures));
      // The figures and the server's line are replaced together, so the printed server times
      // belong to the very run shown as the best. On a tie the earlier round stays.
      if (!theirs || baseline.figures.seconds < theirs.seconds) [theirs, serverSide.theirs] = [baseline.figures, baseline.server];
    };
    const measureClient = async () => {
      const client = await onFreshServer((origin, env) => runChildRole<ClientFiguresWithCalls>(bundle, 'sync-service', [origin, folder, 'Client'], { env }));
      // A run that installed only some of the files would have done less work than the baseline,
      // so it stops the benchmark before its time enters the comparison.
      if (client.figures.files !== count) throw new Error(`The run installed ${client.figures.files} of ${count} files.`);
      rates.ours.push(rate(client.figures));
      rates.outside.push(client.figures.outsideCallsMs);
      if (!ours || client.figures.seconds < ours.seconds) [ours, serverSide.ours] = [client.figures, client.server];
    };
    for (let round = 0; round < rounds; round += 1) {
      // Even rounds start with the baseline and odd ones with the client, each measurement
      // finishing before the next. With the default 5 rounds, the baseline goes first three times.
      for (const measure of round % 2 === 0 ? [measureBaseline, measureClient] : [measureClient, measureBaseline]) await measure();
    }
    // With zero rounds neither side has figures, and the report below could not be made.
    if (!ours || !theirs) throw new Error('No round was run.');
    const range = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    const calls = (figures: CallMs) => `session ${figures.session.toFixed(2)} ms, part ${figures.part.toFixed(2)} ms, complete ${figures.complete.toFixed(2)} ms`;
    console.log(`small-files: ${count} files, best of ${rounds} interleaved rounds, a fresh server for every run`);
    console.log(
      `small-files: SyncService run ${ours.seconds.toFixed(2)} s, ${rate(ours).toFixed(0)} files/s (scan ${ours.scanSeconds.toFixed(2)} s, reconcile and uploads ${ours.uploadSeconds.toFixed(2)} s, ${((ours.uploadSeconds / count) * 1000).toFixed(2)} ms/file), peak RSS ${(ours.maxRssBytes / 1e6).toFixed(0)} MB`,
    );
    console.log(
      `small-files: bare node:http client ${theirs.seconds.toFixed(2)} s, ${rate(theirs).toFixed(0)} files/s (read and hash ${theirs.scanSeconds.toFixed(2)} s, reconcile and uploads ${theirs.uploadSeconds.toFixed(2)} s, ${((theirs.uploadSeconds / count) * 1000).toFixed(2)} ms/file), peak RSS ${(theirs.maxRssBytes / 1e6).toFixed(0)} MB`,
    );
    console.log(
      `small-files: median call times of SyncService: ${calls(ours.callMs)}; main thread outside the three calls ${ours.outsideCallsMs.toFixed(2)} ms/file (rounds ${range(rates.outside, 2)})`,
    );
    console.log(`small-files: median call times of the bare client: ${calls(theirs.callMs)}; outside the calls ${theirs.outsideCallsMs.toFixed(2)} ms/file; GET /config round trip ${theirs.callMs.ping.toFixed(2)} ms`);
    console.log(`small-files: server side during the SyncService run: ${serverSide.ours}`);
    console.log(`small-files: server side during the bare client's run: ${serverSide.theirs}`);
    console.log(`small-files: ratio ${(ours.seconds / theirs.seconds).toFixed(2)} (SyncService time over the bare client's)`);
    // Both sides handled the same number of files, so this is the inverse of the time ratio
    // printed above. For 3000 files in 10 s against 9.5 s, the time ratio is 1.05 and the rate
    // ratio 300 / 315.8 = 0.95.
    const rateRatio = rate(ours) / rate(theirs);
    console.log(
      `small-files: files/s against the bare client ${rateRatio.toFixed(2)} (goal at least ${goalRateRatio}) ${rateRatio >= goalRateRatio ? 'PASS' : 'FAIL'}; spread over the rounds: SyncService ${range(rates.ours, 0)} files/s, bare client ${range(rates.theirs, 0)} files/s`,
    );
    console.log(`small-files: ${rate(ours).toFixed(0)} files/s (goal at least ${goalFilesPerSecond}) ${rate(ours) >= goalFilesPerSecond ? 'PASS' : 'FAIL'}`);
  } finally {
    // Unsubscribing matters because the channels outlive this function and would go on calling the
    // handlers.
    clock.close();
    await bundle.dispose();
    await rm(workFolder, { recursive: true, force: true });
  }
}

// The keys have to match the role names given to runChildRole in run. The call stands last because
// the roles use the constants and the class above, which must be initialised before a role can
// start.
serveChildRoles(thisFile, { 'sync-service': syncServiceRole, bare: bareClientRole });
