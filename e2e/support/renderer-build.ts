// Keeps dist/renderer in step with its sources for the end-to-end tests, which serve the built
// page exactly as the client does.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface RendererBuildPaths {
  readonly root: string;
  readonly outputFolder: string;
  // Everything the page is built from: its own code, the shared records it imports, the config.
  readonly sources: readonly string[];
}

export function rendererBuildPaths(root: string): RendererBuildPaths {
  return {
    root,
    outputFolder: path.join(root, 'dist', 'renderer'),
    sources: [path.join(root, 'src', 'renderer'), path.join(root, 'src', 'common'), path.join(root, 'vite.config.ts')],
  };
}

async function newestModification(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) newest = Math.max(newest, await newestModification(path.join(entry, child)));
  return newest;
}

export async function isRendererBuildStale(paths: RendererBuildPaths): Promise<boolean> {
  const built = await stat(path.join(paths.outputFolder, 'index.html')).catch(() => null);
  if (!built) return true;
  let newestSource = 0;
  for (const source of paths.sources) newestSource = Math.max(newestSource, await newestModification(source));
  return newestSource > built.mtimeMs;
}

// Other test runs may start at the same moment; a lock folder lets one build while they wait. A
// lock older than this is a crashed run's leftover.
const staleLockMs = 120_000;

async function withBuildLock<T>(lockFolder: string, run: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lockFolder);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const info = await stat(lockFolder).catch(() => null);
      if (info && Date.now() - info.mtimeMs > staleLockMs) await rm(lockFolder, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await run();
  } finally {
    await rm(lockFolder, { recursive: true, force: true });
  }
}

function runViteBuild(root: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The interface build failed (exit code ${code}):\n${output}`))));
  });
}

// Builds beside the output folder and swaps it in, so a window that is serving the old build
// while this runs never finds the folder half-emptied.
export async function ensureRendererBuilt(paths: RendererBuildPaths): Promise<'fresh' | 'built'> {
  if (!(await isRendererBuildStale(paths))) return 'fresh';
  const distFolder = path.dirname(paths.outputFolder);
  await mkdir(distFolder, { recursive: true });
  return withBuildLock(path.join(distFolder, '.renderer-build.lock'), async () => {
    // Another run may have built it while this one waited for the lock.
    if (!(await isRendererBuildStale(paths))) return 'fresh';
    const staging = path.join(distFolder, `.renderer-staging-${process.pid}`);
    const retired = path.join(distFolder, `.renderer-retired-${process.pid}`);
    try {
      await runViteBuild(paths.root, staging);
      if (existsSync(paths.outputFolder)) await rename(paths.outputFolder, retired);
      await rename(staging, paths.outputFolder);
    } finally {
      await rm(staging, { recursive: true, force: true });
      await rm(retired, { recursive: true, force: true });
    }
    return 'built';
  });
}
