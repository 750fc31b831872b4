// `npm run package`: builds dist/packages/zevo-ai-desktop_<version>_<arch>.deb from this checkout.
// The client is installed under /usr/lib/zevo-ai-desktop with a Node.js runtime of its own (the
// npm registry's build that packaging/runtime/package-lock.json pins), the bundled core, the built interface and the npm packages the core
// loads at run time. The same sources give the same bytes: every time stamp is the last commit's,
// owners are root, entries are sorted and the compression settings are fixed.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { coreBundleOptions } from '../client.mjs';
import { renderCopyright } from './copyright.mjs';
import { bundledPackages, copyRuntimeModules, dependencyClosure, externalPackages } from './runtime-modules.mjs';
import { installRuntime } from './runtime.mjs';
import { buildRpm } from './build-rpm.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(path.join(root, 'package.json'));
const packagingFolder = path.join(root, 'packaging', 'linux');
export const packageName = 'zevo-ai-desktop';
const installFolder = `/usr/lib/${packageName}`;

function run(command, args, options = {}) {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options });
}

// The last commit's time: the same checkout builds the same package whenever it is built.
export function sourceDateEpoch(env = process.env) {
  if (env.SOURCE_DATE_EPOCH && /^\d+$/.test(env.SOURCE_DATE_EPOCH)) return Number(env.SOURCE_DATE_EPOCH);
  return Number(run('git', ['log', '-1', '--format=%ct']).trim());
}

function debianArchitecture() {
  return run('dpkg', ['--print-architecture']).trim();
}

// Debian's architecture names → node's.
const nodeCpus = { amd64: 'x64', arm64: 'arm64' };

export function packageFileName(version, architecture) {
  return `${packageName}_${version}_${architecture}.deb`;
}

// "Name <address>" from package.json's maintainer or author field.
export function maintainerOf(manifest) {
  const person = manifest.maintainer ?? manifest.author;
  if (typeof person === 'string' && /<[^>]+@[^>]+>/.test(person)) return person.trim();
  if (person && typeof person === 'object' && person.name && person.email) return `${person.name} <${person.email}>`;
  throw new Error('package.json needs an author (or maintainer) with a name and an e-mail address for the package.');
}

function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

// package.json's description, "Product: what it does", as the synopsis and the long text.
export function controlDescription(manifest) {
  const text = String(manifest.description ?? '').trim();
  if (!text) throw new Error('package.json needs a description for the package.');
  const colon = text.indexOf(': ');
  const synopsis = colon > 0 ? text.slice(colon + 2) : text;
  if (synopsis.length > 80) throw new Error('The part of the description after its colon must fit the 80 characters of a package synopsis.');
  const paragraphs = [
    `${text}.`,
    'Its window is a Chromium, Google Chrome or Microsoft Edge window in application mode; the key that encrypts its stored credentials is kept in the Secret Service.',
  ];
  return [synopsis, ...paragraphs.flatMap((paragraph, index) => [...(index > 0 ? [' .'] : []), ...wrap(paragraph, 78).map((line) => ` ${line}`)])].join('\n');
}

// The shipped runtime must meet package.json's ">=major.minor" engine range.
export function meetsEngine(version, range) {
  const wanted = /^>=\s*(\d+)(?:\.(\d+))?/.exec(range ?? '');
  if (!wanted) return true;
  const [major, minor] = version.split('.').map(Number);
  const [wantedMajor, wantedMinor] = [Number(wanted[1]), Number(wanted[2] ?? 0)];
  return major > wantedMajor || (major === wantedMajor && minor >= wantedMinor);
}

function walk(folder) {
  const entries = [];
  for (const name of readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    entries.push(full);
    if (lstatSync(full).isDirectory()) entries.push(...walk(full));
  }
  return entries;
}

