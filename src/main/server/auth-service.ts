import type { Logger } from '../application/logging/logger.js';
import type { AuthenticatedUserResponse, LoginResponseData } from '../application/records/desktop-api-login.js';
import { validateLoginRequest } from '../application/records/desktop-api-login.js';
import { validateRefreshTokenRequest } from '../application/records/desktop-api-refresh.js';
import type { DesktopPlatform } from '../application/records/desktop-platform.js';
import type { LoginResult } from '../application/records/login.js';
import type { SessionUser } from '../application/records/session.js';
import type { SettingsService } from '../application/settings/settings-service.js';
import type { CredentialStore } from './credential-store.js';
import type { DesktopApiClient } from './desktop-api-client.js';

export const signInRequiredMessage = 'Sign in before using DMS or repository actions.';
export const serverHostRequiredMessage = 'Configure the ZEVO.AI server host before signing in.';
export const desktopCapabilityFeatures = ['filesystem-watch', 'managed-chromium'] as const;

export interface AuthServiceOptions {
  settingsService: SettingsService;
  credentialStore: CredentialStore;
  desktopApiClient: DesktopApiClient;
  logger: Logger;
  // The application's version, sent at sign-in.
  clientVersion: string;
  // The OS the client runs on (process.platform); only macOS is told apart.
  hostPlatform: NodeJS.Platform;
}

export interface LogoutOptions {
  notifyServer?: boolean;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

function toSessionUser(user: AuthenticatedUserResponse): SessionUser {
  return { pkey: user.pkey, username: user.username, fullName: user.full_name ?? null, roleCode: user.role_code ?? null };
}

// Owns the signed-in session of this device. The access token lives only in memory; the
// refresh token is kept, encrypted, by the credential store.
export class AuthService {
  private readonly settingsService: SettingsService;
  private readonly credentialStore: CredentialStore;
  private readonly desktopApiClient: DesktopApiClient;
  private readonly logger: Logger;
  private readonly clientVersion: string;
  private readonly platform: DesktopPlatform;
  private accessToken: string | null = null;
  private user: SessionUser | null = null;
  private dmsRootPath: string | null = null;
  private refreshInFlight: Promise<boolean> | null = null;
  // Changes whenever a session is taken over or cleared, so that a refresh answered after a
  // sign-out (or after a newer sign-in) cannot bring back the session it belonged to.
  private sessionGeneration = 0;

  constructor(options: AuthServiceOptions) {
    this.settingsService = options.settingsService;
    this.credentialStore = options.credentialStore;
    this.desktopApiClient = options.desktopApiClient;
    this.logger = options.logger;
    this.clientVersion = options.clientVersion;
    this.platform = options.hostPlatform === 'darwin' ? 'macos' : 'windows';
  }

  getCurrentUser(): SessionUser | null {
    return this.user;
  }

  getDmsRootPath(): string | null {
    return this.dmsRootPath;
  }

  hasAccessToken(): boolean {
    return this.accessToken !== null;
  }

  requireAccessToken(): string {
    if (this.accessToken === null) throw new Error(signInRequiredMessage);
    return this.accessToken;
  }

  async login(username: string, password: string): Promise<LoginResult> {
    const settings = await this.settingsService.getSettings();
    const origin = settings.apiOrigin;
    if (!origin) return { ok: false, error: serverHostRequiredMessage };

    let accessToken: string;
    let user: SessionUser;
    let answer: LoginResponseData;
    try {
      const request = validateLoginRequest({
        username,
        password,
        device_identifier: settings.installationId,
        device_name: settings.deviceName,
        platform: this.platform,
        client_version: this.clientVersion,
        capabilities: {
          features: [...desktopCapabilityFeatures],
          command_types: [...settings.commandPolicy.commandTypes],
          approved_process_ids: [...settings.commandPolicy.approvedProcessIds],
        },
      });
      answer = await this.desktopApiClient.login(origin, request);
      await this.credentialStore.setRefreshToken(answer.refresh_token);
      accessToken = answer.access_token;
      user = toSessionUser(answer.user);
    } catch (error) {
      return { ok: false, error: messageOf(error, 'Login failed.') };
    }

    this.takeOverSession(accessToken, user, answer.dms_root_path);
    await this.refreshCommandCatalog(origin, accessToken);
    return {
      ok: true,
      user,
      device: {
        pkey: answer.device.pkey,
        deviceId: answer.device.device_id,
        deviceName: answer.device.device_name,
        platform: answer.device.platform,
      },
      dmsRootPath: answer.dms_root_path,
    };
  }

