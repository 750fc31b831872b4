/*
 * Holds the import rules between folders to three things: the table in the lint config, the table
 * in the README and what lint really reports. The config is imported once and ESLint is created
 * once, both before the tests. Small probe sources are then linted under made-up paths, and
 * messages of the layer rule are collected.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer table of eslint.config.js is the rule; the README's table is its picture. Lint is run
// on probe sources (never written to disk) to show which imports it refuses.
const root = path.resolve(import.meta.dirname, '..');
let layerTable: Record<string, string[]>;
let eslint: ESLint;

beforeAll(async () => {
  // The file URL is needed because a bare absolute Windows path such as C:\x would be taken by
  // import() for a URL with the scheme "c:".
  ({ layerTable } = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as { layerTable: Record<string, string[]> });
  eslint = new ESLint({ cwd: root });
});

async function layerRefusals(file: string, specifier: string): Promise<string[]> {
  const source = `import type * as probe from '${specifier}';\nexport type Probe = typeof probe;\n`;
  // filePath tells ESLint which folder the probe belongs to and which config applies to it. The
  // file itself need not exist.
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  // Other rules may also report on the probe, so the messages of the layer rule alone are kept.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'layers/table').map((message) => message.message);
}

function readmeTable(readme: string): Record<string, string[]> {
  // Starts at the header row and skips two lines, the header and the separator below it. The loop
  // then reads rows until the first line that does not begin with a bar.
  const rows = readme.slice(readme.indexOf('| Folder | May import |')).split('\n').slice(2);
  const table: Record<string, string[]> = {};
  for (const row of rows) {
    if (!row.startsWith('|')) break;
    // Splitting "| `a` | `b`, `c` |" gives an empty string, the two cells and another empty
    // string, so slice(1, 3) takes the cells.
    const [folder = '', allowed = ''] = row.split('|').slice(1, 3).map((cell) => cell.trim());
    // Reads just the names in backticks, so `b`, `c` becomes ['b', 'c']. A cell without backticks
    // gives an empty list.
    table[folder.replaceAll('`', '')] = [...allowed.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
  }
  return table;
}

describe('the layer table', () => {
  it('is the one the README draws', async () => {
    expect(readmeTable(await readFile(path.join(root, 'README.md'), 'utf8'))).toEqual(layerTable);
  });

  it.each([
    ['src/main/sync/run/probe.ts', '../../commands/command-events.js'],
    ['src/main/sync/probe.ts', '../browser/automation-records.js'],
    ['src/main/browser/probe.ts', '../commands/command-events.js'],
    ['src/main/browser/probe.ts', '../sync/run/sync-service.js'],
    ['src/main/platform/probe.ts', '../application/start-client.js'],
    ['src/main/platform/probe.ts', '../sync/run/sync-service.js'],
    ['src/main/server/probe.ts', '../sync/run/sync-service.js'],
    ['src/main/server/probe.ts', '../native/chromium-desktop-platform.js'],
    ['src/main/commands/probe.ts', '../native/os/run-command.js'],
    ['src/main/native/probe.ts', '../commands/command-events.js'],
    ['src/main/base/probe.ts', '../server/auth-service.js'],
    ['src/common/records/probe.ts', '../../main/base/logging/logger.js'],
    ['src/renderer/probe.ts', '../main/server/auth-service.js'],
    ['src/main/browser/page-scripts/probe.ts', '../automation-records.js'],
    ['dms-server/src/logging/probe.ts', '../../../src/main/base/logging/logger.js'],
    ['src/main/server/probe.ts', '../../../bench/support/dms-session.js'],
  ])('refuses %s importing %s', async (file, specifier) => {
    // Exactly one message is expected, so a rule that reported the same import twice would fail
    // here too.
    expect(await layerRefusals(file, specifier)).toHaveLength(1);
  });

  // The last probe is a test file, which may import from the application folder out of sync/run.
  it.each([
    ['src/main/commands/probe.ts', '../sync/run/sync-service.js'],
    ['src/main/server/probe.ts', '../platform/credential-cipher.js'],
    ['src/main/application/probe.ts', '../native/chromium-desktop-platform.js'],
    ['dms-server/src/probe.ts', '../../src/common/records/command-types.js'],
    ['src/main/sync/run/probe.test.ts', '../../application/start-client.js'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await layerRefusals(file, specifier)).toEqual([]);
  });
});
