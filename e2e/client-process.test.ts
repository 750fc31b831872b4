// The program itself, started the way `npm start` starts it after the server: its own process,
// pointed at the local DMS server by ZEVO_API_ORIGIN, headless, ended by SIGTERM.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runtimeConfiguration } from '../dms-server/src/config/runtime-configuration.js';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { startClientProcess, withoutColours, type ClientProcess } from './support/client-process.js';
import { endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { ScreenshotRecorder } from './support/screenshots.js';
import { signInWithForm, texts, waitForSignInScreen } from './support/screens.js';

let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;

afterEach(async () => {
  await client?.dispose();
  await dms?.close();
  client = null;
  dms = null;
});

describe('the client as its own process', { timeout: endToEndTimeoutMs }, () => {
  it('starts on the sign-in screen for the local server, reaches it from the page, and quits on SIGTERM', async () => {
    dms = await startTestDmsServer();
    client = await startClientProcess({ apiOrigin: dms.origin });
    const running = client;
    await running.waitForLog('ZEVO.AI Desktop started');
    expect(running.log().map((entry) => entry.msg)).toContain('No display available: the main window runs headless');
    // Through a pipe the console carries the log file's JSON lines; a first start's missing
    // settings file is the normal case and reads as no failure.
    expect(running.output().split('\n').filter(Boolean).every((line) => line.startsWith('{'))).toBe(true);

    const page = await running.mainPage();
    const screenshots = new ScreenshotRecorder('client-process', () => page);
    await screenshots.prepare();
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
    expect(await page.title()).toBe('ZEVO.AI Desktop');
    expect(await page.getByLabel('Server host').inputValue()).toBe(dms.origin);
    await screenshots.take('sign-in');

    await page.getByRole('button', { name: 'Test server' }).click();
    const { api_version: apiVersion, poll_interval_seconds: pollSeconds } = runtimeConfiguration(dms.server.context.settings());
    await expect
      .poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs })
      .toBe(`Connected to API ${apiVersion}. Polling every ${pollSeconds.toLocaleString('en-US')} seconds.`);
    await screenshots.take('sign-in-server-tested');

    // The test stored the normalised origin in the program's settings file.
    const settings = JSON.parse(await readFile(path.join(running.userDataDirectory, 'settings.json'), 'utf8')) as { apiOrigin?: unknown };
    expect(settings.apiOrigin).toBe(dms.origin);

    expect(await running.stop()).toBe(0);
    expect(running.log().filter((entry) => entry.level === 'error' || entry.level === 'fatal')).toEqual([]);
    expect(running.output()).not.toContain('ENOENT');
  });

  it("keeps everything in its data folder the user's alone, also a folder and a log an earlier version left open to others", async () => {
    dms = await startTestDmsServer();
    const parent = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-private-'));
    const dataFolder = path.join(parent, 'data');
    await mkdir(path.join(dataFolder, 'logs'), { recursive: true, mode: 0o755 });
    await chmod(dataFolder, 0o755);
    await writeFile(path.join(dataFolder, 'logs', 'zevo-desktop.log'), '', { mode: 0o644 });
    try {
      client = await startClientProcess({ apiOrigin: dms.origin, userDataDirectory: dataFolder });
      const page = await client.mainPage();
      await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
      // Testing the server writes the settings file.
      await page.getByRole('button', { name: 'Test server' }).click();
      await expect.poll(() => readdir(dataFolder), { timeout: pollTimeoutMs }).toContain('settings.json');
      expect(await client.stop()).toBe(0);
      const open: string[] = [];
      // The browser profiles hold Chromium's own files, made by the process's umask: their folder
      // is closed to others, which keeps everything in it out of their reach.
      const chromiumProfiles = new Set(['main-window']);
      const walk = async (folder: string): Promise<void> => {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          const entryPath = path.join(folder, entry.name);
          // A link's own mode means nothing; sockets and pipes are Chromium's, in its private profile.
          if (!entry.isDirectory() && !entry.isFile()) continue;
          if (((await stat(entryPath)).mode & 0o077) !== 0) open.push(path.relative(dataFolder, entryPath));
          if (entry.isDirectory() && !(folder === dataFolder && chromiumProfiles.has(entry.name))) await walk(entryPath);
        }
      };
      expect(((await stat(dataFolder)).mode & 0o777).toString(8)).toBe('700');
      await walk(dataFolder);
      expect(open).toEqual([]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it('prints one readable, coloured line per message on a terminal, and no error text for the missing settings file', async () => {
    dms = await startTestDmsServer();
    const root = path.resolve(import.meta.dirname, '..');
    const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    const program = [process.execPath, '--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')].map(quoted).join(' ');
    // util-linux script runs the program on a pseudo-terminal of its own and copies what it prints.
    client = await startClientProcess({ apiOrigin: dms.origin, command: { executable: 'script', args: ['-qefc', program, '/dev/null'], cwd: root } });
    const running = client;
    const escape = String.fromCharCode(27);
    const plainLines = () => withoutColours(running.output()).split(/\r?\n/).filter(Boolean);
    // Logged when the window's page first asks for the settings, after its browser has started:
    // under a full parallel run that takes longer than a screen's update.
    await running.waitForOutput('Using default desktop settings');
    const lines = plainLines();
    expect(lines).toContainEqual(expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: ZEVO\.AI Desktop started \{"version":"[^"]+","platform":"linux"\}$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Using default desktop settings \{"reason":"No settings file yet\."\}$/));
    expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
    expect(running.output()).toContain(`${escape}[`);
    expect(running.output()).not.toContain('ENOENT');
    // The log file keeps the JSON lines.
    const logFolder = path.join(running.userDataDirectory, 'logs');
    const logFile = (await readdir(logFolder)).map((name) => path.join(logFolder, name))[0] as string;
    expect((await readFile(logFile, 'utf8')).split('\n').filter(Boolean).every((line) => line.startsWith('{"level"'))).toBe(true);
    // script passes the termination on to the program, which quits as usual.
    expect(await running.stop()).toBe(0);
  });

  it('without a session bus, the bare client refuses the sign-in and says what is missing and how to get it', async () => {
    dms = await startTestDmsServer();
    client = await startClientProcess({ apiOrigin: dms.origin });
    const page = await client.mainPage();
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
    await page.getByLabel('Portal username').fill(dms.demoUser.email);
    await page.getByLabel('Password', { exact: true }).fill(dms.demoUser.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const message = page.getByText(/^OS credential encryption is not available\./);
    await message.waitFor({ timeout: pollTimeoutMs });
    expect(await message.innerText()).toMatch(/No D-Bus session bus is running.*"npm start", which starts a keyring for the demo\./);
    expect(await page.getByRole('heading', { name: texts.signInHeading }).isVisible()).toBe(true);
    // The missing keyring was found before the server was asked: it holds no sign-in and no device.
    expect(await dms.admin.listSessions(dms.demoUser.email)).toEqual([]);
    expect(await dms.admin.listDevices(dms.demoUser.email)).toEqual([]);
    expect(await client.stop()).toBe(0);
  });

  it('signed in and then ended by SIGTERM (Ctrl+C), ends its session at the server and removes the token', async () => {
    dms = await startTestDmsServer();
    // The test's own session bus and keyring (scripts/test.mjs starts them), so the sign-in can seal its token.
    client = await startClientProcess({ apiOrigin: dms.origin, env: { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? '' } });
    const page = await client.mainPage();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const openSessions = async () => (await dms!.admin.listSessions(dms!.demoUser.email)).map((session) => session.open);
    expect(await openSessions()).toEqual([true]);
    expect(await client.stop()).toBe(0);
    expect(await openSessions()).toEqual([false]);
    await expect(stat(path.join(client.userDataDirectory, 'credentials', 'refresh-token.bin'))).rejects.toThrow();
  });
});
