// The first install on a fresh home folder, where no prebuilt binary of a native module can be
// fetched: it builds against the installed Node.js headers, and when it cannot, one line says what
// is missing and how to get it. A small native module of our own stands in for better-sqlite3.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failedNativeBuild, installPackages, installedNodeHeaders, missingBuildTools, nativeBuildFailureLine } from '../scripts/native-build.mjs';

/**
 * Checks the install helpers at two levels. The first group runs real npm installs of a small
 * addon in a throwaway project, once with usable headers and once with an empty header folder. The
 * second group feeds fixed values to the functions that word the failure line, recognise a failed
 * build and look for tools, so these cases need no install. The installs share the work folder
 * variable, which freshProject sets and afterEach clears.
 */
const addon = path.resolve(import.meta.dirname, 'testdata', 'native-addon');
let work: string | null = null;

afterEach(async () => {
  // Tests that create no project leave work at null, and nothing is removed for them.
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

// A project depending on the module, and a home folder without an npmrc (so no nodedir).
async function freshProject(): Promise<{ project: string; env: NodeJS.ProcessEnv }> {
  work = await mkdtemp(path.join(tmpdir(), 'zevo-native-build-'));
  const project = path.join(work, 'project');
  await mkdir(project);
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'fresh', version: '1.0.0', private: true, dependencies: { 'tiny-native-addon': `file:${addon}` } }));
  // Built from scratch instead of spreading process.env, so npm settings of the run that started
  // the tests do not leak in. PATH is kept because npm and the build tools are found through it,
  // and the cache lies inside the work folder, so it starts empty and goes away with it.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: path.join(work, 'home'), npm_config_cache: path.join(work, 'npm-cache'), npm_config_update_notifier: 'false' };
  return { project, env };
}

/**
 * With --install-links npm installs the file: dependency as a packed copy instead of a symlink, so
 * the build happens in the project and not in the testdata folder.
 */
const install = ['install', '--install-links', '--no-audit', '--no-fund', '--loglevel=error'];

describe('installing a native module with no prebuilt binary', () => {
  it('builds it against the installed Node.js headers when npm names none', async () => {
    const { project, env } = await freshProject();
    // States the precondition: without installed headers the install below would fail for a reason
    // unrelated to the code tested.
    expect(installedNodeHeaders()).not.toBeNull();
    const lines: string[] = [];
    expect(installPackages(install, { cwd: project, env, log: (line) => lines.push(line) })).toBe(0);
    expect(lines).toEqual([]);
    // Resolution starts from the given path, so the addon comes from the project's node_modules;
    // index.js itself need not exist. Loading it also proves that the binary fits the running
    // Node.js.
    expect(createRequire(path.join(project, 'index.js'))('tiny-native-addon')).toEqual({ answer: 42 });
  }, 120_000);

  it('says in one line what is missing when the build fails, and keeps npm\'s output in a file', async () => {
    const { project, env } = await freshProject();
    const empty = path.join(work!, 'no-headers');
    await mkdir(empty);
    const lines: string[] = [];
    // The later key adds the header folder to the fresh environment, and it exists but is empty,
    // so the build fails on the headers and not on a missing path.
    expect(installPackages(install, { cwd: project, env: { ...env, npm_config_nodedir: empty }, log: (line) => lines.push(line) })).not.toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Building tiny-native-addon failed: no prebuilt binary could be fetched, and npm_config_nodedir names ${empty}, which holds no Node.js headers \\(include/node/node.h\\): point it at the headers of Node.js ${process.version}; then run the command again \\(npm's output: (.+)\\)\\.$`));
    const logFile = /npm's output: (.+)\)\.$/.exec(lines[0]!)![1]!;
    expect(await readFile(logFile, 'utf8')).toContain('gyp ERR!');
    // The log has a folder of its own, named in the line just checked, and is removed here because
    // afterEach clears just the work folder.
    await rm(path.dirname(logFile), { recursive: true, force: true });
  }, 120_000);
});

describe('the line for a failed native build', () => {
  // A fixed version keeps the expected texts independent of the Node.js that runs the tests.
  const base = { packageName: 'better-sqlite3', logFile: '/tmp/npm-output.log', nodeVersion: 'v20.20.2' };
  it.each([
    ['no headers anywhere', { nodedir: null, headers: null, missingTools: [] }, /and the headers of Node\.js v20\.20\.2 are not installed .*download node-v20\.20\.2-headers\.tar\.gz and set npm_config_nodedir to its folder; then run the command again \(npm's output: \/tmp\/npm-output\.log\)\.$/],
    ['a compiler and make missing', { nodedir: null, headers: '/usr', missingTools: ['make', 'g++'] }, /and make, g\+\+ are not installed: install them \(Debian: apt-get install make g\+\+\); then run/],
    ['python missing', { nodedir: null, headers: '/usr', missingTools: ['python3'] }, /and python3 is not installed: install it \(Debian: apt-get install python3\)/],
    ['headers there, the build failing all the same', { nodedir: null, headers: path.resolve(path.dirname(process.execPath), '..'), missingTools: [] }, /and building it against the Node\.js headers in .+ failed too; then run/],
  ])('%s', (_name, options, expected) => {
    // Shows how the wording follows the options: missingTools of make and g++ gives "are not
    // installed: install them", while python3 alone gives "is not installed: install it".
    const line = nativeBuildFailureLine({ ...base, ...options });
    expect(line).toMatch(/^Building better-sqlite3 failed: no prebuilt binary could be fetched, /);
    expect(line).toMatch(expected);
    expect(line).not.toContain('\n');
  });

  it('names the package from npm\'s output and tells a failed build from another failure', () => {
    // The name comes from the $npm_package_name entry in gyp's output. The second text has no gyp
    // lines, as with a version that does not exist, and yields null.
    expect(failedNativeBuild('npm error gyp ERR! $npm_package_name better-sqlite3\nnpm error gyp ERR! not ok')).toBe('better-sqlite3');
    expect(failedNativeBuild('npm error code ETARGET\nnpm error notarget No matching version')).toBeNull();
  });

  it('names the build tools that are not on PATH', () => {
    // The lookup is passed in, so the result does not depend on this machine. It finds python3 and
    // clang++; clang++ is enough as the C++ compiler, which leaves make as the one tool reported.
    expect(missingBuildTools((command) => (command === 'python3' || command === 'clang++' ? `/usr/bin/${command}` : null))).toEqual(['make']);
  });
});
