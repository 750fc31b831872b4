// Commands benchmark, against a local DMS server in this process:
// (a) delivery latency: a CHECK_PATH command queued through the admin API while the polling loop
//     holds its long poll, from the queueing to the acknowledgement, both as the server stamps
//     them; median and p95 over the commands (goal: median at most 50 ms);
// (b) throughput: CHECK_PATH commands queued back to back and run by the polling loop, against a
//     bare node:http keep-alive client making the same five calls per command (poll, acknowledge,
//     progress 0, progress 100, complete) in the same run; goal: at least 0.85 of the baseline.
//
// Each client runs in a child process of its own (this file, bundled with esbuild and run by plain
// node, as the shipped core runs), apart from the server as the core is in real use.
//
// Run by `npm run bench -- commands [latencyCommands] [throughputCommands] [rounds]`.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { DmsAdminClient } from '../dms-server/src/testing/admin-client.js';
import type { Logger } from '../src/main/base/logging/logger.js';
import { createDefaultCommandPolicy } from '../src/common/records/command-policy.js';
import { CommandActivityService } from '../src/main/commands/command-activity-service.js';
import type { CommandServerApi } from '../src/main/commands/command-server-api.js';
import { DesktopCommandPollingService } from '../src/main/commands/desktop-command-polling-service.js';
import { buildDesktopApiUrl } from '../src/main/base/desktop-api-origin.js';
import { DesktopApiClient } from '../src/main/server/desktop-api-client.js';
import { bundleBenchmark, runChildRole, serveChildRoles, type BundledBenchmark } from './support/child-role.js';
import { sessionApi } from './support/dms-session.js';

const goalMedianLatencyMs = 50;
const goalThroughputRatio = 0.85;
const thisFile = fileURLToPath(import.meta.url);
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

interface Device {
  origin: string;
  token: string;
  deviceId: string;
}

async function signInDevice(origin: string, username: string, password: string, name: string): Promise<Device> {
  const login = await new DesktopApiClient().login(origin, {
    username,
    password,
    device_identifier: randomUUID(),
    device_name: name,
    platform: 'windows',
    client_version: '0.0.0-bench',
    capabilities: { features: [], command_types: [], approved_process_ids: [] },
  });
  return { origin, token: login.access_token, deviceId: login.device.pkey };
}

// The polling loop as the core runs it, with only the session reduced to a fixed token; `onComplete`
// sees every completion report sent.
function pollingClient(device: Device, onComplete: () => void): DesktopCommandPollingService {
  const { origin, token } = device;
  const api = sessionApi(origin, token).withoutRefresh();
  const server: CommandServerApi = {
    hasSession: () => true,
    refreshSession: async () => false,
    beginTurn: async () => ({
      pollCommand: (timeoutSeconds, signal) => api.pollCommand(timeoutSeconds, signal),
      acknowledgeCommand: (commandId) => api.acknowledgeCommand(commandId),
      reportCommandProgress: (commandId, progress) => api.reportCommandProgress(commandId, progress),
      completeCommand: async (commandId, result) => {
        const answer = await api.completeCommand(commandId, result);
        onComplete();
        return answer;
      },
      failCommand: (commandId, message) => api.failCommand(commandId, message),
      listRepositories: () => api.listRepositories(),
    }),
  };
  return new DesktopCommandPollingService({
    settingsService: { getCommandPolicy: async () => createDefaultCommandPolicy() },
    server,
    syncService: { syncRepositoryById: () => Promise.reject(new Error('No sync in this benchmark.')) },
    managedBrowserService: null,
    commandActivityService: new CommandActivityService(),
    onSyncProgress: () => undefined,
    logger: silent,
  });
}

