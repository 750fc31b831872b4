/*
 * Signs users and their devices in, then answers for each request whose token it carries. A
 * password check leads to a new session row with tokens stored as hashes; a desktop session later
 * swaps its refresh token for a new pair, while a portal session has one access token. Lookups by
 * access token go through an in-memory map first and the database second, and methods that write
 * rows clear that map. Password hashes are held in memory alone, so `syncUsers` must run after
 * every start before a password can be accepted.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { ApiError } from '../http/api-error.js';
import type { Logger } from '../logging/console-logger.js';
import { hashPassword, verifyPassword } from '../security/password-hash.js';
import { generatePassword, generateToken, hashToken } from '../security/tokens.js';
import type { UserAccount } from '../settings/server-settings.js';

/**
 * Filled straight from `SELECT *`, so the field names have to match the column names.
 */
export interface UserRow {
  id: string;
  email: string;
  full_name: string | null;
  role_code: string | null;
  dms_root_path: string;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  device_identifier: string;
  device_name: string;
  platform: string;
  client_version: string;
  /**
   * JSON text, not an object; a registration without capabilities is stored as the text `null`.
   */
  capabilities: string;
  created_at: string;
  last_seen_at: string;
}

export interface DesktopSessionRow {
  id: string;
  /**
   * Null for a portal sign-in, which has no device.
   */
  device_id: string | null;
  created_at: string;
  /**
   * Set once: the updates that revoke skip rows that already have a value, so the first time of
   * revocation stays.
   */
  revoked_at: string | null;
}

export interface DeviceRegistration {
  deviceIdentifier: string;
  deviceName: string;
  platform: string;
  clientVersion: string;
  capabilities: unknown;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * A duration in seconds counted from the moment of issue, unlike the stored expiry, which is a
   * point in time in milliseconds.
   */
  expiresIn: number;
}

export interface DesktopPrincipal {
  user: UserRow;
  device: DeviceRow;
  sessionId: string;
}

export interface AuthLifetimes {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  portalSessionTtlSeconds: number;
}

// What an access token was found to stand for; its expiry is still checked at every call.
interface KnownAccessToken {
  sessionId: string;
  kind: string;
  /**
   * Milliseconds on the same clock as the service's `now`, compared directly with it.
   */
  expiresAtMs: number;
  /**
   * Undefined when the session's user has no row; `authenticate` then refuses the token.
   */
  user: UserRow | undefined;
  /**
   * Undefined for portal sessions; `authenticateDesktop` refuses such an entry.
   */
  device: DeviceRow | undefined;
}

// Enough for every signed-in device of a small team; past it the map starts afresh.
const knownAccessTokenLimit = 1000;

export const unauthorizedMessage = 'Unauthorized';
export const accessTokenExpiredMessage = 'Access token has expired.';
export const invalidCredentialsMessage = 'Invalid username or password.';
export const invalidRefreshTokenMessage = 'The refresh token is invalid or has expired. Please sign in again.';

// Users come from the settings file; devices, sessions and tokens live in the database.
// A session is one sign-in: its refresh token rotates, and revoking it ends every access token it issued.
export class AuthService {
  /**
   * Keyed by email exactly as the account gives it, which is also how the user row stores it. The
   * hashes are not written to the database.
   */
  private readonly passwordHashes = new Map<string, string>();
  /**
   * Holds the promise rather than its result, so that simultaneous sign-ins with unknown names
   * share one hashing run.
   */
  private dummyHash: Promise<string> | undefined;
  // Access tokens already looked up, by hash, so that a call costs no query over four tables. Every
  // write to users, devices, sessions and tokens goes through this class and empties the map, so an
  // entry never outlives a revocation, an expiry set early or a changed device or user.
  private readonly knownAccessTokens = new Map<string, KnownAccessToken>();

  /**
   * `lifetimes` is a function and is called at each issue, so changed settings apply to the next
   * tokens while those already issued keep their stored expiry. `now` gives milliseconds.
   */
  constructor(
    private readonly db: Db,
    private readonly lifetimes: () => AuthLifetimes,
    private readonly now: () => number,
    private readonly logger: Logger,
  ) {}

