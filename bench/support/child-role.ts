// Benchmarks measure memory in child processes of their own: the benchmark file is bundled with
// esbuild and run by plain node, as the shipped core runs (the TypeScript loader alone would add
// tens of megabytes), with a role argument that selects what the child does.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

export interface BundledBenchmark {
  file: string;
  dispose(): Promise<void>;
}

// Written next to the benchmark, inside the checkout, so the bundle resolves the installed packages.
export async function bundleBenchmark(entry: string): Promise<BundledBenchmark> {
  const file = path.join(path.dirname(entry), `.${path.basename(entry, '.ts')}-child-${process.pid}.mjs`);
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: file, packages: 'external', logLevel: 'error' });
  return { file, dispose: () => rm(file, { force: true }) };
}

// Runs one role of the bundle; its last line of standard output is its JSON answer.
export interface ChildRoleOptions {
  env?: NodeJS.ProcessEnv;
  nodeArgs?: string[];
}

// ZEVO_BENCH_CHILD_ARGS adds node options to every child, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
// to see where a client spends its time (node refuses --cpu-prof in NODE_OPTIONS).
function extraNodeArgs(): string[] {
  return (process.env.ZEVO_BENCH_CHILD_ARGS ?? '').split(' ').filter(Boolean);
}

export function runChildRole<T>(bundle: BundledBenchmark, role: string, args: string[], options: ChildRoleOptions = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...extraNodeArgs(), ...(options.nodeArgs ?? []), bundle.file, 'child', role, ...args], {
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${role} child exited with ${code}`));
      try {
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as T);
      } catch {
        reject(new Error(`the ${role} child gave no answer: ${output}`));
      }
    });
  });
}

// In the child: runs the role named on the command line, prints its answer and ends the process.
export function serveChildRoles(entryFile: string, roles: Record<string, (args: string[]) => Promise<unknown>>): void {
  const [marker, role = '', ...args] = process.argv.slice(2);
  if (path.resolve(process.argv[1] ?? '') !== path.resolve(entryFile) || marker !== 'child') return;
  const work = roles[role];
  if (!work) {
    console.error(`Unknown child role "${role}".`);
    process.exit(1);
  }
  work(args).then(
    (answer) => {
      process.stdout.write(`${JSON.stringify(answer)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

export function peakRssBytes(): number {
  return process.resourceUsage().maxRSS * 1024;
}
