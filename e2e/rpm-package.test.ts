// The RPM for Fedora and RHEL as a user gets it: built by `npm run package -- --rpm` from the same
// staged tree as the Debian package and signed with a throw-away key, checked by rpmlint, unpacked
// with rpm2cpio into a temporary root (nothing is installed), and its launcher started from there
// against the local DMS server, signing in through its window.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { startClientProcess, type ClientProcess } from './support/client-process.js';
import { signInWithForm, waitForSignInScreen } from './support/screens.js';
import { createSigningKey, type SigningKey } from './support/signing-key.js';

const run = promisify(execFile);
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let work: string;
let key: SigningKey;
let packageFile: string;
let root: string;
// A home whose rpm database holds only the throw-away key: the machine's own is never touched.
let rpmHome: string;
let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zevo-rpm-test-'));
  key = await createSigningKey(path.join(work, 'gnupg'));
  await run(process.execPath, [path.join(checkout, 'scripts', 'package', 'build-deb.mjs'), '--rpm', '--sign-key', key.fingerprint, '--output', path.join(work, 'out')], {
    cwd: checkout,
    env: { ...process.env, GNUPGHOME: key.home },
    maxBuffer: 16 * 1024 * 1024,
  });
  const [built] = await readdir(path.join(work, 'out'));
  packageFile = path.join(work, 'out', built!);
  rpmHome = path.join(work, 'rpm-home');
  await mkdir(path.join(rpmHome, 'rpmdb'), { recursive: true });
  await writeFile(path.join(rpmHome, '.rpmmacros'), `%_dbpath ${path.join(rpmHome, 'rpmdb')}\n`);
  await run('rpmkeys', ['--import', key.publicKeyFile], { env: { ...process.env, HOME: rpmHome } });
  root = path.join(work, 'root');
  await mkdir(root);
  await run('sh', ['-c', 'rpm2cpio "$1" | cpio -idm --quiet', 'sh', packageFile], { cwd: root });
}, 240_000);

afterAll(async () => {
  await client?.dispose();
  await dms?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the RPM', () => {
  it('names itself from package.json, requires what Fedora and RHEL provide, is signed, and rpmlint finds no error', async () => {
    const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string; author: string };
    expect(path.basename(packageFile)).toBe(`zevo-ai-desktop-${manifest.version}-1.x86_64.rpm`);
    const env = { ...process.env, HOME: rpmHome };
    const { stdout: header } = await run('rpm', ['-qp', '--qf', '%{NAME} %{VERSION} %{ARCH} %{PACKAGER}', packageFile], { env });
    expect(header).toBe(`zevo-ai-desktop ${manifest.version} x86_64 ${manifest.author}`);
    const { stdout: requires } = await run('rpm', ['-qp', '--requires', packageFile], { env });
    expect(requires.split('\n')).toEqual(expect.arrayContaining([
      '(chromium or google-chrome-stable or microsoft-edge-stable)',
      '(gnome-keyring or keepassxc or kf5-kwallet)',
      '(zenity or kdialog)',
      'libc.so.6(GLIBC_2.28)(64bit)',
    ]));
    // Nothing from the private folder is offered to other packages.
    const { stdout: provides } = await run('rpm', ['-qp', '--provides', packageFile], { env });
    expect(provides).not.toMatch(/keyring|\.node/);
    expect((await run('rpmkeys', ['-K', packageFile], { env })).stdout).toMatch(/digests signatures OK/);
    // rpmlint exits non-zero for warnings too; errors are what must not be there.
    const lint = await run('rpmlint', [packageFile], { env }).catch((failure: { stdout: string }) => failure);
    expect(lint.stdout).toMatch(/ 0 errors, \d+ warnings/);
  });

  it('runs unpacked: answers --version and signs in through its window', async () => {
    const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string };
    const launcher = path.join(root, 'usr', 'bin', 'zevo-ai-desktop');
    const home = path.join(work, 'home');
    await mkdir(path.join(home, '.config'), { recursive: true });
    expect((await run(launcher, ['--version'], { cwd: home, env: { PATH: process.env.PATH, HOME: home } })).stdout).toBe(`zevo-ai-desktop ${manifest.version}\n`);

    dms = await startTestDmsServer();
    client = await startClientProcess({
      apiOrigin: dms.origin,
      command: { executable: launcher, args: [], cwd: home },
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? '', NODE_PATH: '' },
    });
    await client.waitForLog('ZEVO.AI Desktop started', 60_000);
    const page = await client.mainPage(60_000);
    await waitForSignInScreen(page);
    if (process.env.DBUS_SESSION_BUS_ADDRESS) {
      await signInWithForm(page, dms.demoUser);
    }
    expect(await client.stop()).toBe(0);
    expect(client.log().filter((entry) => entry.level === 'error' || entry.level === 'fatal')).toEqual([]);
  }, 90_000);
});
