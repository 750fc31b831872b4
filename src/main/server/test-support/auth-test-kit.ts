import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsService } from '../../base/settings/settings-service.js';
import { KeyringCredentialCipher } from '../../native/credential-cipher-keyring.js';
import type { CredentialCipher } from '../../platform/credential-cipher.js';
import { AuthService } from '../auth-service.js';
import { CredentialStore } from '../credential-store.js';
import { DesktopApiClient } from '../desktop-api-client.js';
import { createCapturedLogger, type CapturedLogger } from './captured-logger.js';

export interface AuthTestKit {
  userDataDirectory: string;
  keyringService: string;
  log: CapturedLogger;
  settingsService: SettingsService;
  credentialStore: CredentialStore;
  authService: AuthService;
  dispose(): Promise<void>;
}

export interface AuthTestKitOptions {
  apiOrigin: string | null;
  hostPlatform?: NodeJS.Platform;
  // Builds the cipher on an unreachable keyring collection instead of the session's keyring.
  keyringUnavailable?: boolean;
  // Puts a stand-in around the real cipher (a keyring that changes its answer between calls).
  wrapCipher?: (cipher: CredentialCipher) => CredentialCipher;
  // The data folder and keyring entry of an earlier kit: the same installation started again.
  restartOf?: AuthTestKit;
}

// The real services of a signed-out client: settings in a temp folder, the session's OS keyring
// under a service name of its own, and the shared API client.
export async function createAuthTestKit(options: AuthTestKitOptions): Promise<AuthTestKit> {
  const userDataDirectory = options.restartOf?.userDataDirectory ?? (await mkdtemp(join(tmpdir(), 'zevo-auth-')));
  const keyringService = options.restartOf?.keyringService ?? `zevo-desktop-test-${randomUUID()}`;
  const log = await createCapturedLogger();
  const settingsService = new SettingsService({ userDataDirectory, defaultApiOrigin: options.apiOrigin, logger: log.logger, hostName: () => 'Office-PC' });
  const cipher = options.keyringUnavailable
    ? new KeyringCredentialCipher({ service: keyringService, collection: `zevo-missing-${randomUUID()}`, operationTimeoutMs: 3_000 })
    : new KeyringCredentialCipher({ service: keyringService });
  const credentialStore = new CredentialStore({ userDataDirectory, cipher: options.wrapCipher ? options.wrapCipher(cipher) : cipher, logger: log.logger });
  const authService = new AuthService({
    settingsService,
    credentialStore,
    desktopApiClient: new DesktopApiClient(),
    logger: log.logger,
    clientVersion: '0.1.0-test',
    hostPlatform: options.hostPlatform ?? 'linux',
  });
  return {
    userDataDirectory,
    keyringService,
    log,
    settingsService,
    credentialStore,
    authService,
    async dispose() {
      log.logger.close();
      await new KeyringCredentialCipher({ service: keyringService }).deleteKey().catch(() => undefined);
    },
  };
}
