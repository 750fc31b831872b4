// The way an organisation rolls the client out to Debian desktops: `npm run package:repo` makes a
// signed apt repository of two releases, and apt (working on a root folder of its own) installs the
// first from a `file:` source through `signed-by`, upgrades to the second, and refuses the
// repository when `signed-by` names another key. And an upgrade under a signed-in client: what the
// user has (settings, the sealed token, browser profiles, logs) survives it and removal, and the
// running client says so and restarts into the new release when asked.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { createAptRoot } from './support/apt-root.js';
import { startClientProcess, type ClientProcess } from './support/client-process.js';
import { callBridge, waitForOverview, waitForSignInScreen } from './support/screens.js';
import { createSigningKey, type SigningKey } from './support/signing-key.js';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a bare await already asserts
 * success. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The temporary root for key rings, built packages, repositories, apt roots and the client's home.
 * Removing it in afterAll clears them together.
 */
let work: string;
let key: SigningKey;
let otherKey: SigningKey;
let repository: string;
/**
 * The server, the client and the relaunched pid live at module level so that afterAll can end them
 * when a test fails halfway. Null means there is nothing to end.
 */
let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;
let relaunchedPid: number | null = null;
/**
 * Filled once by beforeAll in ascending order: index 0 is the version in package.json, index 1 the
 * one after it.
 */
const releases: { version: string; deb: string }[] = [];

// The next release after package.json's: the same sources under a higher version.
function nextVersion(version: string): string {
  // The parts are raised as numbers, so 1.4.9 becomes 1.4.10. The version must consist of three
  // plain numbers; a suffix on the patch part would yield NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch! + 1}`;
}

async function buildDeb(version: string): Promise<string> {
  // Each version gets its own output folder, so parallel builds do not mix and the first entry
  // found there is the package just built.
  const output = path.join(work, `out-${version}`);
  // Output beyond maxBuffer makes execFile end the child, so the limit is raised to 16 MiB for a
  // talkative build.
  await run(process.execPath, [path.join(checkout, 'scripts', 'package', 'build-deb.mjs'), '--package-version', version, '--output', output], { cwd: checkout, maxBuffer: 16 * 1024 * 1024 });
  const [built] = await readdir(output);
  return path.join(output, built!);
}

/**
 * Adds one package to a repository folder and returns what the script printed, which the tests
 * compare. The default folder is looked up at each call, so it sees the value beforeAll assigned
 * later. GNUPGHOME points gpg at the test's own key ring rather than the one of the user running
 * the tests.
 */
async function addToRepository(deb: string, folder = repository): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'package:repo', '--', '--key', key.fingerprint, '--deb', deb, '--output', folder], { cwd: checkout, env: { ...process.env, GNUPGHOME: key.home } });
  return stdout;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zevo-apt-repository-'));
  // The two keys have separate homes, so the key ring file of one cannot vouch for a signature
  // made by the other.
  [key, otherKey] = await Promise.all([createSigningKey(path.join(work, 'gnupg')), createSigningKey(path.join(work, 'gnupg-other'), 'Somebody Else <else@zevo.test>')]);
  const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string };
  const versions = [manifest.version, nextVersion(manifest.version)];
  // Promise.all keeps the order of its input whichever build ends first, so debs[index] belongs to
  // versions[index].
  const debs = await Promise.all(versions.map(buildDeb));
  releases.push(...versions.map((version, index) => ({ version, deb: debs[index]! })));
  repository = path.join(work, 'repository');
}, 300_000);