// Shared-library dependencies of the ELF files, as dpkg-shlibdeps reads them off this system.
function sharedLibraryDepends(elfFiles) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zevo-shlibdeps-'));
  try {
    mkdirSync(path.join(scratch, 'debian'));
    writeFileSync(path.join(scratch, 'debian', 'control'), `Source: ${packageName}\n\nPackage: ${packageName}\nArchitecture: any\n`);
    const output = run('dpkg-shlibdeps', ['-O', ...elfFiles.map((file) => `-e${file}`)], { cwd: scratch });
    const match = /shlibs:Depends=(.*)/.exec(output);
    if (!match) throw new Error('dpkg-shlibdeps found no shared-library dependencies.');
    return match[1].trim();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function buildCore(stage) {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    ...coreBundleOptions,
    legalComments: 'none',
    metafile: true,
    absWorkingDir: root,
    outfile: path.join(stage, 'dist', 'core', 'index.mjs'),
  });
  return externalPackages(result.metafile);
}

// The interface's npm packages, which the renderer build bundles (listed for the copyright file).
export function rendererPackages() {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [path.join(root, 'src', 'renderer', 'main.tsx')],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    loader: { '.png': 'empty', '.svg': 'empty', '.css': 'empty' },
    logLevel: 'silent',
    absWorkingDir: root,
    outdir: path.join(os.tmpdir(), 'zevo-renderer-scan'),
  });
  return bundledPackages(result.metafile, root);
}

export async function buildRenderer(stage) {
  const { build } = await import(pathToFileURL(require.resolve('vite')).href);
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(stage, 'dist', 'renderer'), emptyOutDir: true, sourcemap: false },
  });
}

function stageFile(source, target, mode) {
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(source, target);
  chmodSync(target, mode);
}

function writeStaged(target, content, mode = 0o644) {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  chmodSync(target, mode);
}

