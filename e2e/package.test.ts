// The Debian package as a user gets it: built by `npm run package`, unpacked into a temporary root
// (nothing is installed on the machine), and its launcher started from there against the local
// DMS server; signing in through the window and syncing a file proves that the shipped runtime,
// the bundled core, the interface and the native keyring module work without the checkout.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { startClientProcess, type ClientProcess } from './support/client-process.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { ScreenshotRecorder } from './support/screenshots.js';
import { mainWindowMinimumSize } from '../src/main/application/window/main-window.js';
import { secretServiceHint } from '../src/main/native/os/secret-service-hint.js';
import { callBridge, signInWithForm, waitForOverview, waitForSignInScreen } from './support/screens.js';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit code, so a failing command fails
 * its test without a separate check.
 */
const run = promisify(execFile);
/**
 * Derived from this module's own location, one folder up, so it does not depend on where the tests
 * are started.
 */
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Relative, to be joined to the folder the package is unpacked into.
 */
const installFolder = 'usr/lib/zevo-ai-desktop';

/**
 * Holds the built package, the unpacked root, the home folders and the synced files, so removing
 * this one folder clears them all.
 */
let work: string;
let packageFile: string;
let root: string;
/**
 * Kept outside the tests because the last two share the server, and because afterAll must release
 * whatever was started last. Both stay null when no test got that far.
 */
let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zevo-package-test-'));
  // Runs the build with the same Node.js as the tests. execFile stops a child whose output exceeds
  // maxBuffer, so the limit is raised to 16 MiB for the build's messages.
  await run(process.execPath, [path.join(checkout, 'scripts', 'package', 'build-deb.mjs'), '--output', path.join(work, 'out')], { cwd: checkout, maxBuffer: 16 * 1024 * 1024 });
  // The output folder is new, so the first entry is taken as the package just built.
  const [built] = await readdir(path.join(work, 'out'));
  packageFile = path.join(work, 'out', built!);
  root = path.join(work, 'root');
  // The -x option only extracts the files: no maintainer script runs and the system's package
  // database stays as it was.
  await run('dpkg-deb', ['-x', packageFile, root]);
}, 240_000);

