/*
 * Exercises KeyringCredentialCipher against a real keyring: probing, sealing, opening, deleting
 * the key, and failing when no keyring can be reached. Tests often build a second cipher for the
 * same service, because an instance caches its key and only a fresh one shows what the keyring
 * really holds. Service names are collected as they are handed out, and the hook after each test
 * deletes the key stored under them.
 */
import { AsyncEntry, findCredentialsAsync } from '@napi-rs/keyring';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyringCredentialCipher } from './credential-cipher-keyring.js';

// These tests use the real OS keyring of the session (in CI: an unlocked gnome-keyring inside
// dbus-run-session). Each test works under its own service name and removes its entries.
const linuxStore = { linux: { store: 'secret-service' as const } };
const usedServices: string[] = [];

function newService(): string {
  const service = `zevo-desktop-test-${randomUUID()}`;
  usedServices.push(service);
  return service;
}

/**
 * The default account must stay equal to the cipher's own default, or the assertions and the
 * cleanup would look at an entry the cipher never writes.
 */
function keyEntry(service: string, account = 'credential-key'): AsyncEntry {
  return new AsyncEntry(service, account, linuxStore);
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the names, so no service is cleaned twice. A
  // failed deletion is ignored, since some tests store no key or delete it themselves.
  for (const service of usedServices.splice(0)) {
    await keyEntry(service).deleteCredential().catch(() => false);
  }
});

describe('KeyringCredentialCipher with the session keyring', () => {
  it('is available, and its probes leave no entry behind', async () => {
    const service = newService();
    const cipher = new KeyringCredentialCipher({ service });
    await expect(cipher.isAvailable()).resolves.toBe(true);
    // Looks up the whole service, not one account: each probe writes under a random account name,
    // so a leftover could not be asked for by name.
    await expect(findCredentialsAsync(service)).resolves.toEqual([]);
  });

  it('answers probes made at the same time each for itself', async () => {
    const service = newService();
    const cipher = new KeyringCredentialCipher({ service });
    const otherInstance = new KeyringCredentialCipher({ service });
    // The last probe follows an encryption, so a key is created in the same service while the
    // other probes run.
    const outcomes = await Promise.all([cipher.isAvailable(), cipher.isAvailable(), otherInstance.isAvailable(), cipher.encrypt('x').then(() => cipher.isAvailable())]);
    expect(outcomes).toEqual([true, true, true, true]);
  });

  it('seals as nonce, tag and ciphertext under a 256-bit key kept in the keyring', async () => {
    const service = newService();
    const token = 'refresh-token-ëß-0123456789';
    const sealed = Buffer.from(await new KeyringCredentialCipher({ service }).encrypt(token));

    // GCM ciphertext is as long as its plaintext in bytes, not characters: ë and ß take two each
    // in UTF-8, so the 27 characters make 29 bytes and the sealed value 57.
    expect(sealed.byteLength).toBe(12 + 16 + Buffer.byteLength(token));
    expect(sealed.includes(Buffer.from(token))).toBe(false);
    const key = await keyEntry(service).getSecret();
    expect(key).toHaveLength(32);

    // A new instance (a new process) finds the same key in the keyring.
    await expect(new KeyringCredentialCipher({ service }).decrypt(sealed)).resolves.toBe(token);
  });

  it('draws a new nonce for every encryption', async () => {
    const service = newService();
    const cipher = new KeyringCredentialCipher({ service });
    const [first, second] = await Promise.all([cipher.encrypt('same'), cipher.encrypt('same')]);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    // Both were sealed under one key although they asked for it at the same time.
    await expect(cipher.decrypt(first)).resolves.toBe('same');
    // A fresh instance has to read the key from the keyring. Had the two encryptions each stored a
    // key of their own, one of the values could not be opened here.
    await expect(new KeyringCredentialCipher({ service }).decrypt(second)).resolves.toBe('same');
  });

  // Offsets follow the sealed layout: nonce in bytes 0 to 11, tag in 12 to 27, ciphertext from 28
  // on. Each damage function changes the buffer in place.
  it.each([
    ['a flipped ciphertext byte', (sealed: Buffer) => { sealed[sealed.length - 1]! ^= 1; }],
    ['a flipped tag byte', (sealed: Buffer) => { sealed[12]! ^= 1; }],
    ['a flipped nonce byte', (sealed: Buffer) => { sealed[0]! ^= 1; }],
  ])('refuses %s', async (_name, damage) => {
    const cipher = new KeyringCredentialCipher({ service: newService() });
    const sealed = Buffer.from(await cipher.encrypt('secret'));
    damage(sealed);
    await expect(cipher.decrypt(sealed)).rejects.toThrow();
  });

  it('refuses bytes too short to hold a nonce and a tag', async () => {
    // 27 is one byte less than nonce and tag together (12 + 16). The length is checked before the
    // key is loaded, so this cipher stores nothing in the keyring.
    await expect(new KeyringCredentialCipher({ service: newService() }).decrypt(new Uint8Array(27))).rejects.toThrow('The sealed credential is too short.');
  });

  it('refuses to decrypt without a key and does not create one', async () => {
    const service = newService();
    const cipher = new KeyringCredentialCipher({ service });
    const sealed = await cipher.encrypt('secret');
    await cipher.deleteKey();
    // The same instance fails too, because deleteKey also clears its cached key.
    await expect(cipher.decrypt(sealed)).rejects.toThrow('The OS keyring holds no credential key.');
    await expect(new KeyringCredentialCipher({ service }).decrypt(sealed)).rejects.toThrow('The OS keyring holds no credential key.');
    // decrypt loads the key without permission to create one, so two failed attempts leave the
    // entry absent.
    await expect(keyEntry(service).getSecret()).resolves.toBeNull();
  });

  it('cannot open what a key of another service sealed', async () => {
    const sealed = await new KeyringCredentialCipher({ service: newService() }).encrypt('secret');
    const other = new KeyringCredentialCipher({ service: newService() });
    // Gives the second service a key; without it decrypt would reject for a missing key and never
    // try the wrong one.
    await other.encrypt('own key');
    await expect(other.decrypt(sealed)).rejects.toThrow();
  });
});

