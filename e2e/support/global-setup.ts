// Vitest global setup: builds the interface page when dist/renderer is missing or older than its
// sources. It never fails the run itself: a run without end-to-end tests must not stop on a page
// that does not build, so the failure is handed to the end-to-end tests, which report it.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type {} from './provided-context.js';
import { ensureRendererBuilt, rendererBuildPaths } from './renderer-build.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function endToEndTestFiles(): string[] {
  const folder = path.join(root, 'e2e');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(folder, name));
}

// The command line's file filters (`vitest run src/main/sync`). Vitest keeps them on an internal
// field; when it is missing the build simply runs whenever it is stale.
function includesEndToEndTests(project: TestProject): boolean {
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  if (!Array.isArray(filters) || filters.length === 0) return true;
  const files = endToEndTestFiles();
  return filters.some((filter) => {
    const plain = filter.replace(/^\.\//, '');
    const absolute = path.resolve(root, plain);
    return files.some((file) => file.includes(plain) || file.startsWith(absolute) || path.relative(root, file).includes(plain));
  });
}

export default async function setup(project: TestProject): Promise<void> {
  let failure: string | null = null;
  if (includesEndToEndTests(project)) {
    try {
      await ensureRendererBuilt(rendererBuildPaths(root));
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
  }
  project.provide('rendererBuildFailure', failure);
}
