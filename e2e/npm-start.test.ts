// The README's quick start on a fresh machine: `npm start` with a fresh home folder and no session
// bus starts its server, a session bus and a keyring of its own, and the client; the printed demo
// password signs in through the real window and a file put in a registered folder reaches the DMS;
// the keyring (and with it the credential key) is still there after a restart; a second
// `npm start` while one runs, or after one was killed, hands over and ends.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endToEndTimeoutMs } from './support/desktop-client.js';
import { prepareNpmStartHome, runNpmStart, type NpmStartHome, type NpmStartProcess } from './support/npm-start-process.js';
import { DmsAdminClient } from '../dms-server/src/testing/admin-client.js';
import type { RepositoryMutationResult } from '../src/common/records/repository.js';
import { callBridge, openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';
import { screenTitles } from './support/sync-screens.js';

const run = promisify(execFile);
const started: NpmStartProcess[] = [];
let prepared: NpmStartHome | null = null;

afterEach(async () => {
  for (const run of started.splice(0)) {
    await run.stop().catch(async () => run.kill());
    await run.endGroup();
  }
  if (prepared) await rm(prepared.home, { recursive: true, force: true });
  prepared = null;
});

function start(home: NpmStartHome, args: readonly string[] = []): NpmStartProcess {
  const run = runNpmStart(home, args);
  started.push(run);
  return run;
}

// Opens the refresh token the client sealed, through the keyring of the running demo.
async function openSealedToken(home: NpmStartHome): Promise<string> {
  const marker = JSON.parse(await readFile(path.join(home.demoFolder, 'npm-start.json'), 'utf8')) as { busAddress: string | null };
  if (!marker.busAddress) throw new Error('The running demo has no session bus of its own.');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'open-sealed-token.ts'), path.join(home.userDataDirectory, 'credentials', 'refresh-token.bin')], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: marker.busAddress },
    cwd: path.resolve(import.meta.dirname, '..'),
  });
  return stdout;
}

// The DMS content of a file once it is there (null until then).
async function dmsContent(admin: DmsAdminClient, username: string, dmsPath: string): Promise<string | null> {
  return (await admin.getDmsFileContent(username, dmsPath).catch(() => null))?.toString('utf8') ?? null;
}

