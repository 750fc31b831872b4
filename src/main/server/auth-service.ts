import type { Logger } from '../base/logging/logger.js';
import type { AuthenticatedUserResponse, LoginResponseData } from '../../common/records/desktop-api-login.js';
import { validateLoginRequest } from '../../common/records/desktop-api-login.js';
import { validateRefreshTokenRequest, type RefreshTokenResponseData } from '../../common/records/desktop-api-refresh.js';
import { desktopPlatformOf, type DesktopPlatform } from '../../common/records/desktop-platform.js';
import type { LoginResult } from '../../common/records/login.js';
import type { SessionUser } from '../../common/records/session.js';
import type { SettingsService } from '../base/settings/settings-service.js';
import type { CredentialStore } from './credential-store.js';
import type { DesktopApiClient } from './desktop-api-client.js';
import { desktopApi } from '../../common/desktop-api/desktop-api-contract.js';
import { DesktopError, desktopErrorCodes, errorCodeOf } from '../../common/errors/desktop-error.js';
import { isServerUnreachableError } from './server-unreachable.js';
import { DesktopSession, signInRequiredError, signInRequiredMessage } from './session/desktop-session.js';

export { signInRequiredMessage };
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

// How long a quit waits for the server to end the session before the token file goes anyway.
export const quitLogoutTimeoutMs = 2_000;

export interface LogoutOptions {
  notifyServer?: boolean;
  // A bound on telling the server; without one the client's own request limits apply.
  serverTimeoutMs?: number;
}

// What one attempt to sign in again at start with the stored refresh token came to.
export type StoredSessionResume =
  // Signed in: the session started as after a sign-in.
  | { outcome: 'resumed' }
  // Nothing to resume: "keep me signed in" is off, no server is set, no token is stored, or a
  // sign-in got there first.
  | { outcome: 'none' }
  // The server refused the token (or its answer could not be used): signed out, token deleted.
  | { outcome: 'refused'; reason: string }
  // No answer from the server: the token is kept for another attempt.
  | { outcome: 'unreachable'; reason: string };

export interface LoginOptions {
  // The "keep me signed in on this computer" choice made with this sign-in; saved when it succeeds.
  keepSignedIn?: boolean;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

function toSessionUser(user: AuthenticatedUserResponse): SessionUser {
  return { pkey: user.pkey, username: user.username, fullName: user.full_name ?? null, roleCode: user.role_code ?? null };
}

// Signs this device in and out and keeps its one signed-in session. The access token lives only in
// memory, in the session; the refresh token is kept, encrypted, by the credential store.
export class AuthService {
  private readonly settingsService: SettingsService;
  private readonly credentialStore: CredentialStore;
  private readonly desktopApiClient: DesktopApiClient;
  private readonly logger: Logger;
  private readonly clientVersion: string;
  private readonly platform: DesktopPlatform;
  private session: DesktopSession | null = null;
  private refreshInFlight: Promise<boolean> | null = null;
  private resumeInFlight: Promise<StoredSessionResume> | null = null;
  private readonly expiryListeners = new Set<() => void>();
  private readonly startListeners = new Set<(session: DesktopSession) => void>();

  constructor(options: AuthServiceOptions) {
    this.settingsService = options.settingsService;
    this.credentialStore = options.credentialStore;
    this.desktopApiClient = options.desktopApiClient;
    this.logger = options.logger;
    this.clientVersion = options.clientVersion;
    this.platform = desktopPlatformOf(options.hostPlatform);
  }

  getCurrentUser(): SessionUser | null {
    return this.session?.user ?? null;
  }

  getDmsRootPath(): string | null {
    return this.session?.dmsRootPath ?? null;
  }

  getSession(): DesktopSession | null {
    return this.session;
  }

  requireSession(): DesktopSession {
    if (this.session === null) throw signInRequiredError();
    return this.session;
  }

  // The session a server request is sent in. The settings come first, so an unconfigured client
  // is told to configure the host before it is told to sign in.
  async requireConfiguredSession(noOriginMessage: string): Promise<DesktopSession> {
    const { apiOrigin } = await this.settingsService.getSettings();
    if (apiOrigin === null) throw new DesktopError(desktopErrorCodes.serverNotConfigured, noOriginMessage);
    return this.requireSession();
  }

  hasAccessToken(): boolean {
    return this.session !== null;
  }

  requireAccessToken(): string {
    return this.requireSession().currentAccessToken();
  }

