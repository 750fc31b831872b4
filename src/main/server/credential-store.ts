import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../base/atomic-file.js';
import { FileSystemProblem, fileSystemProblemFields } from '../base/file-system-problem.js';
import type { Logger } from '../base/logging/logger.js';
import type { CredentialCipher } from '../platform/credential-cipher.js';

export const credentialsFolderName = 'credentials';
export const refreshTokenFileName = 'refresh-token.bin';
export const credentialEncryptionUnavailableMessage = 'OS credential encryption is not available.';

export interface CredentialStoreOptions {
  userDataDirectory: string;
  cipher: CredentialCipher;
  logger: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Keeps the refresh token, the only secret written to disk, as exactly the bytes the OS
// credential encryption produced for it.
export class CredentialStore {
  private readonly credentialPath: string;
  private readonly cipher: CredentialCipher;
  private readonly logger: Logger;
  // Writes and removals of the file, one after the other in the order they were asked for: the
  // call that completes last is the one whose token the file holds, and a sign-out is not undone
  // by a write asked for before it.
  private fileChanges: Promise<void> = Promise.resolve();

  constructor(options: CredentialStoreOptions) {
    this.credentialPath = join(options.userDataDirectory, credentialsFolderName, refreshTokenFileName);
    this.cipher = options.cipher;
    this.logger = options.logger;
  }

  getCredentialPath(): string {
    return this.credentialPath;
  }

  async getRefreshToken(): Promise<string | null> {
    try {
      return await this.cipher.decrypt(await readFile(this.credentialPath));
    } catch (error) {
      this.logger.debug('No stored refresh token available', { error: errorText(error) });
      return null;
    }
  }

  // Asked before the server is: a sign-in whose token could not be kept would leave a session at
  // the server that nobody can use or end.
  async requireEncryption(): Promise<void> {
    if (!(await this.cipher.isAvailable())) throw new Error(this.unavailableMessage());
  }

  setRefreshToken(refreshToken: string): Promise<void> {
    return this.inOrder(async () => {
      if (!(await this.cipher.isAvailable())) throw new Error(this.unavailableMessage());
      let sealed: Uint8Array;
      try {
        sealed = await this.cipher.encrypt(refreshToken);
      } catch (error) {
        // The keyring answered the probe but refused the key itself (locked in between, access denied).
        throw new Error(this.unavailableMessage(), { cause: error });
      }
      // Replaced whole (a torn write would lose the session at the next refresh) and readable by its
      // owner only, like the keyring entry that guards it.
      try {
        await writeFileAtomically(this.credentialPath, sealed, { mode: 0o600, folderMode: 0o700 });
      } catch (error) {
        if (error instanceof FileSystemProblem) this.logger.warn('Unable to write the credential file', fileSystemProblemFields(error));
        throw error;
      }
    });
  }

  // The fixed sentence first, then what is missing and how to get it, so the sign-in screen says
  // more than that something failed.
  private unavailableMessage(): string {
    const hint = this.cipher.unavailableHint?.() ?? null;
    return hint ? `${credentialEncryptionUnavailableMessage} ${hint}` : credentialEncryptionUnavailableMessage;
  }

  async clearRefreshToken(): Promise<void> {
    await this.inOrder(() => rm(this.credentialPath, { force: true }));
  }

  private inOrder(change: () => Promise<void>): Promise<void> {
    const done = this.fileChanges.then(change, change);
    this.fileChanges = done.catch(() => undefined);
    return done;
  }
}
