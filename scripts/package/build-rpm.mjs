// The RPM for Fedora and RHEL, from the same staged tree as the Debian package, built by rpmbuild
// (Debian's rpm package). Shared-library requirements come from rpmbuild's own ELF scan, so they
// carry the names Fedora's packages provide (libc.so.6(GLIBC_2.28)(64bit), libstdc++.so.6, …).
import { createHash } from 'node:crypto';
import { cpSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../ensure-system.mjs';

// Debian's architecture names → RPM's.
const rpmArchitectures = { amd64: 'x86_64', arm64: 'aarch64' };

export function rpmFileName(packageName, version, architecture) {
  return `${packageName}-${version}-1.${rpmArchitectures[architecture]}.rpm`;
}

function rpmDate(epochSeconds) {
  const date = new Date(epochSeconds * 1000);
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${days[date.getUTCDay()]} ${months[date.getUTCMonth()]} ${String(date.getUTCDate()).padStart(2, '0')} ${date.getUTCFullYear()}`;
}

// The %files list of the build recipe: every top-level entry the package owns, never the shared folders above them.
function ownedPaths(stage, packageName) {
  const owned = [`/usr/bin/${packageName}`, `/usr/lib/${packageName}`, `/usr/share/applications/${packageName}.desktop`, `/usr/share/man/man1/${packageName}.1.gz`];
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor');
  for (const size of readdirSync(icons).sort()) {
    for (const icon of readdirSync(path.join(icons, size, 'apps')).sort()) owned.push(`/usr/share/icons/hicolor/${size}/apps/${icon}`);
  }
  return owned;
}

export function renderBuildRecipe({ packageName, version, summary, description, maintainer, homepage, architecture, epoch, stage }) {
  const lines = [
    // No debug package, no build-id links into /usr/lib/.build-id (the runtime's ids would clash with
    // a system node's), no provides from the private folder, and the staged files as they are.
    '%global debug_package %{nil}',
    '%global _build_id_links none',
    `%global __provides_exclude_from ^/usr/lib/${packageName}/.*$`,
    '%global __os_install_post %{nil}',
    `Name: ${packageName}`,
    `Version: ${version}`,
    'Release: 1',
    `Summary: ${summary.charAt(0).toUpperCase()}${summary.slice(1)}`,
    `Packager: ${maintainer}`,
    'Group: Applications/Internet',
    // The client is the vendor's; the licences of what it ships are in the copyright file.
    'License: LicenseRef-Proprietary',
    ...(homepage ? [`URL: ${homepage}`] : []),
    `BuildArch: ${rpmArchitectures[architecture]}`,
    'Requires: (chromium or google-chrome-stable or microsoft-edge-stable)',
    'Requires: (gnome-keyring or keepassxc or kf5-kwallet)',
    'Requires: (zenity or kdialog)',
    'Recommends: xdg-utils',
    '',
    '%description',
    description,
    '',
    '%install',
    // The staged tree, owned by root (rpmbuild records the builder's owner otherwise).
    `cp -a ${stage}/. %{buildroot}/`,
    '',
    '%files',
    '%defattr(-,root,root,-)',
    `%license /usr/share/doc/${packageName}/copyright`,
    ...ownedPaths(stage, packageName),
    '',
    '%changelog',
    `* ${rpmDate(epoch)} ${maintainer} - ${version}-1`,
    `- Release ${version}.`,
    '',
  ];
  return lines.join('\n');
}

// Identical files of the same mode become hard links of one another (what Fedora's %fdupes does):
// npm packages repeat files (zod's entry points, nested copies of a package), and an RPM stores
// a hard link once.
export function linkDuplicateFiles(folder) {
  const seen = new Map();
  let saved = 0;
  const visit = (current) => {
    for (const name of readdirSync(current).sort()) {
      const entry = path.join(current, name);
      const stat = lstatSync(entry);
      if (stat.isDirectory()) {
        visit(entry);
        continue;
      }
      if (!stat.isFile() || stat.size === 0) continue;
      const key = `${stat.mode}:${createHash('sha256').update(readFileSync(entry)).digest('hex')}`;
      const first = seen.get(key);
      if (!first) {
        seen.set(key, entry);
        continue;
      }
      unlinkSync(entry);
      linkSync(first, entry);
      saved += stat.size;
    }
  };
  visit(folder);
  return saved;
}

// Builds the RPM into `outputFolder` from the staged tree and returns its path. With `signKey`
// (a key of the gpg home in GNUPGHOME) the package is signed by it.
export function buildRpm({ stage, outputFolder, packageName, version, architecture, epoch, signKey = null, ...texts }) {
  if (!rpmArchitectures[architecture]) throw new Error(`No RPM architecture is known for ${architecture}.`);
  const top = mkdtempSync(path.join(os.tmpdir(), 'zevo-rpmbuild-'));
  try {
    linkDuplicateFiles(path.join(stage, 'usr', 'lib', packageName));
    const recipeFile = path.join(top, `${packageName}.rpmbuild`);
    writeFileSync(recipeFile, renderBuildRecipe({ packageName, version, architecture, epoch, stage, ...texts }));
    const result = spawnSync('rpmbuild', [
      '-bb', recipeFile,
      '--define', `_topdir ${top}`,
      '--define', `_rpmdir ${path.join(top, 'out')}`,
      '--define', '_build_name_fmt %%{NAME}-%%{VERSION}-%%{RELEASE}.%%{ARCH}.rpm',
      // xz at level 6 on every core.
      '--define', '_binary_payload w6T0.xzdio',
      '--define', 'use_source_date_epoch_as_buildtime 1',
      '--define', 'clamp_mtime_to_source_date_epoch 1',
      '--define', `_buildhost reproducible`,
    ], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`rpmbuild failed: ${result.stderr || result.stdout}`);
    const built = path.join(top, 'out', rpmFileName(packageName, version, architecture));
    mkdirSync(outputFolder, { recursive: true });
    const target = path.join(outputFolder, path.basename(built));
    rmSync(target, { force: true });
    cpSync(built, target);
    if (signKey) {
      // Debian's rpm looks for gpg2; gpg is the same program there.
      const gpg = findOnPath('gpg') ?? findOnPath('gpg2');
      if (!gpg) throw new Error('Signing the RPM needs gpg (Debian: apt-get install gpg).');
      const signed = spawnSync('rpmsign', ['--addsign', '--define', `_gpg_name ${signKey}`, '--define', `__gpg ${gpg}`, target], { encoding: 'utf8' });
      if (signed.status !== 0) throw new Error(`rpmsign failed: ${signed.stderr || signed.stdout}`);
    }
    return { path: target, size: statSync(target).size };
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}