describe('KeyringCredentialCipher without a usable keyring', () => {
  it('is unavailable when its collection cannot be unlocked or created', async () => {
    // Creating or unlocking a collection needs a prompt, which nobody can answer here: the
    // situation of a locked keyring whose unlock prompt is dismissed.
    const cipher = new KeyringCredentialCipher({ service: newService(), collection: `zevo-missing-${randomUUID()}`, operationTimeoutMs: 3_000 });
    // The probe turns a failed or timed-out keyring call into false, whereas encrypt lets the
    // error through. The 3 seconds apply to each call, not to the whole test.
    await expect(cipher.isAvailable()).resolves.toBe(false);
    await expect(cipher.encrypt('secret')).rejects.toThrow();
  });

  // Runs in a child process, so that the broken bus address is in its environment from the start
  // and the other tests keep their session.
  it.runIf(process.platform === 'linux')('is unavailable without a D-Bus session, rather than falling back to the kernel keyring', async () => {
    const moduleUrl = new URL('./credential-cipher-keyring.ts', import.meta.url).href;
    const script = `
      const { KeyringCredentialCipher } = await import(${JSON.stringify(moduleUrl)});
      const cipher = new KeyringCredentialCipher({ service: 'zevo-desktop-test-no-bus' });
      const available = await cipher.isAvailable();
      const encrypted = await cipher.encrypt('secret').then(() => 'sealed', (error) => error.message);
      process.stdout.write(JSON.stringify({ available, encrypted }));
    `;
    // Three folders up from this one is the project root, the working directory from which the
    // child resolves tsx.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zevo-bus' },
      timeout: 60_000,
    });
    const outcome = JSON.parse(stdout) as { available: boolean; encrypted: string };
    expect(outcome.available).toBe(false);
    // The script turns a rejected encryption into its message, so the child still exits normally;
    // any text but 'sealed' means that nothing was encrypted.
    expect(outcome.encrypted).not.toBe('sealed');
  });
});
