// `npm run package:repo`: an apt repository for an organisation to serve (over HTTPS, or as a
// file: source on a share). Packages are added to what the folder already holds, so one folder
// keeps every release and apt upgrades from it:
//
//   <repo>/pool/main/z/zevo-ai-desktop/zevo-ai-desktop_<version>_<arch>.deb
//   <repo>/dists/stable/main/binary-<arch>/Packages(.gz)
//   <repo>/dists/stable/{Release,Release.gpg,InRelease}
//
// Release is signed with the given key (`--key <id>`, from the gpg home in GNUPGHOME); apt reads it
// through a `deb [signed-by=<public key>] <url> stable main` line and refuses the repository when
// the signature is not that key's.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { packageName } from './build-deb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const suite = 'stable';
const component = 'main';

function run(command, args, options = {}) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024, ...options });
}

function debArchitecture(file) {
  return run('dpkg-deb', ['-f', file, 'Architecture']).trim();
}

// Release's date in the form apt expects (RFC 2822, UTC).
function releaseDate(epochSeconds) {
  return new Date(epochSeconds * 1000).toUTCString().replace('GMT', '+0000');
}

function hashes(file) {
  const content = readFileSync(file);
  return { size: content.length, md5: createHash('md5').update(content).digest('hex'), sha256: createHash('sha256').update(content).digest('hex') };
}

// `epoch` is the Release's date: now, since a repository's publication is no build of the sources.
export function buildRepository({ debs, repository, key, gnupgHome = process.env.GNUPGHOME, log = console.log, epoch = Math.floor(Date.now() / 1000) }) {
  if (!key) throw new Error('The repository needs a signing key: --key <key id or fingerprint> (from the gpg home in GNUPGHOME).');
  if (debs.length === 0) throw new Error('No .deb to put in the repository: build one with `npm run package`, or name it with --deb.');
  const pool = path.join(repository, 'pool', component, packageName[0], packageName);
  mkdirSync(pool, { recursive: true });
  for (const deb of debs) copyFileSync(deb, path.join(pool, path.basename(deb)));

  const pooled = readdirSync(pool).filter((name) => name.endsWith('.deb')).sort();
  const architectures = [...new Set(pooled.map((name) => debArchitecture(path.join(pool, name))))].sort();
  const dist = path.join(repository, 'dists', suite);
  const indexFiles = [];
  for (const architecture of architectures) {
    const folder = path.join(dist, component, `binary-${architecture}`);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    // Paths in Packages are relative to the repository's top, where apt joins them to its URL.
    const packages = run('dpkg-scanpackages', ['--multiversion', '--arch', architecture, path.relative(repository, pool)], { cwd: repository });
    writeFileSync(path.join(folder, 'Packages'), packages);
    writeFileSync(path.join(folder, 'Packages.gz'), gzipSync(Buffer.from(packages), { level: 9 }));
    indexFiles.push(path.join(folder, 'Packages'), path.join(folder, 'Packages.gz'));
  }

  const listed = indexFiles.map((file) => ({ name: path.relative(dist, file), ...hashes(file) }));
  const release = [
    'Origin: ZEVO.AI',
    'Label: ZEVO.AI Desktop',
    `Suite: ${suite}`,
    `Codename: ${suite}`,
    `Date: ${releaseDate(epoch)}`,
    `Architectures: ${architectures.join(' ')}`,
    `Components: ${component}`,
    'Description: ZEVO.AI Desktop packages',
    'MD5Sum:',
    ...listed.map((entry) => ` ${entry.md5} ${String(entry.size).padStart(16)} ${entry.name}`),
    'SHA256:',
    ...listed.map((entry) => ` ${entry.sha256} ${String(entry.size).padStart(16)} ${entry.name}`),
    '',
  ].join('\n');
  writeFileSync(path.join(dist, 'Release'), release);
  const gpg = (...args) => run('gpg', ['--batch', '--yes', '--local-user', key, ...args], { env: { ...process.env, ...(gnupgHome ? { GNUPGHOME: gnupgHome } : {}) } });
  gpg('--clearsign', '--digest-algo', 'SHA512', '--output', path.join(dist, 'InRelease'), path.join(dist, 'Release'));
  gpg('--armor', '--detach-sign', '--digest-algo', 'SHA512', '--output', path.join(dist, 'Release.gpg'), path.join(dist, 'Release'));
  log(`Repository ${path.relative(root, repository) || '.'}: ${pooled.length} package${pooled.length === 1 ? '' : 's'} (${pooled.join(', ')}), signed by ${key}.`);
  return { repository, packages: pooled, architectures };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const values = (name) => process.argv.flatMap((value, index) => (process.argv[index - 1] === name ? [value] : []));
  const [key] = values('--key');
  const [output] = values('--output');
  const packagesFolder = path.join(root, 'dist', 'packages');
  const named = values('--deb').map((file) => path.resolve(file));
  const debs = named.length > 0 ? named : existsSync(packagesFolder) ? readdirSync(packagesFolder).filter((name) => name.endsWith('.deb')).map((name) => path.join(packagesFolder, name)) : [];
  for (const deb of debs) if (!statSync(deb).isFile()) throw new Error(`No such package: ${deb}`);
  buildRepository({ debs, repository: path.resolve(output ?? path.join(root, 'dist', 'repo')), key });
}