async function waitForDmsContent(admin: DmsAdminClient, username: string, dmsPath: string, timeoutMs = 60_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const content = await dmsContent(admin, username, dmsPath);
    if (content !== null) return content;
    if (Date.now() > deadline) throw new Error(`${dmsPath} did not reach the DMS within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const keyringLine = /No Secret Service was running: started a session bus and a keyring for the demo \(kept in (.+)\)\./;

describe('npm start on a fresh machine', { timeout: endToEndTimeoutMs * 4 }, () => {
  it('signs in with the printed demo password, syncs a file, signs in again after a restart, and hands a second start over to the running one', async () => {
    prepared = await prepareNpmStartHome();
    const home = prepared;

    const first = start(home);
    const [, adminToken] = await first.waitForOutput(/admin token \(shown once\): (\S+)/);
    const [, email, password] = await first.waitForOutput(/demo user \(shown once\): (\S+) \/ (\S+)/);
    const [, origin] = await first.waitForOutput(/Starting ZEVO\.AI Desktop against (\S+)…/);
    const [, keyringFolder] = await first.waitForOutput(keyringLine);
    expect(keyringFolder).toBe(path.join(home.demoFolder, 'demo-keyring'));
    // The keyring's password is generated for this demo and kept beside it, readable by its owner only.
    const keyringPassword = await stat(path.join(keyringFolder!, 'keyring-password'));
    expect(keyringPassword.mode & 0o777).toBe(0o600);
    expect((await readFile(path.join(keyringFolder!, 'keyring-password'), 'utf8')).trim()).toMatch(/^[\w-]{43}$/);
    let page = await first.mainPage();
    await waitForSignInScreen(page);
    await signInWithForm(page, { email: email!, password: password! });
    expect(await openSealedToken(home)).toMatch(/^zevo_rt_/);
    expect(await first.stop()).toBe(0);
    // The window of the next start writes its own inspection port.
    await rm(path.join(home.userDataDirectory, 'main-window', 'DevToolsActivePort'), { force: true });

    // The quit ended the session at the server, and its token went with it.
    await expect(stat(path.join(home.userDataDirectory, 'credentials', 'refresh-token.bin'))).rejects.toMatchObject({ code: 'ENOENT' });

    // A restart: the password is not printed again, and the keyring comes back unlocked without
    // anybody typing its password, so the next sign-in seals its token again.
    const second = start(home);
    await second.waitForOutput(keyringLine);
    page = await second.mainPage();
    await waitForSignInScreen(page);
    expect(second.output()).not.toContain('demo user (shown once)');
    await signInWithForm(page, { email: email!, password: password! });
    expect(await openSealedToken(home)).toMatch(/^zevo_rt_/);

    // A folder registered through the window's own request (the native folder picker only supplies
    // its path) with a file in it: the new mapping is synchronised at once, and the file is in the DMS.
    const admin = new DmsAdminClient(origin!, adminToken!);
    const folder = path.join(home.home, 'Documents', 'Contracts');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'engagement-letter.txt'), 'Signed on the first day.\n');
    const root = (await admin.listUsers()).find((user) => user.username === email)?.dms_root_path;
    const destination = `${root}/Contracts`;
    const created = await callBridge<RepositoryMutationResult>(page, 'createRepository', {
      name: 'Contracts',
      localFolderPath: folder,
      destinationPath: destination,
      ignoreHidden: true,
      ignoreSystem: true,
      ignoreSymlinks: true,
    });
    expect(created).toMatchObject({ ok: true });
    await openScreen(page, 'Sync activity', screenTitles.activity);
    expect(await waitForDmsContent(admin, email!, `${destination}/engagement-letter.txt`)).toBe('Signed on the first day.\n');
    // And the watcher sends the next change by itself.
    await writeFile(path.join(folder, 'invoice.txt'), 'Paid.\n');
    expect(await waitForDmsContent(admin, email!, `${destination}/invoice.txt`)).toBe('Paid.\n');

    // Launch at login starts npm start's own script again (its server and keyring), hidden in the
    // tray, rather than the client's core alone.
    expect(await callBridge<boolean>(page, 'setLaunchAtLogin', true)).toBe(true);
    const autostart = await readFile(path.join(home.home, '.config', 'autostart', 'ai.zevo.desktop.desktop'), 'utf8');
    expect(autostart).toMatch(new RegExp(`^Exec=\\S*node\\S* ${path.resolve(import.meta.dirname, '..', 'scripts', 'start.mjs').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} --hidden$`, 'm'));

    // A second npm start while this one runs: no second server, the running window comes forward.
    const third = start(home);
    expect(await third.exited).toBe(0);
    expect(third.output()).toContain('ZEVO.AI Desktop is already running with its local DMS server');
    expect(third.output()).toContain('Handed over to the running ZEVO.AI Desktop; this start ends here.');
    expect(third.output()).not.toContain('EADDRINUSE');
    await second.waitForOutput(/Another launch asked for the window: bringing it forward/, 30_000);

    expect(await second.stop()).toBe(0);
    await expect(readFile(path.join(home.demoFolder, 'npm-start.json'))).rejects.toThrow(/ENOENT/);
  });

  it('after a start killed with SIGKILL (its note gone), a new start finds its own server on the port and hands over', async () => {
    prepared = await prepareNpmStartHome();
    const home = prepared;
    const first = start(home);
    const page = await first.mainPage();
    await waitForSignInScreen(page);
    await first.kill();
    await rm(path.join(home.demoFolder, 'npm-start.json'), { force: true });

    const second = start(home);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/This demo's local DMS server is already running on http:\/\/127\.0\.0\.1:\d+ without the npm start that began it: using it\. To start afresh, stop it \(kill \d+\) and run npm start again\./);
    expect(second.output()).toContain('This start ends here; the local DMS server keeps running.');
    expect(second.output()).not.toContain('EADDRINUSE');
    // The client the killed start left behind took the launch (its output still reaches the pipe).
    const deadline = Date.now() + 30_000;
    while (!/Another launch asked for the window: bringing it forward/.test(first.output())) {
      if (Date.now() > deadline) throw new Error(`The running client was not told of the launch:\n${first.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  it('started at login (--hidden), hands the flag to the client, which asks for a sign-in since it is signed out', async () => {
    prepared = await prepareNpmStartHome();
    const run = start(prepared, ['--hidden']);
    // No tray host and no notification service answer here, so the window opens for the sign-in.
    await run.waitForOutput(/Started at login without a session: asking for a sign-in/);
    const page = await run.mainPage();
    await waitForSignInScreen(page);
    expect(await run.stop()).toBe(0);
  });

  it('says what to do when another program holds the port', async () => {
    prepared = await prepareNpmStartHome();
    const sockets = new Set<Socket>();
    const squatter = createServer((socket) => {
      sockets.add(socket);
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nno');
    });
    await new Promise<void>((resolve) => squatter.listen(Number(prepared!.env.ZEVO_DMS_SERVER_PORT), '127.0.0.1', resolve));
    try {
      const run = start(prepared);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${prepared.env.ZEVO_DMS_SERVER_PORT} of 127.0.0.1 is in use by another program, not by this demo's local DMS server: stop that program, or start with ZEVO_DMS_SERVER_PORT set to a free port.`);
      expect(run.output()).not.toContain('Starting the local DMS server');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