  // Told of every session as sign-in makes it: the place where services that live only while
  // signed in hand themselves to the session (`session.own`), which disposes them at its end.
  onSessionStarted(listener: (session: DesktopSession) => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  // Told when a refused refresh has ended the session (never at sign-out).
  onSessionExpired(listener: () => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  async login(username: string, password: string, options: LoginOptions = {}): Promise<LoginResult> {
    const settings = await this.settingsService.getSettings();
    const origin = settings.apiOrigin;
    if (!origin) return { ok: false, error: serverHostRequiredMessage, code: desktopErrorCodes.serverNotConfigured };

    // A resume under way at start settles first, so the two never write the token file at once.
    await this.resumeInFlight?.catch(() => undefined);
    let accessToken: string;
    let user: SessionUser;
    let answer: LoginResponseData;
    let replacedToken: string | null;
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
      await this.credentialStore.requireEncryption();
      answer = await this.desktopApiClient.login(origin, request);
      replacedToken = await this.credentialStore.getRefreshToken();
      await this.keepRefreshToken(origin, answer.refresh_token);
      accessToken = answer.access_token;
      user = toSessionUser(answer.user);
    } catch (error) {
      // A refusal, a cut connection or a wrong answer keeps the code of its cause; a 401 here
      // refuses the credentials, as no session is there to expire.
      const code = errorCodeOf(error);
      return { ok: false, error: messageOf(error, 'Login failed.'), code: code === desktopErrorCodes.sessionExpired ? desktopErrorCodes.serverRefused : code };
    }

    await this.takeOverSession(origin, accessToken, user, answer.dms_root_path);
    // The sign-in this one replaces (a session resumed at start, an earlier sign-in) would stay open
    // at the server with nobody left to end it.
    if (replacedToken !== null && replacedToken !== answer.refresh_token) {
      await this.giveUpAtServer(origin, replacedToken, quitLogoutTimeoutMs).catch((failure: unknown) =>
        this.logger.warn('Unable to notify server during desktop logout', { error: messageOf(failure, 'Logout request failed.') }),
      );
    }
    if (options.keepSignedIn !== undefined) await this.saveKeepSignedIn(options.keepSignedIn);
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

  // "Keep me signed in": at start, one refresh with the token an earlier run kept signs the client
  // in again, and the session starts as after a sign-in. Shared by callers while it runs. Without
  // the choice, a token an earlier run left behind (it was killed before its quit) is given up at
  // the server and deleted, so no session stays open there.
  resumeStoredSession(): Promise<StoredSessionResume> {
    this.resumeInFlight ??= this.runResume().finally(() => {
      this.resumeInFlight = null;
    });
    return this.resumeInFlight;
  }

  // Sign-out: the session ends first (polling, watchers and the managed browser stop), then the
  // server is told with the stored refresh token, then the token file goes.
  async logout(options: LogoutOptions = {}): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    await this.endSession();
    // Under a bound the keyring's read counts too: a keyring that stopped with the desktop session
    // would otherwise hold the quit for the keyring's own limit.
    const refreshToken = await this.readRefreshTokenWithin(options.serverTimeoutMs);
    if (notifyServer && refreshToken) {
      try {
        const { apiOrigin } = await this.settingsService.getSettings();
        if (apiOrigin) await this.giveUpAtServer(apiOrigin, refreshToken, options.serverTimeoutMs);
      } catch (error) {
        this.logger.warn('Unable to notify server during desktop logout', { error: messageOf(error, 'Logout request failed.') });
      }
    }
    await this.clearLocalSession();
  }

  // The quit's end of the session. With "keep me signed in" the stored token waits for the next
  // start and only the local session ends; without it the server ends the sign-in too, within
  // `quitLogoutTimeoutMs`, and the token file goes, so no session is left open at the server.
  async endForQuit(): Promise<void> {
    const keepSignedIn = await this.settingsService.getKeepSignedIn().catch(() => false);
    if (!keepSignedIn) {
      await this.logout({ serverTimeoutMs: quitLogoutTimeoutMs });
      return;
    }
    await this.endSession();
  }

  private async runResume(): Promise<StoredSessionResume> {
    if (this.session !== null) return { outcome: 'none' };
    const settings = await this.settingsService.getSettings();
    const origin = settings.apiOrigin;
    const storedToken = await this.credentialStore.getRefreshToken();
    if (!storedToken) return { outcome: 'none' };
    if (!settings.keepSignedIn || !origin) {
      await this.logout({ notifyServer: origin !== null, serverTimeoutMs: quitLogoutTimeoutMs });
      return { outcome: 'none' };
    }

    let answer: RefreshTokenResponseData;
    try {
      answer = await this.desktopApiClient.refreshToken(origin, validateRefreshTokenRequest({ refresh_token: storedToken }));
      await this.keepRefreshToken(origin, answer.refresh_token);
    } catch (error) {
      const reason = messageOf(error, 'Refresh token request failed.');
      if (isServerUnreachableError(error)) {
        this.logger.warn('Unable to reach the server to resume the saved session', { error: reason });
        return { outcome: 'unreachable', reason };
      }
      this.logger.warn('Unable to refresh desktop access token', { error: reason });
      await this.credentialStore.clearRefreshToken();
      return { outcome: 'refused', reason };
    }
    if (!answer.user) {
      // A session needs its user; a refresh answer that names none cannot start one.
      await this.logout({ serverTimeoutMs: quitLogoutTimeoutMs });
      return { outcome: 'refused', reason: 'The server did not name the signed-in user.' };
    }
    const dmsRootPath = typeof answer.dms_root_path === 'string' ? answer.dms_root_path : null;
    await this.takeOverSession(origin, answer.access_token, toSessionUser(answer.user), dmsRootPath);
    this.logger.info('Signed in again with the saved session', {});
    await this.refreshCommandCatalog(origin, answer.access_token);
    return { outcome: 'resumed' };
  }

  // Stores a token the server has just issued. When it cannot be kept, the sign-in it belongs to is
  // given up at once: nobody could use or end it later.
  private async keepRefreshToken(origin: string, refreshToken: string): Promise<void> {
    try {
      await this.credentialStore.setRefreshToken(refreshToken);
    } catch (error) {
      await this.giveUpAtServer(origin, refreshToken, quitLogoutTimeoutMs).catch((failure: unknown) =>
        this.logger.warn('Unable to notify server during desktop logout', { error: messageOf(failure, 'Logout request failed.') }),
      );
      throw error;
    }
  }

  private readRefreshTokenWithin(timeoutMs: number | undefined): Promise<string | null> {
    const read = this.credentialStore.getRefreshToken();
    if (timeoutMs === undefined) return read;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        this.logger.warn('Unable to notify server during desktop logout', { error: 'The keyring did not answer in time.' });
        resolve(null);
      }, timeoutMs);
    });
    return Promise.race([read, late]).finally(() => clearTimeout(timer));
  }

  private async giveUpAtServer(origin: string, refreshToken: string, timeoutMs: number | undefined): Promise<void> {
    const client = timeoutMs === undefined ? this.desktopApiClient : this.desktopApiClient.withSignal(AbortSignal.timeout(timeoutMs));
    await client.logout(origin, refreshToken);
  }

  private async saveKeepSignedIn(keepSignedIn: boolean): Promise<void> {
    try {
      await this.settingsService.saveKeepSignedIn(keepSignedIn);
    } catch (error) {
      this.logger.warn('Unable to save the keep-signed-in choice', { error: messageOf(error, 'Settings could not be written.') });
    }
  }

  private async runRefresh(): Promise<boolean> {
    // The stored token of an earlier run never signs the client in: a refresh only continues a session.
    const session = this.session;
    if (session === null) return false;
    const settings = await this.settingsService.getSettings();
    const origin = settings.apiOrigin;
    if (!origin) return this.endSessionAfterRefresh(session);
    const storedToken = await this.credentialStore.getRefreshToken();
    if (!storedToken) return this.endSessionAfterRefresh(session);

    let accessToken: string;
    try {
      const answer = await this.desktopApiClient.refreshToken(origin, validateRefreshTokenRequest({ refresh_token: storedToken }));
      if (session !== this.session) return this.hasAccessToken();
      await this.credentialStore.setRefreshToken(answer.refresh_token);
      if (session !== this.session) {
        // Signed out while the new token was written: the file must not outlive the session.
        if (this.session === null) await this.credentialStore.clearRefreshToken();
        return this.hasAccessToken();
      }
      accessToken = answer.access_token;
      session.renew(
        accessToken,
        answer.user ? toSessionUser(answer.user) : session.user,
        typeof answer.dms_root_path === 'string' ? answer.dms_root_path : session.dmsRootPath,
      );
    } catch (error) {
      this.logger.warn('Unable to refresh desktop access token', { error: messageOf(error, 'Refresh token request failed.') });
      return this.endSessionAfterRefresh(session);
    }
    await this.refreshCommandCatalog(origin, accessToken);
    return true;
  }

  // A sign-in that completed meanwhile owns the session now: it is not this refresh's to end, and
  // the caller learns that a session goes on with a new access token, so it does not end it either.
  private async endSessionAfterRefresh(session: DesktopSession): Promise<boolean> {
    if (session !== this.session) return this.hasAccessToken();
    this.session = null;
    await this.credentialStore.clearRefreshToken();
    // Not awaited: the refresher may be a service the session owns (the polling loop, a report of
    // its command), whose disposal waits for the very turn that is waiting for this answer.
    void session.dispose().then(() => {
      for (const listener of this.expiryListeners) listener();
    });
    return false;
  }

  private async takeOverSession(origin: string, accessToken: string, user: SessionUser | null, dmsRootPath: string | null): Promise<void> {
    const previous = this.session;
    this.session = new DesktopSession({
      origin,
      accessToken,
      user,
      dmsRootPath,
      client: this.desktopApiClient,
      refresh: (asking) => (asking === this.session ? this.refreshAccessToken() : Promise.resolve(false)),
      logger: this.logger,
    });
    for (const listener of this.startListeners) listener(this.session);
    await previous?.dispose();
  }

  // The one place a session ends, whatever the reason (sign-out, quit, a refused refresh): it is
  // no longer the current one, and disposing it stops what it owns.
  private async endSession(): Promise<void> {
    const ended = this.session;
    this.session = null;
    await ended?.dispose();
  }

  private async clearLocalSession(): Promise<void> {
    await this.endSession();
    await this.credentialStore.clearRefreshToken();
  }

  // Never fails the sign-in or refresh that asked for it: the cached catalog stays in force.
  private async refreshCommandCatalog(origin: string, accessToken: string): Promise<void> {
    try {
      const catalog = await this.desktopApiClient.call(origin, accessToken, desktopApi.getCommandCatalog, {});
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