  syncUsers(accounts: readonly UserAccount[]): void {
    // Entries carry copies of user rows, which the upsert below may change.
    this.knownAccessTokens.clear();
    // Conflicts are resolved on the id, so an account whose email or role changed keeps its row,
    // and sessions that refer to it stay attached.
    const upsert = this.db.prepare(
      `INSERT INTO users (id, email, full_name, role_code, dms_root_path) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET email = excluded.email, full_name = excluded.full_name, role_code = excluded.role_code, dms_root_path = excluded.dms_root_path`,
    );
    this.db.transaction(() => {
      for (const account of accounts) {
        upsert.run(account.id, account.email, account.fullName, account.roleCode, account.dmsRootPath);
        this.passwordHashes.set(account.email, account.passwordHash);
      }
    })();
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase());
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  listUsers(): UserRow[] {
    return this.db.prepare<[], UserRow>('SELECT * FROM users ORDER BY email').all();
  }

  device(id: string): DeviceRow | undefined {
    return this.db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?').get(id);
  }

  devicesOfUser(userId: string): DeviceRow[] {
    return this.db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC').all(userId);
  }

  // The desktop sign-ins of a user, oldest first; an open one has no `revoked_at`.
  desktopSessionsOfUser(userId: string): DesktopSessionRow[] {
    // `rowid` settles the order of sessions with the same `created_at`.
    return this.db
      .prepare<[string], DesktopSessionRow>("SELECT id, device_id, created_at, revoked_at FROM auth_sessions WHERE user_id = ? AND kind = 'desktop' ORDER BY created_at, rowid")
      .all(userId);
  }

  // Ends every open sign-in of a device, as an administrator who withdraws it would: its refresh
  // tokens are refused from now on.
  revokeDeviceSessions(deviceId: string): number {
    this.knownAccessTokens.clear();
    // Returns how many sessions were still open, so a second call for the same device gives 0.
    return this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(nowIso(this.now()), deviceId).changes;
  }

  allDevices(): DeviceRow[] {
    return this.db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY last_seen_at DESC').all();
  }

  async checkPassword(email: string, password: string): Promise<UserRow> {
    const user = this.userByEmail(email);
    // Looks the hash up by the email from the row, since the typed name may differ in capitals or
    // surrounding spaces.
    const stored = user ? this.passwordHashes.get(user.email) : undefined;
    // A user row can exist without a hash when it is left from an earlier start and `syncUsers`
    // has not supplied that account; it is answered like an unknown name.
    if (!user || !stored) {
      // Unknown names still pay for one scrypt run, so response times do not tell which accounts exist.
      this.dummyHash ??= hashPassword(generatePassword());
      // The result is ignored on purpose: only the time it takes matters, and the error follows
      // either way.
      await verifyPassword(password, await this.dummyHash);
      throw new ApiError(401, invalidCredentialsMessage, 'INVALID_CREDENTIALS');
    }
    if (!(await verifyPassword(password, stored))) throw new ApiError(401, invalidCredentialsMessage, 'INVALID_CREDENTIALS');
    return user;
  }

  async login(username: string, password: string, registration: DeviceRegistration): Promise<{ user: UserRow; device: DeviceRow; tokens: IssuedTokens }> {
    const user = await this.checkPassword(username, password);
    // Cleared after the awaited password check and right before the synchronous transaction, so no
    // other request can refill the map in between with a device row that is about to change.
    this.knownAccessTokens.clear();
    // Device, session and tokens are written together or not at all: if storing a token throws, no
    // session without tokens is left behind. The callback must stay synchronous.
    return this.db.transaction(() => {
      const device = this.registerDevice(user.id, registration);
      const sessionId = randomUUID();
      this.db.prepare("INSERT INTO auth_sessions (id, user_id, device_id, kind, created_at) VALUES (?, ?, ?, 'desktop', ?)").run(sessionId, user.id, device.id, nowIso(this.now()));
      this.logger.info('Desktop sign-in', { userId: user.id, deviceId: device.id });
      return { user, device, tokens: this.issueTokens(sessionId) };
    })();
  }

