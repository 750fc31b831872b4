// The password of the keyring `npm start` runs for the demo: generated once, kept beside the
// keyring for its owner only, the same at every later start; a keyring left without it (one an
// older checkout made) can never be unlocked again, so it is set aside instead of failing sign-in.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoKeyringPassword } from '../scripts/demo-secret-service.mjs';

const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function keyringFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'zevo-demo-keyring-'));
  folders.push(folder);
  return folder;
}

describe('demoKeyringPassword', () => {
  it('generates a password at the first start, keeps it with mode 0600 and gives the same one at the next', async () => {
    const folder = await keyringFolder();
    const first = demoKeyringPassword(folder);
    expect(first).toEqual({ password: expect.stringMatching(/^[\w-]{43}$/), message: null });
    const file = path.join(folder, 'keyring-password');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.password);
    expect(demoKeyringPassword(folder)).toEqual(first);
    // Another demo folder gets a password of its own.
    expect(demoKeyringPassword(await keyringFolder()).password).not.toBe(first.password);
  });

  it('sets aside a keyring that has no password file and says so', async () => {
    const folder = await keyringFolder();
    await mkdir(path.join(folder, 'keyrings'));
    await writeFile(path.join(folder, 'keyrings', 'login.keyring'), 'sealed with an unknown password');
    const { password, message } = demoKeyringPassword(folder);
    expect(password).toMatch(/^[\w-]{43}$/);
    const entries = await readdir(folder);
    const aside = entries.find((name) => name.startsWith('keyrings.set-aside-'));
    expect(aside).toBeTruthy();
    expect(entries).not.toContain('keyrings');
    expect(await readFile(path.join(folder, aside!, 'login.keyring'), 'utf8')).toBe('sealed with an unknown password');
    expect(message).toBe(`The demo keyring had no password file: set it aside (${path.join(folder, aside!)}) and started a new one; sign in again.`);
  });
});
