// Sign-in keeps its refresh token sealed by the OS keyring (the Secret Service on Linux). A fresh
// machine, a server or a container has none: for the demo, `npm start` then runs a session bus of
// its own and a keyring whose files lie in the demo's data folder, so a key stored at one start is
// still there at the next. The bare client (`npm run client`) never does this.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath } from './ensure-system.mjs';

const secretServiceName = 'org.freedesktop.secrets';
// The keyring's password, generated at its first start and kept beside it (mode 0600): the keyring
// only guards the demo's own credential key, and its files never leave the data folder either.
const passwordFileName = 'keyring-password';

export function demoKeyringPassword(keyringFolder) {
  const passwordFile = path.join(keyringFolder, passwordFileName);
  try {
    return { password: readFileSync(passwordFile, 'utf8').trim(), message: null };
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  // A keyring without its password file cannot be unlocked any more: set it aside, start a new one.
  const keyrings = path.join(keyringFolder, 'keyrings');
  let message = null;
  if (existsSync(keyrings)) {
    const aside = `${keyrings}.set-aside-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(keyrings, aside);
    message = `The demo keyring had no password file: set it aside (${aside}) and started a new one; sign in again.`;
  }
  const password = randomBytes(32).toString('base64url');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { password, message };
}

// Whether a Secret Service answers on the session bus at this address.
export function secretServiceAnswers(address) {
  for (const method of ['NameHasOwner', 'ListActivatableNames']) {
    const args = ['--session', '--print-reply', '--reply-timeout=2000', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`];
    if (method === 'NameHasOwner') args.push(`string:${secretServiceName}`);
    const result = spawnSync('dbus-send', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8', timeout: 5000 });
    if (result.status !== 0) return false;
    if (method === 'NameHasOwner' ? /boolean true/.test(result.stdout) : result.stdout.includes(`"${secretServiceName}"`)) return true;
  }
  return false;
}

function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${what} ended before it was ready (exit code ${code}).`)));
  });
}

async function waitFor(check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

// Resolves with the environment the client needs (unchanged when a Secret Service already
// answers), the processes started for it (to stop with the client) and the line to print.
export async function ensureSecretService({ keyringFolder, env = process.env }) {
  const none = { env: {}, children: [], message: null };
  if (process.platform !== 'linux') return none;
  if (env.DBUS_SESSION_BUS_ADDRESS && secretServiceAnswers(env.DBUS_SESSION_BUS_ADDRESS)) return none;
  const missing = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'].filter((command) => !findOnPath(command));
  if (missing.length > 0) {
    return { ...none, message: `No Secret Service found and ${missing.join(', ')} missing (packages dbus, gnome-keyring, dbus-bin): sign-in will not work.` };
  }
  mkdirSync(keyringFolder, { recursive: true, mode: 0o700 });
  const { password, message: setAside } = demoKeyringPassword(keyringFolder);
  const cleanEnv = { ...env };
  delete cleanEnv.DBUS_SESSION_BUS_ADDRESS;
  // Its complaints (no permission to raise its file limit in a container) are no concern of the demo.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: cleanEnv, stdio: ['ignore', 'pipe', 'ignore'] });
  const children = [bus];
  try {
    const address = await firstLine(bus, 'The session bus');
    // gnome-keyring keeps its keyrings in $XDG_DATA_HOME/keyrings: here, the demo's folder.
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...cleanEnv, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: keyringFolder },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin.end(password);
    if (!(await waitFor(() => keyring.exitCode === null && secretServiceAnswers(address), 10_000))) {
      throw new Error('The keyring did not come up on the session bus.');
    }
    return {
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      children,
      message: [setAside, `No Secret Service was running: started a session bus and a keyring for the demo (kept in ${keyringFolder}).`].filter(Boolean).join('\n'),
    };
  } catch (error) {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    return { ...none, message: `No Secret Service found, and starting one failed (${error.message}): sign-in will not work.` };
  }
}