// The baseline: the five calls of a command over a keep-alive agent, nothing else.
class BareCommandClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly device: Device) {}

  private call(method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<unknown> {
    const url = new URL(buildDesktopApiUrl(this.device.origin, apiPath));
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method,
          agent: this.agent,
          headers: {
            Authorization: `Bearer ${this.device.token}`,
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if ((response.statusCode ?? 500) >= 400) reject(new Error(`${method} ${apiPath}: ${response.statusCode} ${text}`));
            else resolve((JSON.parse(text) as { data: unknown }).data);
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  async runCommands(count: number): Promise<void> {
    for (let index = 0; index < count; index += 1) {
      const { command } = (await this.call('GET', '/commands/poll?timeout_seconds=25')) as { command: { pkey: string; parameters: { path: string } } | null };
      if (command === null) throw new Error('The baseline found no queued command.');
      const id = encodeURIComponent(command.pkey);
      await this.call('POST', `/commands/${id}/acknowledge`, {});
      await this.call('POST', `/commands/${id}/progress`, { percent: 0, message: 'Command received.' });
      await this.call('POST', `/commands/${id}/progress`, { percent: 100, message: 'Command completed.' });
      await this.call('POST', `/commands/${id}/complete`, { result: { path: command.parameters.path, exists: true, type: 'directory', size: 4096, modified_at: new Date().toISOString() } });
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

async function enqueueMany(admin: DmsAdminClient, deviceId: string, count: number, folder: string): Promise<void> {
  for (let index = 0; index < count; index += 1) await admin.enqueueCommand(deviceId, { command_type: 'CHECK_PATH', parameters: { path: folder } });
}

interface ChildFigures {
  seconds: number;
  // CPU time of the client process over the same span.
  cpuMs: number;
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function deviceFromEnv(): Device {
  return { origin: process.env.ZEVO_BENCH_ORIGIN ?? '', token: process.env.ZEVO_BENCH_TOKEN ?? '', deviceId: '' };
}

function deviceEnv(device: Device): NodeJS.ProcessEnv {
  return { ZEVO_BENCH_ORIGIN: device.origin, ZEVO_BENCH_TOKEN: device.token };
}

// Child: the polling loop, from its start until `count` commands are completed.
async function loopRole(args: string[]): Promise<ChildFigures> {
  const count = Number(args[0]);
  let completed = 0;
  let finish!: () => void;
  const allDone = new Promise<void>((resolve) => (finish = resolve));
  const service = pollingClient(deviceFromEnv(), () => {
    completed += 1;
    if (completed === count) finish();
  });
  const cpu = process.cpuUsage();
  const started = performance.now();
  const loop = service.start();
  await allDone;
  const seconds = (performance.now() - started) / 1000;
  const cpuMs = cpuMsSince(cpu);
  await loop.dispose();
  return { seconds, cpuMs };
}

// Child: the bare client through `count` queued commands.
async function bareRole(args: string[]): Promise<ChildFigures> {
  const client = new BareCommandClient(deviceFromEnv());
  const cpu = process.cpuUsage();
  const started = performance.now();
  try {
    await client.runCommands(Number(args[0]));
  } finally {
    client.close();
  }
  return { seconds: (performance.now() - started) / 1000, cpuMs: cpuMsSince(cpu) };
}

async function measureLatency(bundle: BundledBenchmark, admin: DmsAdminClient, device: Device, count: number, folder: string): Promise<number[]> {
  const child = runChildRole<ChildFigures>(bundle, 'loop', [String(count + 1)], { env: deviceEnv(device) });
  const latencies: number[] = [];
  // The first command waits until the child's loop has polled; it is not counted.
  for (let index = 0; index <= count; index += 1) {
    // Back in the held poll before the next one is queued.
    await new Promise((resolve) => setTimeout(resolve, index === 0 ? 0 : 20));
    const queued = await admin.enqueueCommand(device.deviceId, { command_type: 'CHECK_PATH', parameters: { path: folder } });
    const done = await admin.waitForCommand(queued.pkey, 30_000, 2);
    if (done.state !== 'COMPLETED' || done.acknowledged_at === null) throw new Error(`Command ${queued.pkey} ended ${done.state}.`);
    if (index > 0) latencies.push(Date.parse(done.acknowledged_at) - Date.parse(done.created_at));
  }
  await child;
  return latencies;
}

interface Throughput {
  commandsPerSecond: number;
  cpuMsPerCommand: number;
}

async function measureThroughput(bundle: BundledBenchmark, role: 'loop' | 'bare', admin: DmsAdminClient, device: Device, count: number, folder: string): Promise<Throughput> {
  await enqueueMany(admin, device.deviceId, count, folder);
  const { seconds, cpuMs } = await runChildRole<ChildFigures>(bundle, role, [String(count)], { env: deviceEnv(device) });
  return { commandsPerSecond: count / seconds, cpuMsPerCommand: cpuMs / count };
}

export async function run(args: string[]): Promise<void> {
  const latencyCount = Number(args[0] ?? 100);
  const throughputCount = Number(args[1] ?? 300);
  const rounds = Number(args[2] ?? 5);
  // Imported here only, so the child bundle never loads the server.
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const workFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-commands-'));
  const bundle = await bundleBenchmark(thisFile);
  let servers = 0;
  // Every measurement meets a server of its own with an empty queue, so neither client pays for
  // what the other left in the server's database.
  const onFreshServer = async <T>(work: (admin: DmsAdminClient, device: Device) => Promise<T>): Promise<T> => {
    servers += 1;
    const dms = await startTestDmsServer({ dataDir: path.join(workFolder, `dms-${servers}`) });
    try {
      return await work(dms.admin, await signInDevice(dms.origin, dms.demoUser.email, dms.demoUser.password, `Benchmark ${servers}`));
    } finally {
      await dms.close();
      await rm(path.join(workFolder, `dms-${servers}`), { recursive: true, force: true });
    }
  };
  try {
    const latencies = await onFreshServer((admin, device) => measureLatency(bundle, admin, device, latencyCount, workFolder));
    const median = percentile(latencies, 0.5);
    const p95 = percentile(latencies, 0.95);
    console.log(`(a) delivery latency, queued -> acknowledged at the server, ${latencies.length} commands: median ${median} ms, p95 ${p95} ms, max ${Math.max(...latencies)} ms`);
    console.log(`    goal median <= ${goalMedianLatencyMs} ms: ${median <= goalMedianLatencyMs ? 'met' : 'NOT met'} (median / goal = ${(median / goalMedianLatencyMs).toFixed(2)})`);

    // The two clients take turns at going first, since the machine's load drifts; the median and
    // the best round of each are compared.
    const rates = { loop: [] as number[], bare: [] as number[] };
    const cpu = { loop: [] as number[], bare: [] as number[] };
    const measure = async (role: 'loop' | 'bare') => {
      const figures = await onFreshServer((admin, device) => measureThroughput(bundle, role, admin, device, throughputCount, workFolder));
      rates[role].push(figures.commandsPerSecond);
      cpu[role].push(figures.cpuMsPerCommand);
    };
    for (let round = 0; round < rounds; round += 1) {
      for (const role of round % 2 === 0 ? (['bare', 'loop'] as const) : (['loop', 'bare'] as const)) await measure(role);
      console.log(`    round ${round + 1}: bare ${rates.bare.at(-1)?.toFixed(0)} commands/s, polling loop ${rates.loop.at(-1)?.toFixed(0)} commands/s`);
    }
    const loopMedian = percentile(rates.loop, 0.5);
    const bareMedian = percentile(rates.bare, 0.5);
    const medianRatio = loopMedian / bareMedian;
    const bestRatio = Math.max(...rates.loop) / Math.max(...rates.bare);
    console.log(
      `(b) throughput of ${throughputCount} CHECK_PATH commands back to back, median of ${rounds} rounds: polling loop ${loopMedian.toFixed(0)} commands/s, bare client ${bareMedian.toFixed(0)} commands/s`,
    );
    console.log(`    ratio loop / bare = ${medianRatio.toFixed(2)} (best rounds: ${bestRatio.toFixed(2)}); goal >= ${goalThroughputRatio}: ${medianRatio >= goalThroughputRatio ? 'met' : 'NOT met'}`);
    console.log(`    client CPU per command (median): polling loop ${percentile(cpu.loop, 0.5).toFixed(2)} ms, bare client ${percentile(cpu.bare, 0.5).toFixed(2)} ms`);
  } finally {
    await bundle.dispose();
    await rm(workFolder, { recursive: true, force: true });
  }
}

serveChildRoles(thisFile, { loop: loopRole, bare: bareRole });
