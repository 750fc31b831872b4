// The npm packages the bundled core loads at run time, found from the bundle's own imports and
// copied with their dependencies (no development files) into the package's node_modules.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const builtins = new Set(builtinModules);

// "pino/file" → "pino", "@napi-rs/keyring/x" → "@napi-rs/keyring"; node built-ins give null.
export function packageNameOf(specifier) {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])) return null;
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// The bare packages an esbuild metafile's outputs import (the externals the bundle leaves to node).
export function externalPackages(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const entry of output.imports) {
      if (!entry.external) continue;
      const name = packageNameOf(entry.path);
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

// The packages bundled *into* an output (its inputs under node_modules), for the copyright file.
export function bundledPackages(metafile, root) {
  const names = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const absolute = path.resolve(root, input);
    const marker = `${path.sep}node_modules${path.sep}`;
    const at = absolute.lastIndexOf(marker);
    if (at < 0) continue;
    const rest = absolute.slice(at + marker.length).split(path.sep);
    const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    names.add(path.join(absolute.slice(0, at + marker.length), name));
  }
  return [...names].sort();
}

function readManifest(folder) {
  return JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
}

// The folder of package `name` as node resolves it from `fromFolder`, or null when not installed.
function resolvePackageFolder(name, fromFolder) {
  for (let folder = fromFolder; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(folder) === folder) return null;
  }
}

// A native addon that was never compiled (its install script is not allowed to run) is no use at
// run time: its dependant falls back without it (dbus-next without usocket).
function isUnbuiltAddon(folder) {
  return existsSync(path.join(folder, 'binding.gyp')) && !existsSync(path.join(folder, 'build', 'Release'));
}

// Every installed package folder the given packages need, dependencies first found from the
// project root; optional ones only when installed (the keyring's binary for this machine only).
export function dependencyClosure(root, names) {
  const found = new Map();
  const visit = (name, fromFolder, optional) => {
    const folder = resolvePackageFolder(name, fromFolder);
    if (!folder) {
      if (optional) return;
      throw new Error(`The package ${name} needed at run time is not installed; run npm ci.`);
    }
    if (found.has(folder)) return;
    if (optional && isUnbuiltAddon(folder)) return;
    const manifest = readManifest(folder);
    found.set(folder, { name: manifest.name, version: manifest.version, folder, manifest });
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(dependency, folder, true);
  };
  for (const name of names) visit(name, root, false);
  return [...found.values()].sort((a, b) => (a.folder < b.folder ? -1 : 1));
}

const licenseFile = /^(licen[cs]e|copying|notice|thirdpartynotices|authors)([.-].*)?$/i;

const developmentFolders = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', 'bench', 'fixture', 'fixtures']);

// What node never reads at run time: type declarations, TypeScript sources, source maps, docs,
// dot files (npm, git and CI settings), shell scripts, tests and examples. License texts go to
// the copyright file instead; nested node_modules are copied as packages of their own.
function isRuntimeFile(relative) {
  const base = path.basename(relative);
  if (licenseFile.test(base)) return false;
  if (/\.(d\.[cm]?ts|[cm]?ts|tsx|map|md|markdown|sh|ps1|cmd|bat)$/i.test(base)) return false;
  const segments = relative.split(path.sep);
  if (segments.some((segment) => segment.startsWith('.') || segment === 'node_modules' || developmentFolders.has(segment))) return false;
  // A documentation page at a package's top (pino's, which loads its scripts from CDNs).
  if (segments.length === 1 && base.endsWith('.html')) return false;
  return true;
}

export function licenseTexts(folder) {
  return readdirSync(folder)
    .filter((name) => licenseFile.test(name) && statSync(path.join(folder, name)).isFile())
    .sort()
    .map((name) => ({ name, text: readFileSync(path.join(folder, name), 'utf8') }));
}

// The files a package's manifest names as its entry points: kept even where the rules above would
// leave them out (system-ca's ESM entry is the dot file `.esm-wrapper.mjs`).
function entryFiles(manifest) {
  const found = new Set();
  const visit = (value) => {
    if (typeof value === 'string') {
      if (!value.includes('*')) found.add(path.normalize(value));
    } else if (value && typeof value === 'object') {
      for (const inner of Object.values(value)) visit(inner);
    }
  };
  visit(manifest.exports);
  visit(manifest.main);
  visit(manifest.module);
  return found;
}

// Copies each package to the same place below `targetModules` as below the project's node_modules.
export function copyRuntimeModules(root, packages, targetModules) {
  const sourceModules = path.join(root, 'node_modules');
  rmSync(targetModules, { recursive: true, force: true });
  for (const { folder, manifest } of packages) {
    const relative = path.relative(sourceModules, folder);
    // The package's command-line programs: the core loads modules, it never runs these.
    const bin = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin ?? {});
    const commands = new Set(bin.map((file) => path.normalize(file)).filter((file) => file !== path.normalize(manifest.main ?? 'index.js')));
    const entries = entryFiles(manifest);
    cpSync(folder, path.join(targetModules, relative), {
      recursive: true,
      dereference: false,
      filter: (source) => {
        const inside = path.relative(folder, source);
        if (inside === '') return true;
        if (statSync(source).isDirectory()) return isRuntimeFile(path.join(inside, 'x'));
        return entries.has(inside) || (isRuntimeFile(inside) && !commands.has(inside));
      },
    });
  }
}

