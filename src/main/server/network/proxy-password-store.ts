import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../base/atomic-file.js';
import type { CredentialCipher } from '../../platform/credential-cipher.js';
import { credentialsFolderName, credentialEncryptionUnavailableMessage } from '../credential-store.js';

export const proxyPasswordFileName = 'proxy-password.bin';

// The proxy's password, kept as the refresh token is: sealed by the OS credential encryption,
// owner-only, beside it in the credentials folder; never in the settings file.
export class ProxyPasswordStore {
  private readonly file: string;
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly options: { userDataDirectory: string; cipher: CredentialCipher }) {
    this.file = join(options.userDataDirectory, credentialsFolderName, proxyPasswordFileName);
  }

  // None when there is none or it cannot be opened (the keyring is locked): the proxy then asks.
  async getPassword(): Promise<string | null> {
    try {
      return await this.options.cipher.decrypt(await readFile(this.file));
    } catch {
      return null;
    }
  }

  // None removes it.
  setPassword(password: string | null): Promise<void> {
    const change = async (): Promise<void> => {
      if (password === null || password === '') {
        await rm(this.file, { force: true });
        return;
      }
      if (!(await this.options.cipher.isAvailable())) throw new Error(credentialEncryptionUnavailableMessage);
      await writeFileAtomically(this.file, await this.options.cipher.encrypt(password), { mode: 0o600, folderMode: 0o700 });
    };
    const done = this.changes.then(change, change);
    this.changes = done.catch(() => undefined);
    return done;
  }
}
