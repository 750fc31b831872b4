// Watch benchmark: a tree of many folders, the time until RepositoryWatcherService has finished its
// initial walk (its `refresh` resolves once the watcher is ready) and the memory the watches add,
// against one plain `fs.watch` per folder over the same tree. Each watcher runs in a child process
// of its own, so the memory figures are its own; both then prove they see a new file deep in the tree.
import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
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
import { normalizeRepositoryList, normalizeRepositoryPayload } from '../src/main/server/wire/repository-records.js';
import { RepositoryWatcherService } from '../src/main/sync/watcher/repository-watcher-service.js';
import { bundleBenchmark, runChildRole, serveChildRoles } from './support/child-role.js';

const defaultFolderCount = 10_000;
const foldersPerBranch = 100;
const goalReadySeconds = 3;
const goalExtraBytes = 150 * 1000 * 1000;
const thisFile = fileURLToPath(import.meta.url);

interface WatcherFigures {
  readySeconds: number;
  extraRssBytes: number;
  extraHeapBytes: number;
  // Ten seconds later, once the walk's garbage has been collected and the heap has had time to shrink.
  restingRssBytes: number;
  // Until the first event of a file created in the deepest last folder after ready.
  eventMs: number;
}

const restMs = 10_000;

async function restingRss(before: MemoryMark): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, restMs));
  return memoryMark().rss - before.rss;
}

interface MemoryMark {
  rss: number;
  heap: number;
}

// After a full collection (the children run with --expose-gc), so garbage left by the walk
// does not count as the watches' memory.
function memoryMark(): MemoryMark {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

async function waitForEvent(seen: Promise<void>, probe: string): Promise<number> {
  const mark = performance.now();
  await writeFile(probe, 'probe');
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The watcher did not see a new file within 10 s.')), 10_000).unref());
  await Promise.race([seen, timeout]);
  return performance.now() - mark;
}

// The server's side of the watcher: the one repository listing it asks for.
class ListingClient extends DesktopApiClient {
  constructor(private readonly payload: unknown) {
    super();
  }

  override call<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(...args: [string, string | null, Endpoint, DesktopApiRequest<Endpoint>, DesktopApiCallOptions<Answer>?]): Promise<Answer> {
    if ((args[2] as DesktopApiEndpoint) !== desktopApi.listRepositories) return super.call(...args);
    return Promise.resolve(normalizeRepositoryList([this.payload]) as Answer);
  }
}

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// The service as the core runs it, with the server's repository list and the sync run stood in
// for: only the watching is measured.
async function serviceRole([root = '', probe = '']: string[]): Promise<WatcherFigures> {
  let sawProbe = () => {};
  const seen = new Promise<void>((resolve) => (sawProbe = resolve));
  const warnings: string[] = [];
  const logger: Logger = { ...silent, warn: (message) => warnings.push(message) };
  const payload = { id: 'bench', name: 'Bench', local_folder_path: root, destination_path: '/bench', status: 'ACTIVE' };
  const repository = normalizeRepositoryPayload(payload);
  if (!repository) throw new Error('The repository payload was not read.');
  const statusNow = () => service.getStatuses([repository])[0]?.status;
  const service = new RepositoryWatcherService({
    settingsService: { getSettings: async () => ({ apiOrigin: 'http://127.0.0.1:9' }) as PersistedSettings },
    authService: sessionHolder(createStandaloneSession({ origin: 'http://127.0.0.1:9', accessToken: 'token', client: new ListingClient(payload), logger })),
    syncService: {
      isActive: () => false,
      syncRepositoryById: async () => ({ ok: true, counters: { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 }, repositoriesProcessed: 1 }),
      onRunEnded: () => () => undefined,
    },
    onProgress: () => {},
    logger,
  });
  const before = memoryMark();
  const started = performance.now();
  await service.refresh();
  const readySeconds = (performance.now() - started) / 1000;
  const after = memoryMark();
  if (statusNow() !== 'watching') throw new Error(`The watcher is ${statusNow()} (${warnings.join('; ')}).`);
  // A change shows as the quiet period starting.
  const timer = setInterval(() => statusNow() === 'debouncing' && sawProbe(), 1);
  const eventMs = await waitForEvent(seen, probe);
  clearInterval(timer);
  const restingRssBytes = await restingRss(before);
  service.dispose();
  return { readySeconds, extraRssBytes: after.rss - before.rss, extraHeapBytes: after.heap - before.heap, restingRssBytes, eventMs };
}

// The plain form: walk the tree and open one `fs.watch` per folder.
async function fsWatchRole([root = '', probe = '']: string[]): Promise<WatcherFigures> {
  let sawProbe = () => {};
  const seen = new Promise<void>((resolve) => (sawProbe = resolve));
  const watchers: FSWatcher[] = [];
  const before = memoryMark();
  const started = performance.now();
  const pending = [root];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    watchers.push(watchFolder(folder, (_event, name) => name === 'probe.txt' && sawProbe()));
    for (const entry of await readdir(folder, { withFileTypes: true })) if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
  }
  const readySeconds = (performance.now() - started) / 1000;
  const after = memoryMark();
  const eventMs = await waitForEvent(seen, probe);
  const restingRssBytes = await restingRss(before);
  for (const watcher of watchers) watcher.close();
  return { readySeconds, extraRssBytes: after.rss - before.rss, extraHeapBytes: after.heap - before.heap, restingRssBytes, eventMs };
}

