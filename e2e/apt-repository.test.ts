// The way an organisation rolls the client out to Debian desktops: `npm run package:repo` makes a
// signed apt repository of two releases, and apt (working on a root folder of its own) installs the
// first from a `file:` source through `signed-by`, upgrades to the second, and refuses the
// repository when `signed-by` names another key.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAptRoot } from './support/apt-root.js';
import { createSigningKey, type SigningKey } from './support/signing-key.js';

const run = promisify(execFile);
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let work: string;
let key: SigningKey;
let otherKey: SigningKey;
let repository: string;
const releases: { version: string; deb: string }[] = [];

// The next release after package.json's: the same sources under a higher version.
function nextVersion(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch! + 1}`;
}

async function buildDeb(version: string): Promise<string> {
  const output = path.join(work, `out-${version}`);
  await run(process.execPath, [path.join(checkout, 'scripts', 'package', 'build-deb.mjs'), '--package-version', version, '--output', output], { cwd: checkout, maxBuffer: 16 * 1024 * 1024 });
  const [built] = await readdir(output);
  return path.join(output, built!);
}

async function addToRepository(deb: string): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'package:repo', '--', '--key', key.fingerprint, '--deb', deb, '--output', repository], { cwd: checkout, env: { ...process.env, GNUPGHOME: key.home } });
  return stdout;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zevo-apt-repository-'));
  [key, otherKey] = await Promise.all([createSigningKey(path.join(work, 'gnupg')), createSigningKey(path.join(work, 'gnupg-other'), 'Somebody Else <else@zevo.test>')]);
  const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string };
  const versions = [manifest.version, nextVersion(manifest.version)];
  const debs = await Promise.all(versions.map(buildDeb));
  releases.push(...versions.map((version, index) => ({ version, deb: debs[index]! })));
  repository = path.join(work, 'repository');
}, 300_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the apt repository', () => {
  it('is signed with the given key, and apt installs the first release from it and upgrades to the second', async () => {
    const [first, second] = releases as [(typeof releases)[0], (typeof releases)[0]];
    expect(await addToRepository(first.deb)).toContain(`1 package (zevo-ai-desktop_${first.version}_amd64.deb), signed by ${key.fingerprint}`);
    const dist = path.join(repository, 'dists', 'stable');
    for (const file of ['Release', 'Release.gpg', 'InRelease', 'main/binary-amd64/Packages', 'main/binary-amd64/Packages.gz']) await stat(path.join(dist, file));
    const { stderr: verified } = await run('gpgv', ['--keyring', key.keyringFile, path.join(dist, 'InRelease')]);
    expect(verified).toContain('Good signature');

    const apt = await createAptRoot(path.join(work, 'apt-root'), { url: `file:${repository}`, keyringFile: key.keyringFile });
    await apt.aptGet('update');
    await apt.aptGet('install', '-y', '--no-install-recommends', 'zevo-ai-desktop');
    expect(await apt.installedVersion('zevo-ai-desktop')).toBe(first.version);
    const installed = (file: string) => readFile(path.join(apt.root, 'usr', 'lib', 'zevo-ai-desktop', file), 'utf8');
    expect(JSON.parse(await installed('package.json'))).toMatchObject({ version: first.version });
    const launcher = path.join(apt.root, 'usr', 'bin', 'zevo-ai-desktop');
    expect((await run(launcher, ['--version'], { env: { PATH: process.env.PATH } })).stdout).toMatch(/^zevo-ai-desktop \d+\.\d+\.\d+\n$/);

    expect(await addToRepository(second.deb)).toContain(`2 packages (zevo-ai-desktop_${first.version}_amd64.deb, zevo-ai-desktop_${second.version}_amd64.deb)`);
    await apt.aptGet('update');
    const { stdout: upgrade } = await apt.aptGet('install', '-y', '--only-upgrade', 'zevo-ai-desktop');
    expect(upgrade).toContain(`Unpacking zevo-ai-desktop (${second.version}) over (${first.version})`);
    expect(await apt.installedVersion('zevo-ai-desktop')).toBe(second.version);
    expect(JSON.parse(await installed('package.json'))).toMatchObject({ version: second.version });
  }, 120_000);

  it('is refused by apt when signed-by names another key', async () => {
    if (releases.length === 0) throw new Error('No release was built.');
    await stat(path.join(repository, 'dists', 'stable', 'InRelease')).catch(() => addToRepository(releases[0]!.deb));
    const apt = await createAptRoot(path.join(work, 'apt-root-wrong-key'), { url: `file:${repository}`, keyringFile: otherKey.keyringFile });
    const update = await apt.aptGet('update').then(
      (done) => ({ failed: false, output: `${done.stdout}${done.stderr}` }),
      (failure: { stdout: string; stderr: string }) => ({ failed: true, output: `${failure.stdout}${failure.stderr}` }),
    );
    expect(update.output).toMatch(/NO_PUBKEY|not signed/);
    expect(update.output).toMatch(/The repository 'file:.* stable InRelease' is not signed/);
    await expect(apt.aptGet('install', '-y', 'zevo-ai-desktop')).rejects.toMatchObject({ stderr: expect.stringContaining('Unable to locate package zevo-ai-desktop') });
    expect(await apt.installedVersion('zevo-ai-desktop')).toBeNull();
  }, 60_000);
});
