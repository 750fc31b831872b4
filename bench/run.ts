// `npm run bench -- <name> [args…]` runs bench/<name>.ts, whose `run(args)` measures and prints its own
// figures next to a baseline measured in the same run.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchmarkModule {
  run(args: string[]): Promise<void>;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function available(): Promise<string[]> {
  return (await readdir(benchDir))
    .filter((file) => file.endsWith('.ts') && !file.startsWith('.') && file !== 'run.ts' && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const names = await available();
  // Only names of files in this folder are imported, so the argument cannot reach other modules.
  if (!name || !names.includes(name)) {
    console.error(`${name ? `Unknown benchmark "${name}". ` : ''}Usage: npm run bench -- <name>. Available: ${names.join(', ') || '(none)'}`);
    process.exit(1);
  }
  const module = (await import(pathToFileURL(path.join(benchDir, `${name}.ts`)).href)) as Partial<BenchmarkModule>;
  if (typeof module.run !== 'function') throw new Error(`bench/${name}.ts exports no run(args) function.`);
  console.log(`benchmark ${name}`);
  await module.run(args);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