afterAll(async () => {
  // Processes end before the folder is removed, since they still run from it and write to it. The
  // relaunched client needs its own step because it is known only by its pid.
  if (relaunchedPid !== null) await endProcess(relaunchedPid);
  await client?.dispose();
  await dms?.close();
  await rm(work, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. The throw for
    // a vanished pid becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function endProcess(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  // Up to 150 waits of 100 ms give the process about 15 seconds to close by itself before SIGKILL.
  // It is polled by pid because there is no child handle whose exit could be awaited.
  for (let tries = 0; tries < 150 && alive(pid); tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

// Every line of the client's log files, from whichever process wrote it.
async function logLines(userDataDirectory: string): Promise<Array<{ msg: string; pid: number; [field: string]: unknown }>> {
  const folder = path.join(userDataDirectory, 'logs');
  const names = await readdir(folder).catch(() => []);
  const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
  // Lines that do not begin with a brace are skipped, which drops the empty piece after the last
  // newline and plain text that JSON.parse would reject.
  return texts.flatMap((text) => text.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { msg: string; pid: number }));
}

/**
 * Calls read every 250 ms until it returns something other than null. Only null means "not yet":
 * false or undefined would count as the answer, which is why callers convert them. The first read
 * comes before the deadline check, so there is at least one attempt. The text in what starts the
 * error, as in "The client did not start again within 30000 ms".
 */
async function poll<T>(what: string, timeoutMs: number, read: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the apt repository', () => {
  it('is signed with the given key, and apt installs the first release from it and upgrades to the second', async () => {
    const [first, second] = releases as [(typeof releases)[0], (typeof releases)[0]];
    expect(await addToRepository(first.deb)).toContain(`1 package (zevo-ai-desktop_${first.version}_amd64.deb), signed by ${key.fingerprint}`);
    const dist = path.join(repository, 'dists', 'stable');
    for (const file of ['Release', 'Release.gpg', 'InRelease', 'main/binary-amd64/Packages', 'main/binary-amd64/Packages.gz']) await stat(path.join(dist, file));
    // gpgv reports its verdict on stderr, and a bad or unknown signature also makes it exit
    // non-zero, so run would reject before the text is compared.
    const { stderr: verified } = await run('gpgv', ['--keyring', key.keyringFile, path.join(dist, 'InRelease')]);
    expect(verified).toContain('Good signature');

    const apt = await createAptRoot(path.join(work, 'apt-root'), { url: `file:${repository}`, keyringFile: key.keyringFile });
    await apt.aptGet('update');
    await apt.aptGet('install', '-y', '--no-install-recommends', 'zevo-ai-desktop');
    expect(await apt.installedVersion('zevo-ai-desktop')).toBe(first.version);
    // Reads from the apt root at the moment of the call, so the same helper shows the first
    // version now and the second after the upgrade.
    const installed = (file: string) => readFile(path.join(apt.root, 'usr', 'lib', 'zevo-ai-desktop', file), 'utf8');
    expect(JSON.parse(await installed('package.json'))).toMatchObject({ version: first.version });
    const launcher = path.join(apt.root, 'usr', 'bin', 'zevo-ai-desktop');
    // Only PATH is passed on, so the launcher has to find its program without help from the test's
    // environment.
    expect((await run(launcher, ['--version'], { env: { PATH: process.env.PATH } })).stdout).toMatch(/^zevo-ai-desktop \d+\.\d+\.\d+\n$/);

    // The second run names both packages: adding a release keeps the earlier one in the
    // repository.
    expect(await addToRepository(second.deb)).toContain(`2 packages (zevo-ai-desktop_${first.version}_amd64.deb, zevo-ai-desktop_${second.version}_amd64.deb)`);
    await apt.aptGet('update');
    // With --only-upgrade apt leaves a package alone that is not yet installed, so the "over"
    // message below can only come from replacing the first release.
    const { stdout: upgrade } = await apt.aptGet('install', '-y', '--only-upgrade', 'zevo-ai-desktop');
    expect(upgrade).toContain(`Unpacking zevo-ai-desktop (${second.version}) over (${first.version})`);
    expect(await apt.installedVersion('zevo-ai-desktop')).toBe(second.version);
    expect(JSON.parse(await installed('package.json'))).toMatchObject({ version: second.version });
  }, 120_000);

  it('is refused by apt when signed-by names another key', async () => {
    if (releases.length === 0) throw new Error('No release was built.');
    // When this test runs by itself the repository has not been made yet; the failed stat then
    // builds it with the first release.
    await stat(path.join(repository, 'dists', 'stable', 'InRelease')).catch(() => addToRepository(releases[0]!.deb));
    const apt = await createAptRoot(path.join(work, 'apt-root-wrong-key'), { url: `file:${repository}`, keyringFile: otherKey.keyringFile });
    // Success and failure are folded into one shape, because the assertions look at apt's
    // messages, and those may be on either stream.
    const update = await apt.aptGet('update').then(
      (done) => ({ failed: false, output: `${done.stdout}${done.stderr}` }),
      (failure: { stdout: string; stderr: string }) => ({ failed: true, output: `${failure.stdout}${failure.stderr}` }),
    );
    expect(update.output).toMatch(/NO_PUBKEY|not signed/);
    expect(update.output).toMatch(/The repository 'file:.* stable InRelease' is not signed/);
    // The refused repository contributed no package list, so apt does not even know the name, and
    // nothing gets installed.
    await expect(apt.aptGet('install', '-y', 'zevo-ai-desktop')).rejects.toMatchObject({ stderr: expect.stringContaining('Unable to locate package zevo-ai-desktop') });
    expect(await apt.installedVersion('zevo-ai-desktop')).toBeNull();
  }, 60_000);
});

describe('an upgrade under a signed-in client', () => {
  it('keeps settings, the sealed token, profiles and logs; the client is told, restarts into the new release, and removal and purge keep the user data', async () => {
    const [first, second] = releases as [(typeof releases)[0], (typeof releases)[0]];
    // This test has its own repository holding only the first release. The shared one may already
    // offer both, and apt would then install the newer at once and leave nothing to upgrade.
    const upgradeRepository = path.join(work, 'upgrade-repository');
    await addToRepository(first.deb, upgradeRepository);
    const apt = await createAptRoot(path.join(work, 'upgrade-root'), { url: `file:${upgradeRepository}`, keyringFile: key.keyringFile });
    await apt.aptGet('update');
    let started = Date.now();
    await apt.aptGet('install', '-y', '--no-install-recommends', 'zevo-ai-desktop');
    console.log(`apt-get install of ${first.version}: ${Date.now() - started} ms`);

    dms = await startTestDmsServer();
    const home = path.join(work, 'upgrade-home');
    await mkdir(path.join(home, '.config'), { recursive: true });
    const launcher = path.join(apt.root, 'usr', 'bin', 'zevo-ai-desktop');
    client = await startClientProcess({
      apiOrigin: dms.origin,
      command: { executable: launcher, args: [], cwd: home },
      // At debug level the window says when its page has loaded: the restarted client is ended only then.
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? '', NODE_PATH: '', ZEVO_LOG_LEVEL: 'debug' },
    });
    // A constant keeps the non-null type inside the callbacks below, where the module-level
    // variable could be null again to the compiler.
    const running = client;
    const page = await running.mainPage(60_000);
    await waitForSignInScreen(page);
    // Signing in depends on a session bus being available. Without one the test continues signed
    // out: the snapshots then hold a null token and no profiles, and the other comparisons still
    // apply.
    const signedIn = process.env.DBUS_SESSION_BUS_ADDRESS !== undefined && process.env.DBUS_SESSION_BUS_ADDRESS !== '';
    if (signedIn) {
      expect(await callBridge(page, 'login', { username: dms.demoUser.email, password: dms.demoUser.password, keepSignedIn: true })).toMatchObject({ ok: true });
      // The login went over the bridge and not through the form, so the page is loaded again
      // before the overview is awaited.
      await page.reload();
      await waitForOverview(page);
      // Starting and stopping the managed browser once leaves a profile on disk, giving the later
      // comparisons something to lose.
      const browser = await callBridge<{ ok: boolean; state: { profilePath: string | null } }>(page, 'startManagedBrowser');
      expect(browser).toMatchObject({ ok: true });
      await callBridge(page, 'stopManagedBrowser');
    }
    const data = running.userDataDirectory;
    // Takes a snapshot of the user's data that toEqual can compare. Names are sorted because
    // readdir promises no order, and dot files and sockets are left out.
    const keep = async () => ({
      settings: await readFile(path.join(data, 'settings.json'), 'utf8'),
      token: signedIn ? (await readFile(path.join(data, 'credentials', 'refresh-token.bin'))).toString('base64') : null,
      // The running instance's lock socket comes and goes with it.
      entries: (await readdir(data)).filter((name) => !name.startsWith('.') && !name.endsWith('.sock')).sort(),
      profiles: signedIn ? (await readdir(path.join(data, 'profiles'))).sort() : [],
    });
    const before = await keep();
    if (signedIn) expect(before.profiles.length).toBeGreaterThan(0);
    // Confirms that the snapshot holds this run's real settings, so equal snapshots later mean
    // more than two equal sets of defaults.
    expect(JSON.parse(before.settings)).toMatchObject({ apiOrigin: dms.origin, keepSignedIn: signedIn });

    // The second release is published only now, with the client already running and the first
    // snapshot taken.
    await addToRepository(second.deb, upgradeRepository);
    await apt.aptGet('update');
    started = Date.now();
    const { stdout: upgrade } = await apt.aptGet('install', '-y', '--only-upgrade', 'zevo-ai-desktop');
    console.log(`apt-get upgrade to ${second.version} under the running client: ${Date.now() - started} ms`);
    expect(upgrade).toContain(`Unpacking zevo-ai-desktop (${second.version}) over (${first.version})`);
    // Exact equality is possible here because the same client is still running: neither it nor the
    // package scripts may have changed these files.
    expect(await keep()).toEqual(before);

    // The running client sees the new release, says so, and restarts into it when the user agrees.
    await page.getByText(`ZEVO.AI Desktop ${second.version} is installed.`).waitFor({ timeout: 30_000 });
    // The pid is taken before the button is pressed, so it belongs to the old process and can tell
    // its log lines from those of its successor.
    const oldPid = (await logLines(data)).find((line) => line.msg === 'ZEVO.AI Desktop started')!.pid;
    await page.getByRole('button', { name: 'Restart now' }).click();
    await poll('The client did not start again', 30_000, async () => ((await logLines(data)).some((line) => line.msg === 'Starting the client again') ? true : null));
    expect(await running.stop()).toBe(0);
    // The version and a different pid are both required, so a line from the old process cannot
    // match. The fallback to null turns find's undefined into poll's "not yet".
    const relaunched = await poll('The new release did not start', 60_000, async () =>
      (await logLines(data)).find((line) => line.msg === 'Running the installed release' && line.version === second.version && line.pid !== oldPid) ?? null,
    );
    // Stored at once, so that afterAll still ends this process if the next wait fails.
    relaunchedPid = relaunched.pid;
    await poll('The new release did not finish its start', 60_000, async () =>
      (await logLines(data)).some((line) => line.msg === 'Main window page loaded' && line.pid === relaunched.pid) ? true : null,
    );
    await endProcess(relaunched.pid);
    // Cleared after the process has ended, because the system may later give the same pid to an
    // unrelated process.
    relaunchedPid = null;
    // Both processes write to this log folder, so the check covers the old client's shutdown as
    // well as the new one's start. Levels are matched as numbers and as words.
    const errors = (await logLines(data)).filter((line) => line.level === 50 || line.level === 60 || line.level === 'error' || line.level === 'fatal');
    expect(errors).toEqual([]);
    const afterRestart = await keep();
    // The new release may add entries of its own, but none of the earlier ones may be missing.
    // Profiles have to match exactly.
    expect(afterRestart.entries).toEqual(expect.arrayContaining(before.entries));
    expect(afterRestart.profiles).toEqual(before.profiles);
    // Only the presence of the token file is required after the restart; its bytes are not
    // compared with the earlier ones.
    if (signedIn) await readFile(path.join(data, 'credentials', 'refresh-token.bin'));

    // Removing the package, and purging it, take the program and leave the user's data alone.
    const dataBefore = await keep();
    await apt.aptGet('remove', '-y', 'zevo-ai-desktop');
    expect(await apt.installedVersion('zevo-ai-desktop')).toBeNull();
    await expect(readdir(path.join(apt.root, 'usr', 'lib', 'zevo-ai-desktop'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await keep()).toEqual(dataBefore);
    await apt.aptGet('purge', '-y', 'zevo-ai-desktop');
    expect(await keep()).toEqual(dataBefore);
  }, 240_000);
});
