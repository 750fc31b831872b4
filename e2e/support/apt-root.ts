// apt and dpkg working on a root folder of their own: the machine's package lists, keys and
// installed files are never touched. The machine's dpkg status is copied in, so that the package's
// dependencies (Chromium, a keyring, zenity) count as installed; dpkg runs with --root (the
// package has no maintainer scripts) and puts its files below the folder.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface AptRoot {
  readonly root: string;
  // `apt-get` with the root's options; rejects with apt's output when it fails.
  aptGet(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  dpkg(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  // The installed version of a package, or null.
  installedVersion(name: string): Promise<string | null>;
}

export async function createAptRoot(root: string, source: { url: string; keyringFile: string }): Promise<AptRoot> {
  for (const folder of ['etc/apt/sources.list.d', 'etc/apt/preferences.d', 'etc/apt/trusted.gpg.d', 'var/lib/apt/lists/partial', 'var/cache/apt/archives/partial', 'var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers', 'var/log/apt']) {
    await mkdir(path.join(root, folder), { recursive: true });
  }
  await copyFile('/var/lib/dpkg/status', path.join(root, 'var/lib/dpkg/status'));
  await writeFile(path.join(root, 'var/lib/dpkg/available'), '');
  await writeFile(path.join(root, 'etc/apt/sources.list'), `deb [signed-by=${source.keyringFile}] ${source.url} stable main\n`);
  const admindir = path.join(root, 'var/lib/dpkg');
  const aptOptions = [
    '-q',
    '-o', `Dir=${root}`,
    '-o', `Dir::State::status=${path.join(admindir, 'status')}`,
    '-o', `Dir::Etc::trustedparts=${path.join(root, 'etc/apt/trusted.gpg.d')}`,
    '-o', 'Debug::NoLocking=1',
    // The repository lies in a test's private temporary folder, which apt's own user cannot read.
    '-o', 'APT::Sandbox::User=root',
    '-o', `DPkg::Options::=--root=${root}`,
    '-o', `DPkg::Options::=--admindir=${admindir}`,
    '-o', `DPkg::Options::=--log=${path.join(root, 'var/log/dpkg.log')}`,
  ];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return {
    root,
    aptGet: (...args) => run('apt-get', [...aptOptions, ...args], { env, maxBuffer: 16 * 1024 * 1024 }),
    dpkg: (...args) => run('dpkg', [`--root=${root}`, `--admindir=${admindir}`, `--log=${path.join(root, 'var/log/dpkg.log')}`, ...args], { env, maxBuffer: 16 * 1024 * 1024 }),
    async installedVersion(name) {
      const result = await run('dpkg-query', [`--admindir=${admindir}`, '-W', '-f', '${db:Status-Abbrev}${Version}', name]).catch(() => null);
      const match = result ? /^ii (\S+)/.exec(result.stdout) : null;
      return match?.[1] ?? null;
    },
  };
}
