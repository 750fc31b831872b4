// The README's quick start on a fresh machine: `npm start` with a fresh home folder and no session
// bus starts its server, a session bus and a keyring of its own, and the client; the printed demo
// password signs in through the real window; the keyring (and with it the credential key) is
// still there after a restart; a second `npm start` while one runs hands over and ends.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endToEndTimeoutMs } from './support/desktop-client.js';
import { prepareNpmStartHome, runNpmStart, type NpmStartHome, type NpmStartProcess } from './support/npm-start-process.js';
import { signInWithForm, waitForSignInScreen } from './support/screens.js';

const run = promisify(execFile);
const started: NpmStartProcess[] = [];
let prepared: NpmStartHome | null = null;

afterEach(async () => {
  for (const run of started.splice(0)) await run.stop().catch(async () => run.kill());
  if (prepared) await rm(prepared.home, { recursive: true, force: true });
  prepared = null;
});

function start(home: NpmStartHome): NpmStartProcess {
  const run = runNpmStart(home);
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

const keyringLine = /No Secret Service was running: started a session bus and a keyring for the demo \(kept in (.+)\)\./;

describe('npm start on a fresh machine', { timeout: endToEndTimeoutMs * 4 }, () => {
  it('signs in with the printed demo password, again after a restart, and hands a second start over to the running one', async () => {
    prepared = await prepareNpmStartHome();
    const home = prepared;

    const first = start(home);
    const [, email, password] = await first.waitForOutput(/demo user \(shown once\): (\S+) \/ (\S+)/);
    const [, keyringFolder] = await first.waitForOutput(keyringLine);
    expect(keyringFolder).toBe(path.join(home.demoFolder, 'demo-keyring'));
    let page = await first.mainPage();
    await waitForSignInScreen(page);
    await signInWithForm(page, { email: email!, password: password! });
    expect(await openSealedToken(home)).toMatch(/^zevo_rt_/);
    expect(await first.stop()).toBe(0);
    // The window of the next start writes its own inspection port.
    await rm(path.join(home.userDataDirectory, 'main-window', 'DevToolsActivePort'), { force: true });

    // A restart: the password is not printed again, the keyring comes back unlocked without
    // anybody typing its password, and the token sealed by the first run still opens.
    const second = start(home);
    await second.waitForOutput(keyringLine);
    page = await second.mainPage();
    await waitForSignInScreen(page);
    expect(second.output()).not.toContain('demo user (shown once)');
    expect(await openSealedToken(home)).toMatch(/^zevo_rt_/);
    await signInWithForm(page, { email: email!, password: password! });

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
});