  refresh(refreshToken: string): { user: UserRow; device: DeviceRow | undefined; tokens: IssuedTokens } {
    this.knownAccessTokens.clear();
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { session_id: string; expires_at_ms: number; used_at: string | null; revoked_at: string | null; user_id: string; device_id: string | null; kind: string }>(
          `SELECT r.session_id, r.expires_at_ms, r.used_at, s.revoked_at, s.user_id, s.device_id, s.kind
           FROM refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
        )
        .get(hashToken(refreshToken));
      // All refusals share one message, so the caller cannot tell a used token from a revoked or
      // unknown one. A token whose expiry equals the current time counts as expired.
      if (!row || row.used_at || row.revoked_at || row.kind !== 'desktop' || row.expires_at_ms <= this.now()) {
        throw new ApiError(401, invalidRefreshTokenMessage, 'INVALID_REFRESH_TOKEN');
      }
      // Spent in the same transaction that issues the new pair: a second call with this token
      // finds `used_at` set and is refused, while a failure further down rolls the mark back and
      // leaves the token usable.
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(nowIso(this.now()), hashToken(refreshToken));
      const user = this.userById(row.user_id) as UserRow;
      const device = row.device_id ? this.device(row.device_id) : undefined;
      // The new pair belongs to the same session, so one revocation still ends the whole chain of
      // refreshes.
      return { user, device, tokens: this.issueTokens(row.session_id) };
    })();
  }

  // Ends the sign-in the refresh token belongs to; an unknown token is no error, so the answer tells nothing.
  logout(refreshToken: string): void {
    // Neither `used_at` nor the expiry is checked, so an already rotated token still ends its
    // sign-in.
    const row = this.db.prepare<[string], { session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?').get(hashToken(refreshToken));
    if (row) this.revokeSession(row.session_id);
  }

  revokeSession(sessionId: string): void {
    this.knownAccessTokens.clear();
    this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(this.now()), sessionId);
  }

  /**
   * The order of checks decides the answer. A token of the other kind looks the same as an unknown
   * one, and only a token of the right kind whose session was open when looked up can be reported
   * as expired, which tells the client that a refresh may help.
   */
  authenticate(accessToken: string | undefined, kind: 'desktop' | 'portal' = 'desktop'): { user: UserRow; device: DeviceRow | undefined; sessionId: string } {
    if (!accessToken) throw new ApiError(401, unauthorizedMessage);
    const tokenHash = hashToken(accessToken);
    const known = this.knownAccessTokens.get(tokenHash) ?? this.lookUpAccessToken(tokenHash);
    if (!known || known.kind !== kind) throw new ApiError(401, unauthorizedMessage);
    // With an expiry of 10000, a call at 9999 passes and one at 10000 is refused.
    if (known.expiresAtMs <= this.now()) throw new ApiError(401, accessTokenExpiredMessage, 'TOKEN_EXPIRED');
    if (!known.user) throw new ApiError(401, unauthorizedMessage);
    return { user: known.user, device: known.device, sessionId: known.sessionId };
  }

  // A token that is unknown or whose session was revoked is not kept: it stays one query per call.
  private lookUpAccessToken(tokenHash: string): KnownAccessToken | undefined {
    const row = this.db
      .prepare<[string], { session_id: string; expires_at_ms: number; revoked_at: string | null; user_id: string; device_id: string | null; kind: string }>(
        `SELECT a.session_id, a.expires_at_ms, s.revoked_at, s.user_id, s.device_id, s.kind
         FROM access_tokens a JOIN auth_sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
      )
      .get(tokenHash);
    if (!row || row.revoked_at) return undefined;
    const known: KnownAccessToken = {
      sessionId: row.session_id,
      kind: row.kind,
      expiresAtMs: row.expires_at_ms,
      user: this.userById(row.user_id),
      device: row.device_id ? this.device(row.device_id) : undefined,
    };
    // With 1000 entries held, the next new token empties the map and becomes its only entry; the
    // others cost one lookup again at their next call.
    if (this.knownAccessTokens.size >= knownAccessTokenLimit) this.knownAccessTokens.clear();
    // Expired tokens are kept too, which does no harm because `authenticate` compares the expiry
    // each time.
    this.knownAccessTokens.set(tokenHash, known);
    return known;
  }