  // Coalesced: however many callers ask while one refresh runs, one request goes to the server
  // and all get its outcome.
  refreshAccessToken(): Promise<boolean> {
    this.refreshInFlight ??= this.runRefresh().finally(() => {
      this.refreshInFlight = null;
    });
    return this.refreshInFlight;
  }

  async logout(options: LogoutOptions = {}): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    const refreshToken = await this.credentialStore.getRefreshToken();
    if (notifyServer && refreshToken) {
      try {
        const { apiOrigin } = await this.settingsService.getSettings();
        if (apiOrigin) await this.desktopApiClient.logout(apiOrigin, refreshToken);
      } catch (error) {
        this.logger.warn('Unable to notify server during desktop logout', { error: messageOf(error, 'Logout request failed.') });
      }
    }
    await this.clearLocalSession();
  }

  private async runRefresh(): Promise<boolean> {
    // The stored token of an earlier run never signs the client in: a refresh only continues a session.
    if (this.accessToken === null) return false;
    const generation = this.sessionGeneration;
    const settings = await this.settingsService.getSettings();
    const origin = settings.apiOrigin;
    if (!origin) return this.endSessionAfterRefresh(generation);
    const storedToken = await this.credentialStore.getRefreshToken();
    if (!storedToken) return this.endSessionAfterRefresh(generation);

    let accessToken: string;
    try {
      const answer = await this.desktopApiClient.refreshToken(origin, validateRefreshTokenRequest({ refresh_token: storedToken }));
      if (generation !== this.sessionGeneration) return this.hasAccessToken();
      await this.credentialStore.setRefreshToken(answer.refresh_token);
      if (generation !== this.sessionGeneration) {
        // Signed out while the new token was written: the file must not outlive the session.
        if (this.accessToken === null) await this.credentialStore.clearRefreshToken();
        return this.hasAccessToken();
      }
      accessToken = answer.access_token;
      this.takeOverSession(
        accessToken,
        answer.user ? toSessionUser(answer.user) : this.user,
        typeof answer.dms_root_path === 'string' ? answer.dms_root_path : this.dmsRootPath,
      );
    } catch (error) {
      this.logger.warn('Unable to refresh desktop access token', { error: messageOf(error, 'Refresh token request failed.') });
      return this.endSessionAfterRefresh(generation);
    }
    await this.refreshCommandCatalog(origin, accessToken);
    return true;
  }

  // A sign-in that completed meanwhile owns the session now: it is not this refresh's to end, and
  // the caller learns that a session goes on with a new access token, so it does not end it either.
  private async endSessionAfterRefresh(generation: number): Promise<boolean> {
    if (generation !== this.sessionGeneration) return this.hasAccessToken();
    await this.clearLocalSession();
    return false;
  }

  private takeOverSession(accessToken: string, user: SessionUser | null, dmsRootPath: string | null): void {
    this.sessionGeneration += 1;
    this.accessToken = accessToken;
    this.user = user;
    this.dmsRootPath = dmsRootPath;
  }

  private async clearLocalSession(): Promise<void> {
    this.sessionGeneration += 1;
    this.accessToken = null;
    this.user = null;
    this.dmsRootPath = null;
    await this.credentialStore.clearRefreshToken();
  }

  // Never fails the sign-in or refresh that asked for it: the cached catalog stays in force.
  private async refreshCommandCatalog(origin: string, accessToken: string): Promise<void> {
    try {
      const catalog = await this.desktopApiClient.getCommandCatalog(origin, accessToken);
      await this.settingsService.saveCommandCatalog(catalog);
    } catch (error) {
      const usingCachedCatalog = await this.settingsService.getCommandCatalog().then(
        (cached) => cached !== null,
        () => false,
      );
      this.logger.warn('Unable to refresh desktop command catalog', { error: messageOf(error, 'Command catalog request failed.'), usingCachedCatalog });
    }
  }
}