function leafFolder(root: string, index: number): string {
  return path.join(root, `b${String(Math.floor(index / foldersPerBranch)).padStart(3, '0')}`, `f${String(index % foldersPerBranch).padStart(3, '0')}`);
}

// `count` leaf folders in branches of 100, each holding one small file, as a document tree would.
async function generateTree(root: string, count: number): Promise<number> {
  let folders = 0;
  for (let index = 0; index < count; index += 1) {
    const leaf = leafFolder(root, index);
    await mkdir(leaf, { recursive: true });
    await writeFile(path.join(leaf, 'note.txt'), `note ${index}\n`);
    folders += index % foldersPerBranch === 0 ? 2 : 1;
  }
  return folders;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export async function run(args: string[]): Promise<void> {
  const count = Number(args[0] ?? defaultFolderCount);
  const rounds = Number(args[1] ?? 3);
  const root = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-watch-'));
  const bundle = await bundleBenchmark(thisFile);
  try {
    const folders = await generateTree(root, count);
    // In the last folder created, the deepest corner of the walk.
    const probe = path.join(leafFolder(root, count - 1), 'probe.txt');
    console.log(`watch: ${folders} folders and ${count} files in ${root}`);
    const ours: WatcherFigures[] = [];
    const theirs: WatcherFigures[] = [];
    const measure = async (role: string) => {
      const figures = await runChildRole<WatcherFigures>(bundle, role, [root, probe], { nodeArgs: ['--expose-gc'] });
      // The probe file goes again, so every child sees the same tree.
      await rm(probe, { force: true });
      return figures;
    };
    for (let round = 0; round < rounds; round += 1) {
      theirs.push(await measure('fs-watch'));
      ours.push(await measure('service'));
    }
    const median = (list: WatcherFigures[], key: keyof WatcherFigures) => [...list].map((figures) => figures[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    const line = (list: WatcherFigures[]) =>
      `ready ${median(list, 'readySeconds').toFixed(2)} s (runs: ${list.map((figures) => figures.readySeconds.toFixed(2)).join(', ')}), extra RSS ${megabytes(median(list, 'extraRssBytes'))}, extra heap ${megabytes(median(list, 'extraHeapBytes'))}, extra RSS ${restMs / 1000} s later ${megabytes(median(list, 'restingRssBytes'))}, new file seen after ${median(list, 'eventMs').toFixed(0)} ms`;
    const readySeconds = median(ours, 'readySeconds');
    const extraBytes = median(ours, 'extraRssBytes');
    console.log(`watch: medians of ${rounds} rounds`);
    console.log(`watch: RepositoryWatcherService ${line(ours)}`);
    console.log(`watch: fs.watch per folder ${line(theirs)}`);
    console.log(`watch: ratio ready ${(readySeconds / median(theirs, 'readySeconds')).toFixed(2)}, extra RSS ${(extraBytes / median(theirs, 'extraRssBytes')).toFixed(2)}`);
    console.log(`watch: ready in ${readySeconds.toFixed(2)} s (goal under ${goalReadySeconds} s) ${readySeconds < goalReadySeconds ? 'PASS' : 'FAIL'}`);
    console.log(`watch: extra RSS ${megabytes(extraBytes)} (goal under ${megabytes(goalExtraBytes)}) ${extraBytes < goalExtraBytes ? 'PASS' : 'FAIL'}`);
  } finally {
    await bundle.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

serveChildRoles(thisFile, { service: serviceRole, 'fs-watch': fsWatchRole });