  /**
   * Narrows the result for routes that need a device: from here on `device` is known to be
   * present.
   */
  authenticateDesktop(accessToken: string | undefined): DesktopPrincipal {
    const principal = this.authenticate(accessToken, 'desktop');
    if (!principal.device) throw new ApiError(401, unauthorizedMessage);
    return { user: principal.user, device: principal.device, sessionId: principal.sessionId };
  }

  // A portal sign-in is a session without a device whose one token is the cookie.
  async portalLogin(email: string, password: string): Promise<{ user: UserRow; token: string }> {
    const user = await this.checkPassword(email, password);
    const sessionId = randomUUID();
    const token = generateToken('zevo_portal');
    this.knownAccessTokens.clear();
    this.db.transaction(() => {
      this.db.prepare("INSERT INTO auth_sessions (id, user_id, device_id, kind, created_at) VALUES (?, ?, NULL, 'portal', ?)").run(sessionId, user.id, nowIso(this.now()));
      // No refresh token is stored beside it, so a portal sign-in ends at this expiry and cannot
      // be extended. A lifetime of 3600 s adds 3600000 ms.
      this.db.prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)').run(hashToken(token), sessionId, this.now() + this.lifetimes().portalSessionTtlSeconds * 1000);
    })();
    return { user, token };
  }

  /**
   * Leaves the sessions and refresh tokens alone, so the device can obtain a new access token
   * through `refresh`.
   */
  expireDeviceAccessTokens(deviceId: string): number {
    this.knownAccessTokens.clear();
    // Touches only tokens that are still valid. At time 10000 a token expiring at 50000 is set to
    // 9999, while one that expired at 8000 keeps that value, and with it its place in the day that
    // `sweep` counts.
    return this.db
      .prepare('UPDATE access_tokens SET expires_at_ms = ? WHERE expires_at_ms > ? AND session_id IN (SELECT id FROM auth_sessions WHERE device_id = ?)')
      .run(this.now() - 1, this.now(), deviceId).changes;
  }

  // Expired tokens are kept a day so that a late caller still hears "Access token has expired.", then dropped.
  sweep(): number {
    const cutoff = this.now() - 24 * 3600 * 1000;
    // Without this, a dropped token still in the map would go on being answered as expired instead
    // of unknown.
    this.knownAccessTokens.clear();
    // The sum of rows deleted from both tables; session rows are not removed.
    return (
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at_ms < ?').run(cutoff).changes +
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at_ms < ?').run(cutoff).changes
    );
  }

  /**
   * One row per user and device identifier. A repeated sign-in updates the name, platform,
   * version, capabilities and last-seen time but keeps the original id and `created_at`.
   */
  private registerDevice(userId: string, registration: DeviceRegistration): DeviceRow {
    const at = nowIso(this.now());
    this.db
      .prepare(
        `INSERT INTO devices (id, user_id, device_identifier, device_name, platform, client_version, capabilities, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, device_identifier) DO UPDATE SET device_name = excluded.device_name, platform = excluded.platform,
           client_version = excluded.client_version, capabilities = excluded.capabilities, last_seen_at = excluded.last_seen_at`,
      )
      .run(randomUUID(), userId, registration.deviceIdentifier, registration.deviceName, registration.platform, registration.clientVersion, JSON.stringify(registration.capabilities ?? null), at, at);
    // Read back because on a conflict the freshly generated id is discarded and the existing one
    // counts.
    return this.db.prepare<[string, string], DeviceRow>('SELECT * FROM devices WHERE user_id = ? AND device_identifier = ?').get(userId, registration.deviceIdentifier) as DeviceRow;
  }

  /**
   * The plain tokens exist only in the returned value; the tables receive their hashes. Both
   * callers run this inside their own transaction, which keeps the two inserts together.
   */
  private issueTokens(sessionId: string): IssuedTokens {
    const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = this.lifetimes();
    const accessToken = generateToken('zevo_at');
    const refreshToken = generateToken('zevo_rt');
    // A lifetime of 900 s, for example, puts the expiry 900000 ms after the current time.
    this.db.prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)').run(hashToken(accessToken), sessionId, this.now() + accessTokenTtlSeconds * 1000);
    this.db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)').run(hashToken(refreshToken), sessionId, this.now() + refreshTokenTtlSeconds * 1000);
    return { accessToken, refreshToken, expiresIn: accessTokenTtlSeconds };
  }
}
