// Startup benchmark: from spawning the client process (src/main/index.ts) to the first contentful
// paint of its interface page, read in the page (performance.timeOrigin plus the paint entry) through
// a local inspection port that a small wrapper around Chromium opens, as the end-to-end tests reach a
// separate client's window. Against the same Chromium started directly on a static page, timed the
// same way. Warm: one untimed start of each first, then the same data folders again and again. The
// client runs both ways it can be started: bundled with esbuild and run by plain node, as `npm start`,
// `npm run client` and the package run it, and with the TypeScript loader straight from the sources.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { testBrowserExecutable } from '../src/main/native/test-support/test-support.js';

const goalSeconds = 1.5;
const rendererOrigin = 'https://desktop.zevo.invalid';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Epoch milliseconds of the page's first contentful paint, once the page has painted.
const paintTimeExpression = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;

async function until<T>(what: string, probe: () => Promise<T | null>, alive: () => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (!alive()) throw new Error(`${what}: the process ended.`);
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms.`);
    await sleep(5);
  }
}

// Spawns, waits for the port file, then for a page at `pageOrigin` that has painted; answers seconds.
async function timeToFirstPaint(start: () => ChildProcess, portFile: string, pageOrigin: string, stop: (child: ChildProcess) => Promise<void>): Promise<number> {
  await rm(portFile, { force: true });
  const spawnedAt = Date.now();
  const child = start();
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  let inspector: Browser | null = null;
  try {
    const port = await until('No inspection port', async () => (await readFile(portFile, 'utf8')).split('\n')[0]?.trim() || null, alive);
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    inspector = connected;
    const paintedAt = await until(
      'No painted page',
      async () => {
        const page = connected.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(pageOrigin));
        return page ? ((await page.evaluate(paintTimeExpression)) as number | null) : null;
      },
      alive,
    );
    return (paintedAt - spawnedAt) / 1000;
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`, { cause: error });
  } finally {
    await inspector?.close().catch(() => undefined);
    await stop(child);
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// SIGTERM runs the client's own quit sequence, which also ends its Chromium and frees the data folder.
async function terminate(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  const timer = sleep(30_000).then(() => child.kill('SIGKILL'));
  await Promise.race([ended(child), timer]);
  await ended(child);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 5);
  const work = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-startup-'));
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const dms = await startTestDmsServer({ dataDir: path.join(work, 'dms') });
  // Four folders deep in the checkout, where the core finds its application folder (dist/renderer)
  // four levels above its module, and where the bundle resolves the installed packages.
  const bundleFolder = path.join(root, 'bench', `.startup-${process.pid}`);
  const bundle = path.join(bundleFolder, 'main', 'application', 'window', 'index.mjs');
  try {
    const { ensureRenderer } = (await import(path.join(root, 'scripts', 'client.mjs'))) as { ensureRenderer(): void };
    ensureRenderer();
    await build({ entryPoints: [path.join(root, 'src', 'main', 'index.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, packages: 'external', logLevel: 'error' });
    const browserPath = testBrowserExecutable();
    const wrapper = path.join(work, 'chromium-with-inspection-port');
    // Port 0: Chromium picks a free port and writes it to DevToolsActivePort in its profile folder.
    await writeFile(wrapper, `#!/bin/sh\nexec '${browserPath.replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    const userData = path.join(work, 'client');
    await mkdir(path.join(work, 'config'), { recursive: true });
    const clientEnv = {
      ...process.env,
      ZEVO_USER_DATA_DIR: userData,
      ZEVO_API_ORIGIN: dms.origin,
      ZEVO_LOG_LEVEL: 'info',
      ZEVO_BROWSER_HEADLESS: '1',
      ZEVO_BROWSER_PATH: wrapper,
      XDG_CONFIG_HOME: path.join(work, 'config'),
      // No session bus: no tray host, and the user's own keyring is never touched.
      DBUS_SESSION_BUS_ADDRESS: '',
    };
    const clientPortFile = path.join(userData, 'main-window', 'DevToolsActivePort');
    const startClient = (entry: string[]) => () => spawn(process.execPath, entry, { cwd: root, env: clientEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    const tsxClient = startClient(['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')]);
    const bundledClient = startClient([bundle]);

    const staticPage = path.join(work, 'static.html');
    await writeFile(staticPage, '<!doctype html><html><head><title>Static</title></head><body><h1>Sign in</h1><p>A static page.</p></body></html>');
    const staticProfile = path.join(work, 'static-profile');
    // As the client starts it: Chromium refuses its sandbox to root.
    const sandboxFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const staticChromium = () =>
      spawn(browserPath, [...sandboxFlags, '--headless', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${staticProfile}`, '--no-first-run', '--no-default-browser-check', `file://${staticPage}`], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const staticPortFile = path.join(staticProfile, 'DevToolsActivePort');
    // The toolkit's own floor: node starting Chromium through playwright-core, as the platform
    // does, and opening the static page; everything above it is the client's own work.
    const driverProfile = path.join(work, 'driver-profile');
    const driverScript = [
      "import { chromium } from 'playwright-core';",
      `const context = await chromium.launchPersistentContext(${JSON.stringify(driverProfile)}, { executablePath: ${JSON.stringify(wrapper)}, headless: true, args: ${JSON.stringify(sandboxFlags)} });`,
      `await (context.pages()[0] ?? (await context.newPage())).goto(${JSON.stringify(`file://${staticPage}`)});`,
      "process.on('SIGTERM', () => void context.close().then(() => process.exit(0)));",
    ].join('\n');
    const staticDriver = () => spawn(process.execPath, ['--input-type=module', '-e', driverScript], { cwd: root, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' }, stdio: ['ignore', 'pipe', 'pipe'] });

    const measures = {
      bundled: () => timeToFirstPaint(bundledClient, clientPortFile, rendererOrigin, terminate),
      tsx: () => timeToFirstPaint(tsxClient, clientPortFile, rendererOrigin, terminate),
      chromium: () => timeToFirstPaint(staticChromium, staticPortFile, 'file://', terminate),
      driver: () => timeToFirstPaint(staticDriver, path.join(driverProfile, 'DevToolsActivePort'), 'file://', terminate),
    };
    const times: Record<keyof typeof measures, number[]> = { bundled: [], tsx: [], chromium: [], driver: [] };
    for (const measure of Object.values(measures)) await measure(); // warm-up starts, not counted
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, measure] of Object.entries(measures) as [keyof typeof measures, () => Promise<number>][]) times[name].push(await measure());
    }
    const line = (list: number[]) => `median ${median(list).toFixed(3)} s (runs: ${list.map((value) => value.toFixed(3)).join(', ')})`;
    const baseline = median(times.chromium);
    console.log(`startup: process start to first contentful paint, warm, ${rounds} rounds`);
    console.log(`startup: client bundled, plain node (npm start) ${line(times.bundled)}`);
    console.log(`startup: client with the TypeScript loader ${line(times.tsx)}`);
    console.log(`startup: Chromium alone on a static page ${line(times.chromium)}`);
    console.log(`startup: node starting Chromium through playwright-core on the static page ${line(times.driver)}`);
    console.log(`startup: ratio ${(median(times.bundled) / baseline).toFixed(2)} bundled, ${(median(times.tsx) / baseline).toFixed(2)} with the loader, against Chromium alone; ${(median(times.bundled) / median(times.driver)).toFixed(2)} bundled against playwright-core on the static page`);
    for (const name of ['bundled', 'tsx'] as const) {
      const value = median(times[name]);
      console.log(`startup: ${name} ${value.toFixed(3)} s (goal at most ${goalSeconds} s) ${value <= goalSeconds ? 'PASS' : 'FAIL'}`);
    }
  } finally {
    await dms.close();
    await rm(bundleFolder, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}