function debianDate(epochSeconds) {
  const date = new Date(epochSeconds * 1000);
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const pad = (value) => String(value).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

// gzip with no name or time stamp in its header, at the highest level (what Debian asks of docs).
const gzipMax = (text) => gzipSync(Buffer.from(text), { level: 9 });

// `format` "deb" (the default) or "rpm": both come from the same staged tree.
// `packageVersion` stands in for package.json's version (the upgrade tests build a next release).
export async function buildPackage({ outputFolder = path.join(root, 'dist', 'packages'), log = console.log, format = 'deb', signKey = null, packageVersion = null } = {}) {
  const started = Date.now();
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = packageVersion ?? manifest.version;
  const maintainer = maintainerOf(manifest);
  const description = controlDescription(manifest);
  const epoch = sourceDateEpoch();
  const architecture = debianArchitecture();
  if (!nodeCpus[architecture]) throw new Error(`No Node.js runtime is known for the architecture ${architecture}.`);
  const runtime = installRuntime({ osName: 'linux', cpu: nodeCpus[architecture], log });
  if (!meetsEngine(runtime.version, manifest.engines?.node)) throw new Error(`The package would ship Node.js ${runtime.version}, below package.json's engines (${manifest.engines?.node}).`);

  const work = mkdtempSync(path.join(os.tmpdir(), 'zevo-package-'));
  const stage = path.join(work, 'root');
  const app = path.join(stage, installFolder.slice(1));
  try {
    log('Bundling the core…');
    const external = buildCore(app);
    log('Building the interface…');
    await buildRenderer(app);
    const pageScripts = path.join(root, 'dist', 'page-scripts');
    if (existsSync(pageScripts)) cpSync(pageScripts, path.join(app, 'dist', 'page-scripts'), { recursive: true });

    // The application folder the core finds by its package.json (its interface lies beside it).
    writeStaged(path.join(app, 'package.json'), `${JSON.stringify({ name: manifest.name, version, private: true, type: 'module' }, null, 2)}\n`);
    const modules = dependencyClosure(root, external);
    copyRuntimeModules(root, modules, path.join(app, 'node_modules'));
    // Symbols only for debugging go (as dh_strip does); the dynamic table addons link against stays.
    run('strip', ['--remove-section=.comment', '--remove-section=.note', '-o', path.join(app, 'node'), runtime.executable]);

    const usr = path.join(stage, 'usr');
    stageFile(path.join(packagingFolder, `${packageName}.sh`), path.join(usr, 'bin', packageName), 0o755);
    stageFile(path.join(packagingFolder, `${packageName}.desktop`), path.join(usr, 'share', 'applications', `${packageName}.desktop`), 0o644);
    for (const icon of readdirSync(path.join(packagingFolder, 'icons')).sort()) {
      const size = icon.replace(/\.png$/, '');
      stageFile(path.join(packagingFolder, 'icons', icon), path.join(usr, 'share', 'icons', 'hicolor', size, 'apps', `${packageName}.png`), 0o644);
    }
    stageFile(path.join(root, 'src', 'renderer', 'brand', 'zevo-ai-logo.svg'), path.join(usr, 'share', 'icons', 'hicolor', 'scalable', 'apps', `${packageName}.svg`), 0o644);
    const manualDate = new Date(epoch * 1000).toISOString().slice(0, 10);
    const manual = readFileSync(path.join(packagingFolder, `${packageName}.1`), 'utf8').replace('""', `"${manualDate}"`).replace('@VERSION@', `${packageName} ${version}`);
    writeStaged(path.join(usr, 'share', 'man', 'man1', `${packageName}.1.gz`), gzipMax(manual));
    const doc = path.join(usr, 'share', 'doc', packageName);
    // An RPM carries its changelog in its header, and lintian is Debian's.
    if (format === 'deb') {
      stageFile(path.join(packagingFolder, 'lintian-overrides'), path.join(usr, 'share', 'lintian', 'overrides', packageName), 0o644);
      const changelog = `${packageName} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${debianDate(epoch)}\n`;
      writeStaged(path.join(doc, 'changelog.gz'), gzipMax(changelog));
    }
    if (!existsSync(runtime.licenseFile)) throw new Error(`The license of the Node.js runtime to ship was not found (${runtime.licenseFile}).`);
    const sourceModules = path.join(root, 'node_modules');
    const copyrightPackages = [
      ...modules.map((entry) => ({ ...entry, relative: path.relative(sourceModules, entry.folder), bundled: false })),
      ...rendererPackages().map((folder) => {
        const entry = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
        return { name: entry.name, version: entry.version, folder, manifest: entry, relative: path.relative(sourceModules, folder), bundled: true };
      }),
    ];
    writeStaged(path.join(doc, 'copyright'), renderCopyright({
      application: { title: 'ZEVO.AI Desktop', version, holder: maintainer.replace(/\s*<.*$/, ''), copyrightYear: new Date(epoch * 1000).getUTCFullYear() },
      runtime: { version: `v${runtime.version}`, licenseText: readFileSync(runtime.licenseFile, 'utf8') },
      packages: copyrightPackages,
      installFolder,
    }));

    // Every path: sorted walk, fixed modes, the commit's time stamp.
    const entries = walk(stage);
    const elfFiles = [];
    let installedKiB = 0;
    const sums = [];
    for (const entry of entries) {
      const stat = lstatSync(entry);
      if (stat.isSymbolicLink()) throw new Error(`The package would hold a symbolic link: ${entry}`);
      if (stat.isDirectory()) {
        chmodSync(entry, 0o755);
        installedKiB += 1;
        continue;
      }
      const content = readFileSync(entry);
      const isElf = content.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
      if (isElf) elfFiles.push(entry);
      // The runtime, the launcher and shell scripts (playwright-core's xdg-open) run; modules and
      // addons are only read.
      const executable = entry === path.join(app, 'node') || entry === path.join(usr, 'bin', packageName) || content.subarray(0, 9).toString() === '#!/bin/sh';
      chmodSync(entry, executable ? 0o755 : 0o644);
      installedKiB += Math.ceil(stat.size / 1024);
      sums.push(`${createHash('md5').update(content).digest('hex')}  ${path.relative(stage, entry)}`);
    }
    if (format === 'rpm') {
      for (const entry of [stage, ...walk(stage)]) utimesSync(entry, epoch, epoch);
      const [summary, ...rest] = description.split('\n');
      const rpm = buildRpm({
        stage,
        outputFolder,
        packageName,
        version,
        architecture,
        epoch,
        summary,
        description: rest.map((line) => (line === ' .' ? '' : line.slice(1))).join('\n'),
        maintainer,
        homepage: manifest.homepage,
        signKey,
      });
      log(`Built ${path.relative(root, rpm.path)} (${(rpm.size / 1048576).toFixed(1)} MiB, installed ${(installedKiB / 1024).toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      return { ...rpm, installedKiB, version, architecture };
    }
    const depends = [
      sharedLibraryDepends(elfFiles),
      'chromium | google-chrome-stable | microsoft-edge-stable',
      'gnome-keyring | keepassxc | libkf5wallet-bin',
      'zenity | kdialog',
    ].join(', ');

    const control = [
      `Package: ${packageName}`,
      `Version: ${version}`,
      `Architecture: ${architecture}`,
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${installedKiB}`,
      `Depends: ${depends}`,
      // certutil gives the managed browser the organisation's CAs that Chromium on Linux does not read.
      'Recommends: xdg-utils, libnss3-tools',
      'Section: net',
      'Priority: optional',
      ...(manifest.homepage ? [`Homepage: ${manifest.homepage}`] : []),
      `Description: ${description}`,
      '',
    ].join('\n');
    const debian = path.join(stage, 'DEBIAN');
    writeStaged(path.join(debian, 'control'), control);
    writeStaged(path.join(debian, 'md5sums'), `${sums.join('\n')}\n`);
    chmodSync(debian, 0o755);
    for (const entry of [stage, ...walk(stage)]) utimesSync(entry, epoch, epoch);

    mkdirSync(outputFolder, { recursive: true });
    const target = path.join(outputFolder, packageFileName(version, architecture));
    rmSync(target, { force: true });
    // xz at level 6; dpkg-deb always uses liblzma's block-wise encoder, whose output is the same
    // whatever the number of threads (1, 4 and 8 give the same bytes).
    const result = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, target], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`dpkg-deb failed: ${result.stderr}`);
    const size = statSync(target).size;
    log(`Built ${path.relative(root, target)} (${(size / 1048576).toFixed(1)} MiB, installed ${(installedKiB / 1024).toFixed(1)} MiB) in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return { path: target, size, installedKiB, version, architecture };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The command line of `npm run package` (scripts/package/cli.mjs runs it, and the tests run this file).
export async function runPackageCommand(argv = process.argv) {
  await import('../ensure-deps.mjs');
  const { ensureSystemPackages } = await import('../ensure-system.mjs');
  const format = argv.includes('--windows') ? 'windows' : argv.includes('--rpm') ? 'rpm' : 'deb';
  ensureSystemPackages({ deb: 'package', rpm: 'package-rpm', windows: 'package-windows' }[format]);
  // `--output <folder>` puts the package elsewhere than dist/packages (the package test does);
  // `--sign-key <id>` signs the RPM with that key of the gpg home (GNUPGHOME).
  const option = (name) => {
    const at = argv.indexOf(name);
    return at > 0 && argv[at + 1] ? argv[at + 1] : null;
  };
  const output = option('--output');
  const common = { packageVersion: option('--package-version'), ...(output ? { outputFolder: path.resolve(output) } : {}) };
  if (format === 'windows') {
    const { buildWindowsInstaller } = await import('./build-windows.mjs');
    return buildWindowsInstaller({ ...common, compressor: option('--compressor') });
  }
  return buildPackage({ format, signKey: option('--sign-key'), ...common });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runPackageCommand();
}
