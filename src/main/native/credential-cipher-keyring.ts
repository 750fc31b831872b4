import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import type { CredentialCipher } from '../platform/credential-cipher.js';
import { readFileSync } from 'node:fs';
import { secretServiceHint } from './os/secret-service-hint.js';

export const defaultCredentialKeyringService = 'ZEVO.AI Desktop';

// Read only when the keyring is missing, to name what this system installs it with.
function readSystemOsRelease(): string | null {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // The next place, or none.
    }
  }
  return null;
}

// The installed client's launcher names itself in ZEVO_LAUNCHER (an absolute path); a checkout has none.
function isInstalledLaunch(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.ZEVO_LAUNCHER && env.ZEVO_LAUNCHER.startsWith('/'));
}

export interface KeyringCredentialCipherOptions {
  // The keyring service name under which the key is kept; tests use names of their own.
  service?: string;
  account?: string;
  // Where the keyring keeps the entry: the Secret Service collection on Linux, the target name on
  // Windows. Left out, the user's default (login) keyring is used.
  collection?: string;
  // How long one keyring call may take, unlock prompts included, before the keyring counts as unreachable.
  operationTimeoutMs?: number;
  // Read for the hint about a missing keyring only.
  env?: NodeJS.ProcessEnv;
  osPlatform?: NodeJS.Platform;
  // The system's /etc/os-release text, for the package names of that hint.
  readOsRelease?: () => string | null;
}

const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const cipherName = 'aes-256-gcm';

// Without a pinned store the library silently falls back to the kernel keyring on Linux when the
// Secret Service is missing; that keyring is emptied at logout, which would lose the key and with
// it every stored credential. Pinned, an unreachable Secret Service is reported instead.
const entryOptions: EntryOptions = { linux: { store: 'secret-service' } };

// Seals credentials with AES-256-GCM under a random 256-bit key kept in the OS keyring
// (Secret Service, Keychain, Credential Manager). Output: nonce (12) + tag (16) + ciphertext.
export class KeyringCredentialCipher implements CredentialCipher {
  private readonly service: string;
  private readonly account: string;
  private readonly collection: string | undefined;
  private readonly operationTimeoutMs: number;
  private cachedKey: Buffer | undefined;
  private keyQueue: Promise<unknown> = Promise.resolve();
  private readonly env: NodeJS.ProcessEnv;
  private readonly osPlatform: NodeJS.Platform;
  private readonly readOsRelease: () => string | null;

  constructor(options: KeyringCredentialCipherOptions = {}) {
    this.service = options.service ?? defaultCredentialKeyringService;
    this.account = options.account ?? 'credential-key';
    this.collection = options.collection;
    this.operationTimeoutMs = options.operationTimeoutMs ?? 30_000;
    this.env = options.env ?? process.env;
    this.osPlatform = options.osPlatform ?? process.platform;
    this.readOsRelease = options.readOsRelease ?? readSystemOsRelease;
  }

  unavailableHint(): string | null {
    return secretServiceHint(this.env, this.osPlatform, { installed: isInstalledLaunch(this.env), osRelease: this.readOsRelease() });
  }

  // A real write, read and delete of a throw-away entry: a keyring that is locked, missing or
  // refuses access answers false here rather than failing later with the token in hand. Each
  // probe has an entry of its own, so probes at the same time (two sign-ins) cannot read each other's value.
  async isAvailable(): Promise<boolean> {
    const probeValue = randomBytes(16);
    let written: AsyncEntry | undefined;
    try {
      const entry = this.openEntry(`${this.account}.probe.${randomUUID()}`);
      await entry.setSecret(probeValue, this.signal());
      written = entry;
      const readBack = await entry.getSecret(this.signal());
      return readBack !== null && Buffer.from(readBack).equals(probeValue);
    } catch {
      return false;
    } finally {
      await written?.deleteCredential(this.signal()).catch(() => false);
    }
  }

  async encrypt(plainText: string): Promise<Uint8Array> {
    const key = await this.loadKey(true);
    if (!key) throw new Error('The credential key could not be stored in the OS keyring.');
    const nonce = randomBytes(nonceBytes);
    const cipher = createCipheriv(cipherName, key, nonce);
    const cipherText = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), cipherText]);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    if (sealed.byteLength < nonceBytes + tagBytes) throw new Error('The sealed credential is too short.');
    const key = await this.loadKey(false);
    if (!key) throw new Error('The OS keyring holds no credential key.');
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    const decipher = createDecipheriv(cipherName, key, bytes.subarray(0, nonceBytes));
    decipher.setAuthTag(bytes.subarray(nonceBytes, nonceBytes + tagBytes));
    return Buffer.concat([decipher.update(bytes.subarray(nonceBytes + tagBytes)), decipher.final()]).toString('utf8');
  }

  // Removes the key from the keyring; everything sealed under it can no longer be opened.
  async deleteKey(): Promise<void> {
    await this.keyQueue;
    this.cachedKey = undefined;
    await this.openEntry(this.account).deleteCredential(this.signal());
  }

  // Key loads run one after another, so two first encryptions cannot each store a different key.
  private loadKey(createIfMissing: boolean): Promise<Buffer | undefined> {
    const load = this.keyQueue.then(async () => {
      this.cachedKey ??= await this.readKey(createIfMissing);
      return this.cachedKey;
    });
    this.keyQueue = load.catch(() => undefined);
    return load;
  }

  private async readKey(createIfMissing: boolean): Promise<Buffer | undefined> {
    const entry = this.openEntry(this.account);
    const stored = await entry.getSecret(this.signal());
    if (stored !== null && stored.length === keyBytes) return Buffer.from(stored);
    if (!createIfMissing) return undefined;
    const key = randomBytes(keyBytes);
    await entry.setSecret(key, this.signal());
    return key;
  }

  private openEntry(account: string): AsyncEntry {
    return this.collection === undefined
      ? new AsyncEntry(this.service, account, entryOptions)
      : AsyncEntry.withTarget(this.collection, this.service, account, entryOptions);
  }

  private signal(): AbortSignal {
    return AbortSignal.timeout(this.operationTimeoutMs);
  }
}
