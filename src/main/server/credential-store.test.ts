import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyringCredentialCipher } from '../native/credential-cipher-keyring.js';
import type { CredentialCipher } from '../platform/credential-cipher.js';
import { CredentialStore } from './credential-store.js';
import { createCapturedLogger, type CapturedLogger } from './test-support/captured-logger.js';

const token = 'rt-6c1f0e55a9b84a4f-refresh';
let userDataDirectory: string;
let service: string;
let log: CapturedLogger;

beforeEach(async () => {
  userDataDirectory = await mkdtemp(join(tmpdir(), 'zevo-credentials-'));
  service = `zevo-desktop-test-${randomUUID()}`;
  log = await createCapturedLogger();
});

afterEach(async () => {
  log.logger.close();
  await new KeyringCredentialCipher({ service }).deleteKey().catch(() => undefined);
});

function storeWith(cipher: CredentialCipher = new KeyringCredentialCipher({ service })): CredentialStore {
  return new CredentialStore({ userDataDirectory, cipher, logger: log.logger });
}

describe('CredentialStore with the OS keyring', () => {
  it('keeps the token as sealed bytes only, readable by the owner only', async () => {
    const store = storeWith();
    expect(store.getCredentialPath()).toBe(join(userDataDirectory, 'credentials', 'refresh-token.bin'));
    await store.setRefreshToken(token);

    const bytes = await readFile(store.getCredentialPath());
    // Nonce, tag and ciphertext, nothing else: no header, no version, no clear text.
    expect(bytes.byteLength).toBe(12 + 16 + Buffer.byteLength(token));
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.toString('latin1')).not.toContain('refresh');
    if (process.platform !== 'win32') expect((await stat(store.getCredentialPath())).mode & 0o777).toBe(0o600);

    await expect(storeWith().getRefreshToken()).resolves.toBe(token);
    expect(log.text()).not.toContain(token);
  });

  it('replaces the file whole and leaves no temporary file', async () => {
    const store = storeWith();
    await store.setRefreshToken(token);
    await store.setRefreshToken('second-token');
    await expect(store.getRefreshToken()).resolves.toBe('second-token');
    expect(await readdir(join(userDataDirectory, 'credentials'))).toEqual(['refresh-token.bin']);
  });

  it('holds the token of the write that completed last, and a removal asked for meanwhile is not undone', async () => {
    const store = storeWith();
    const completed: string[] = [];
    await Promise.all(['rt-a', 'rt-b', 'rt-c', 'rt-d'].map((each) => store.setRefreshToken(each).then(() => completed.push(each))));
    await expect(store.getRefreshToken()).resolves.toBe(completed.at(-1));

    await Promise.all([store.setRefreshToken('rt-e'), store.clearRefreshToken()]);
    await expect(store.getRefreshToken()).resolves.toBeNull();
    expect(await readdir(join(userDataDirectory, 'credentials'))).toEqual([]);
  });

  it.each([
    ['no file', async () => undefined],
    ['an empty file', async (path: string) => writeFile(path, '')],
    ['a token written in clear', async (path: string) => writeFile(path, token)],
    ['bytes sealed under another key', async (path: string) => writeFile(path, Buffer.alloc(64, 7))],
  ])('gives none for %s and logs it at debug', async (_name, prepare) => {
    const store = storeWith();
    await mkdir(join(userDataDirectory, 'credentials'), { recursive: true });
    await prepare(store.getCredentialPath());
    await expect(store.getRefreshToken()).resolves.toBeNull();
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'No stored refresh token available', error: expect.any(String) }));
  });

  it('clears the file, and a missing file is no error', async () => {
    const store = storeWith();
    await store.setRefreshToken(token);
    await store.clearRefreshToken();
    await expect(stat(store.getCredentialPath())).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.clearRefreshToken()).resolves.toBeUndefined();
  });
});

describe('CredentialStore without the OS keyring', () => {
  // A collection that would need an unlock prompt nobody can answer: the keyring is unreachable.
  const unreachableCipher = () => new KeyringCredentialCipher({ service, collection: `zevo-missing-${randomUUID()}`, operationTimeoutMs: 3_000 });

  it('refuses to store and writes nothing, saying what is missing', async () => {
    const store = storeWith(unreachableCipher());
    await expect(store.setRefreshToken(token)).rejects.toThrow(/^OS credential encryption is not available\. The Secret Service keyring on the session bus is missing or locked: /);
    await expect(stat(store.getCredentialPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['no session bus', {}, 'linux', /^OS credential encryption is not available\. No D-Bus session bus is running.*"npm start", which starts a keyring for the demo\.$/],
    ['a bus without a keyring', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, 'linux', /gnome-keyring-daemon --start --components=secrets/],
    ['macOS', {}, 'darwin', /login keychain/],
  ] as const)('with %s, the refusal names what is missing and how to get it', async (_name, env, osPlatform, message) => {
    const cipher = new KeyringCredentialCipher({ service, env: { ...env }, osPlatform, collection: `zevo-missing-${randomUUID()}`, operationTimeoutMs: 3_000 });
    const store = storeWith({ isAvailable: async () => false, encrypt: (text) => cipher.encrypt(text), decrypt: (bytes) => cipher.decrypt(bytes), unavailableHint: () => cipher.unavailableHint() });
    await expect(store.setRefreshToken(token)).rejects.toThrow(message);
  });

  it('gives none for a file it cannot open', async () => {
    await storeWith().setRefreshToken(token);
    await expect(storeWith(unreachableCipher()).getRefreshToken()).resolves.toBeNull();
  });
});