afterAll(async () => {
  // The client goes first because it still uses the server and the files in the work folder.
  await client?.dispose();
  await dms?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the Debian package', () => {
  it('names itself from package.json and declares what the client needs', async () => {
    const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string; author: string };
    const { stdout: arch } = await run('dpkg', ['--print-architecture']);
    // With version 1.2.3 on amd64 the name must be zevo-ai-desktop_1.2.3_amd64.deb. The trim
    // removes the line break that dpkg prints after the architecture.
    expect(path.basename(packageFile)).toBe(`zevo-ai-desktop_${manifest.version}_${arch.trim()}.deb`);
    // Asks dpkg-deb for a single control field of the built package, so the checks see what apt
    // would see.
    const field = async (name: string) => (await run('dpkg-deb', ['-f', packageFile, name])).stdout.trim();
    expect(await field('Version')).toBe(manifest.version);
    expect(await field('Maintainer')).toBe(manifest.author);
    const depends = await field('Depends');
    // In a Depends field the bar separates alternatives: one of the three browsers satisfies the
    // entry. The next two checks work the same way.
    expect(depends).toContain('chromium | google-chrome-stable | microsoft-edge-stable');
    expect(depends).toContain('gnome-keyring | keepassxc | libkf5wallet-bin');
    expect(depends).toContain('zenity | kdialog');
    // Only the form of the version is checked, so a different minimum does not break the test.
    expect(depends).toMatch(/libc6 \(>= [\d.]+\)/);
    // The package carries its own runtime, so it must not pull in the distribution's.
    expect(depends).not.toMatch(/nodejs/);
  });

  it('ships its own runtime and exactly the npm packages the core loads', async () => {
    // The npm registry's build the runtime lock file pins, not the build machine's node.
    const { stdout: version } = await run(path.join(root, installFolder, 'node'), ['--version']);
    const runtimeLock = JSON.parse(await readFile(path.join(checkout, 'packaging', 'runtime', 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string }> };
    // The lock file lists one runtime per platform; on x64 the key is node_modules/node-linux-x64.
    const pinned = runtimeLock.packages[`node_modules/node-linux-${process.arch}`]!.version;
    expect(version.trim()).toBe(`v${pinned}`);
    // The major version is compared as a number: "24.1.0" gives 24.
    expect(Number(pinned.split('.')[0])).toBeGreaterThanOrEqual(24);
    expect(await readFile(path.join(root, 'usr', 'share', 'doc', 'zevo-ai-desktop', 'copyright'), 'utf8')).toContain(`Node.js v${pinned} (/usr/lib/zevo-ai-desktop/node)`);
    const modules = path.join(root, installFolder, 'node_modules');
    const topLevel = (await readdir(modules)).flatMap((name) => (name.startsWith('@') ? [] : [name]));
    for (const name of ['playwright-core', 'pino', 'zod', 'dbus-next']) expect(topLevel).toContain(name);
    for (const name of ['better-sqlite3', 'fastify', 'react', 'vite', 'esbuild', 'tsx', 'systray2', 'usocket']) expect(topLevel).not.toContain(name);
    // readdir promises no order, hence the sort. The exact list allows the JavaScript package and
    // the one binary for this architecture, so a binary for another platform would fail.
    expect((await readdir(path.join(modules, '@napi-rs'))).sort()).toEqual(['keyring', `keyring-linux-${process.arch}-gnu`]);
    // stat rejects when the path is missing, so awaiting it is the whole check, here and in the
    // lines below.
    await stat(path.join(root, installFolder, 'dist', 'renderer', 'index.html'));
    await stat(path.join(root, installFolder, 'dist', 'core', 'index.mjs'));
    await stat(path.join(root, 'usr', 'share', 'doc', 'zevo-ai-desktop', 'copyright'));
    for (const size of ['16x16', '32x32', '48x48', '128x128', '256x256', '512x512']) await stat(path.join(root, 'usr', 'share', 'icons', 'hicolor', size, 'apps', 'zevo-ai-desktop.png'));
  });

  it('answers --version and --help from the installed launcher without a data folder', async () => {
    const manifest = JSON.parse(await readFile(path.join(checkout, 'package.json'), 'utf8')) as { version: string };
    const home = await mkdtemp(path.join(work, 'home-'));
    // Given an env, execFile passes on nothing else from the test's environment, so the launcher
    // must manage with these two variables.
    const env = { PATH: process.env.PATH, HOME: home };
    const launcher = path.join(root, 'usr', 'bin', 'zevo-ai-desktop');
    expect((await run(launcher, ['--version'], { cwd: home, env })).stdout).toBe(`zevo-ai-desktop ${manifest.version}\n`);
    expect((await run(launcher, ['--help'], { cwd: home, env })).stdout).toMatch(/^Usage: zevo-ai-desktop /);
    // The home was created for this test alone, so a single file or folder left by either call
    // would show.
    expect(await readdir(home)).toEqual([]);
  });

  it('has a valid desktop entry that groups the window by its class', async () => {
    const entry = path.join(root, 'usr', 'share', 'applications', 'zevo-ai-desktop.desktop');
    const { stdout, stderr } = await run('desktop-file-validate', [entry]);
    // Errors already make the command fail; demanding empty output means that warnings are not
    // accepted either.
    expect(`${stdout}${stderr}`.trim()).toBe('');
    const text = await readFile(entry, 'utf8');
    // The line break is part of the text, so an Exec line with further arguments would not match.
    expect(text).toContain('Exec=zevo-ai-desktop\n');
    expect(text).toContain('Icon=zevo-ai-desktop\n');
    expect(text).toContain('StartupWMClass=zevo-ai-desktop\n');
  });

  it('runs unpacked: signs in through its window, syncs a file and puts its launcher in the login item', async () => {
    dms = await startTestDmsServer();
    const destination = await seedDmsFolder(dms, ['Packaged']);
    const local = path.join(work, 'Packaged files');
    await mkdir(local);
    await writeFile(path.join(local, 'installed.txt'), 'Synced by the installed client.\n');
    const home = path.join(work, 'home');
    // Handed over as XDG_CONFIG_HOME, so the login item lands in the test's home and not in that
    // of the user running the tests.
    const configHome = path.join(home, '.config');
    await mkdir(configHome, { recursive: true });
    const launcher = path.join(root, 'usr', 'bin', 'zevo-ai-desktop');

    // Kept across the restart below.
    const userDataDirectory = path.join(work, 'user-data');
    await mkdir(userDataDirectory);
    client = await startClientProcess({
      apiOrigin: dms.origin,
      // Started from an unrelated folder: nothing may come from the checkout or the working directory.
      command: { executable: launcher, args: [], cwd: home },
      env: { HOME: home, XDG_CONFIG_HOME: configHome, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? '', NODE_PATH: '' },
      userDataDirectory,
    });
    // A constant keeps its non-null type inside later code, whereas the outer variable may be null
    // and is assigned again below.
    const running = client;
    await running.waitForLog('ZEVO.AI Desktop started', 60_000);
    const page = await running.mainPage(60_000);
    const screenshots = new ScreenshotRecorder('package', () => page);
    await screenshots.prepare();
    await waitForSignInScreen(page);
    // Ticked, so the restart at the end comes up signed in.
    await page.getByRole('checkbox', { name: 'Keep me signed in on this computer' }).check();
    await screenshots.take('sign-in');
    await signInWithForm(page, dms.demoUser);
    await screenshots.take('overview');

    const created = await callBridge<{ ok: boolean }>(page, 'createRepository', {
      name: 'Packaged files',
      localFolderPath: local,
      destinationPath: destination,
      ignoreHidden: true,
      ignoreSystem: true,
      ignoreSymlinks: true,
    });
    expect(created).toMatchObject({ ok: true });
    // A new mapping is synchronised at once, with nobody pressing "Sync all".
    const server = dms;
    // A failed read becomes null, so the poll keeps trying until the file has arrived instead of
    // ending on the first error.
    const installed = () =>
      server.admin.getDmsFileContent(server.demoUser.email, `${destination}/installed.txt`).then(
        (content) => content.toString('utf8'),
        () => null,
      );
    await expect.poll(installed, { timeout: 30_000 }).toBe('Synced by the installed client.\n');

    // The refresh token was encrypted with the key from the Secret Service: the shipped keyring module loaded.
    if (process.env.DBUS_SESSION_BUS_ADDRESS) await stat(path.join(running.userDataDirectory, 'credentials', 'refresh-token.bin'));

    // Writes the autostart entry that is read on the next line.
    await callBridge(page, 'setLaunchAtLogin', true);
    const autostart = await readFile(path.join(configHome, 'autostart', 'ai.zevo.desktop.desktop'), 'utf8');
    // Login starts it hidden in the tray.
    expect(autostart.split('\n')).toContain(`Exec=${await realpath(launcher)} --hidden`);

    // The log is examined after the stop, so an error during shutdown is caught too, even when the
    // exit code is 0.
    expect(await running.stop()).toBe(0);
    expect(running.log().filter((entry) => entry.level === 'error' || entry.level === 'fatal')).toEqual([]);

    // Started again by its launcher, the same data folder: signed in by the saved session, no password typed.
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return;
    // The first client must be gone before the second one opens the same data folder.
    await running.dispose();
    // The first window's inspection port is gone with it; the new one writes its own.
    await rm(path.join(userDataDirectory, 'main-window', 'DevToolsActivePort'), { force: true });
    // Assigned to the outer variable again, so that afterAll disposes of the second client. The
    // same home and data folder are what carry the saved session over.
    client = await startClientProcess({
      apiOrigin: dms.origin,
      command: { executable: launcher, args: [], cwd: home },
      env: { HOME: home, XDG_CONFIG_HOME: configHome, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, NODE_PATH: '' },
      userDataDirectory,
    });
    const restarted = client;
    const restartedPage = await restarted.mainPage(60_000);
    // Waits for the overview directly, with no step on the sign-in form in between.
    await waitForOverview(restartedPage);
    expect(await callBridge(restartedPage, 'getApplicationState')).toMatchObject({ authenticated: true, user: { username: dms.demoUser.email } });
    await restarted.waitForLog('Signed in again with the saved session');
    // Exactly one session, still open: the restart went on with the old one. A fresh sign-in would
    // give two entries and fail.
    expect((await dms.admin.listSessions(dms.demoUser.email)).map((session) => session.open)).toEqual([true]);
    expect(await restarted.stop()).toBe(0);
  }, 150_000);

  it('without a keyring, tells the user what to install on this system, legibly at the smallest window', async () => {
    // Uses the server of the test before, or starts one when this test runs alone.
    dms ??= await startTestDmsServer();
    const home = path.join(work, 'home-without-keyring');
    await mkdir(home, { recursive: true });
    const launcher = path.join(root, 'usr', 'bin', 'zevo-ai-desktop');
    // The variable is about to be overwritten, after which the earlier client could no longer be
    // disposed of.
    await client?.dispose();
    // No data folder is passed, so the one from the test before, with its saved session, is not
    // handed to this client.
    client = await startClientProcess({
      apiOrigin: dms.origin,
      command: { executable: launcher, args: [], cwd: home },
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: '', NODE_PATH: '' },
    });
    const page = await client.mainPage(60_000);
    // Set before the message appears, so that it is laid out and measured at the smallest size.
    await page.setViewportSize(mainWindowMinimumSize);
    await waitForSignInScreen(page);
    await page.getByLabel('Portal username').fill(dms.demoUser.email);
    await page.getByLabel('Password', { exact: true }).fill(dms.demoUser.password);
    // Earlier tests may have left sessions open, so the count is compared with this one at the end
    // and not with zero.
    const openBefore = (await dms.admin.listSessions(dms.demoUser.email)).filter((session) => session.open).length;
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    // A system without this file gives null, and the hint has to cope with that as well.
    const osRelease = await readFile('/etc/os-release', 'utf8').catch(() => null);
    // Built by calling the hint function here with this machine's data, so the text fits whichever
    // distribution runs the test. The installed client must arrive at the same words by itself.
    const expected = `OS credential encryption is not available. ${secretServiceHint({}, 'linux', { installed: true, osRelease })}`;
    expect(await alert.innerText()).toBe(expected);
    expect(expected).not.toContain('npm start');
    // Matches a line such as ID=debian as well as ID_LIKE="ubuntu debian"; the m flag lets the
    // pattern start at any line. On other systems the apt advice is not expected.
    if (osRelease && /^ID(_LIKE)?=.*debian/m.test(osRelease)) expect(expected).toContain('"sudo apt install gnome-keyring dbus-user-session"');
    // The whole message inside the form and the window, wrapped rather than cut.
    const fits = await alert.evaluate((element) => {
      // Runs inside the page and measures widths only. A scrollWidth above the clientWidth would
      // mean text running out of its box; the other comparisons keep the box within the form and
      // the window. Height is not limited, which is why the alert is scrolled into view before the
      // screenshot.
      const box = element.getBoundingClientRect();
      const form = element.closest('form')!.getBoundingClientRect();
      return element.scrollWidth <= element.clientWidth && box.left >= form.left && box.right <= form.right && box.right <= element.ownerDocument.documentElement.clientWidth;
    });
    expect(fits).toBe(true);
    await alert.scrollIntoViewIfNeeded();
    const screenshots = new ScreenshotRecorder('package-without-keyring', () => page);
    await screenshots.prepare();
    await screenshots.take('sign-in-keyring-missing-minimum-size', mainWindowMinimumSize);
    // The missing keyring was found before the server was asked: no sign-in more at the server.
    expect((await dms.admin.listSessions(dms.demoUser.email)).filter((session) => session.open).length).toBe(openBefore);
    expect(await client.stop()).toBe(0);
  }, 90_000);
});
