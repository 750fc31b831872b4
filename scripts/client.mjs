// `npm run client`: installs and builds what is missing, then runs the bare client against whatever
// server its settings (or ZEVO_API_ORIGIN, for a new settings file) name. `npm start` reuses these helpers.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureSystemPackages } from './ensure-system.mjs';
import { ensureInjectedScriptModules } from './injected-scripts.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Newest modification time of a file, or of any file below a folder (0 when it does not exist).
function newestMtimeMs(source) {
  if (!existsSync(source)) return 0;
  if (statSync(source).isFile()) return statSync(source).mtimeMs;
  const folder = source;
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

// Builds the interface page when it is missing or older than its sources (the page imports src/common).
export function ensureRenderer() {
  const builtPage = path.join(root, 'dist', 'renderer', 'index.html');
  const sources = [path.join(root, 'src', 'renderer'), path.join(root, 'src', 'common'), path.join(root, 'vite.config.ts')];
  const builtAt = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
  if (builtAt > 0 && sources.every((source) => newestMtimeMs(source) <= builtAt)) return;
  const scripts = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts ?? {};
  if (!scripts['build:renderer']) {
    console.log('The interface page is not built and this checkout has no build for it yet; the window shows a placeholder.');
    return;
  }
  console.log('Building the interface page…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build:renderer'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) throw new Error('Building the interface page failed.');
}

// Runs a TypeScript entry point in a node child with tsx loaded, so signals reach the program itself
// (the tsx command would put a second process in between).
export function spawnTypeScript(entry, args, options) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, entry), ...args], { cwd: root, ...options });
}

// `args`: the client's own command-line arguments (`--hidden` from a start at login).
export function spawnClient(env, args = []) {
  const linux = process.platform !== 'win32' && process.platform !== 'darwin';
  if (env.ZEVO_BROWSER_HEADLESS === '1' || (linux && !env.DISPLAY && !env.WAYLAND_DISPLAY)) {
    console.log('No display found: ZEVO.AI Desktop runs headless, without a visible window.');
  }
  return spawn(process.execPath, [ensureCore(), ...args], { cwd: root, stdio: 'inherit', env });
}

// How the core is bundled, for `npm start` and for the package alike: one ES module for plain node,
// with the npm packages left to node_modules.
export const coreBundleOptions = {
  entryPoints: [path.join(root, 'src', 'main', 'index.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
};

// Bundles the core into one module run by plain node when the bundle is missing or older than its
// sources: the TypeScript loader alone would add most of a second to every start.
export function ensureCore() {
  ensureInjectedScriptModules();
  const bundle = path.join(root, 'dist', 'core', 'index.mjs');
  const builtAt = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  const sources = [path.join(root, 'src', 'main'), path.join(root, 'src', 'common'), path.join(root, 'src', 'bridge'), path.join(root, 'package-lock.json')];
  const newest = Math.max(...sources.map(newestMtimeMs));
  if (builtAt > 0 && newest <= builtAt) return bundle;
  console.log('Building the desktop core…');
  createRequire(import.meta.url)('esbuild').buildSync({ ...coreBundleOptions, outfile: bundle });
  return bundle;
}

// Passes Ctrl+C and termination on to the children once; a child that does not stop within
// `graceMs` is killed so the terminal is never left with a stray window or server.
export function stopChildrenOnSignals(children, graceMs = 8000) {
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    for (const child of children()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, graceMs).unref();
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return { stop, isStopping: () => stopping };
}

export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return signal === 'SIGTERM' || signal === 'SIGINT' ? 0 : 1;
}

async function main() {
  await import('./ensure-deps.mjs');
  ensureSystemPackages('start');
  ensureRenderer();
  const client = spawnClient(process.env);
  stopChildrenOnSignals(() => [client]);
  client.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
