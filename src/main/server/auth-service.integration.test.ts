import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DmsAdminClient } from '../../../dms-server/src/testing/admin-client.js';
import { startTestDmsServer, type TestDmsServer } from '../../../dms-server/src/testing/test-server.js';
import { defaultEnabledCommandTypes } from '../../common/records/command-types.js';
import type { LoginRequest } from '../../common/records/desktop-api-login.js';
import { quitLogoutTimeoutMs } from './auth-service.js';
import { isAuthenticationExpiredError } from './authentication-expired.js';
import { credentialEncryptionUnavailableMessage } from './credential-store.js';
import { DesktopApiClient } from './desktop-api-client.js';
import { createAuthTestKit, type AuthTestKit } from './test-support/auth-test-kit.js';
import { sessionApiOf } from './test-support/session-api.js';

// The whole sign-in road against the local DMS server, with the session's real OS keyring.
const accessTokenTtlMs = 900_000;
let dms: TestDmsServer;
let kit: AuthTestKit;
let clockMs: number;
const client = new DesktopApiClient();

beforeEach(async () => {
  clockMs = Date.now();
  dms = await startTestDmsServer({ now: () => clockMs });
  kit = await createAuthTestKit({ apiOrigin: dms.origin });
});
afterEach(async () => {
  await kit.dispose();
  await dms.close();
});

async function signIn(keepSignedIn?: boolean): Promise<void> {
  const result = await kit.authService.login(dms.demoUser.email, dms.demoUser.password, keepSignedIn === undefined ? {} : { keepSignedIn });
  expect(result).toMatchObject({ ok: true, user: { username: dms.demoUser.email }, device: { deviceName: 'Office-PC', platform: 'windows' } });
}

async function catalogError(accessToken: string): Promise<unknown> {
  return sessionApiOf(client, dms.origin, accessToken).getCommandCatalog().then(() => undefined, (error: unknown) => error);
}

async function credentialFileExists(): Promise<boolean> {
  return stat(kit.credentialStore.getCredentialPath()).then(() => true, () => false);
}

describe('sign-in against the DMS server', () => {
  it('opens a session, stores the catalog and keeps the refresh token sealed', async () => {
    await signIn();
    expect(kit.authService.getDmsRootPath()).toBe('/Users/demo');
    expect(await kit.settingsService.getCommandCatalog()).toMatchObject({ command_events: expect.any(Array) });

    const refreshToken = await kit.credentialStore.getRefreshToken();
    expect(refreshToken).toEqual(expect.any(String));
    const bytes = await readFile(kit.credentialStore.getCredentialPath());
    expect(bytes.byteLength).toBe(12 + 16 + Buffer.byteLength(refreshToken ?? ''));
    expect(bytes.includes(Buffer.from(refreshToken ?? ''))).toBe(false);
    expect(bytes.includes(Buffer.from(kit.authService.requireAccessToken()))).toBe(false);
  });

  it('presents the installation as a device with its name, platform word, version and capabilities', async () => {
    await kit.settingsService.saveCommandPolicy({ commandTypes: [...defaultEnabledCommandTypes], approvedProcessIds: ['nightly-backup'] });
    await signIn();
    const { installationId } = await kit.settingsService.getSettings();
    const device = await new DmsAdminClient(dms.origin, dms.adminToken).findDevice(installationId, dms.demoUser.email);
    expect(device).toMatchObject({
      device_name: 'Office-PC',
      platform: 'windows',
      client_version: '0.1.0-test',
      capabilities: { features: ['filesystem-watch', 'managed-chromium'], command_types: defaultEnabledCommandTypes, approved_process_ids: ['nightly-backup'] },
    });
  });

  it('continues a session whose access tokens the server expired', async () => {
    await signIn();
    const { installationId } = await kit.settingsService.getSettings();
    const admin = new DmsAdminClient(dms.origin, dms.adminToken);
    await admin.expireDeviceTokens((await admin.findDevice(installationId)).pkey);
    const expired = await catalogError(kit.authService.requireAccessToken());
    expect(isAuthenticationExpiredError(expired)).toBe(true);
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    await expect(sessionApiOf(client, dms.origin, kit.authService.requireAccessToken()).listRepositories()).resolves.toEqual([]);
  });

  it('signs in when the catalog call fails, keeping the policy and logging the warning', async () => {
    const admin = new DmsAdminClient(dms.origin, dms.adminToken);
    await admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/command-catalog', status: 503, body: { desc: 'Catalog offline.' } });
    const policyBefore = await kit.settingsService.getCommandPolicy();
    await signIn();
    expect(await kit.settingsService.getCommandPolicy()).toEqual(policyBefore);
    expect(await kit.settingsService.getCommandCatalog()).toBeNull();
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to refresh desktop command catalog', error: 'Catalog offline.', usingCachedCatalog: false }));
  });

  it('answers a wrong password with the server message and stays signed out', async () => {
    await expect(kit.authService.login(dms.demoUser.email, 'wrong')).resolves.toEqual({ ok: false, error: 'Invalid username or password.', code: 'SERVER_REFUSED' });
    // A refused password is a 401 too, but no expired session: nothing is refreshed.
    const request: LoginRequest = { username: dms.demoUser.email, password: 'wrong', device_identifier: randomUUID(), device_name: 'Office-PC', platform: 'windows', client_version: '0.1.0-test', capabilities: [] };
    const refused = await client.login(dms.origin, request).then(() => undefined, (failure: unknown) => failure);
    expect(refused).toMatchObject({ status: 401, serverCode: 'INVALID_CREDENTIALS', code: 'SERVER_REFUSED' });
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
  });
});

describe('expiry and refresh against the DMS server', () => {
  it('reads the server refusals of the token as an expired session by their codes and continues it with a refresh', async () => {
    await signIn();
    const firstToken = kit.authService.requireAccessToken();
    const firstRefreshToken = await kit.credentialStore.getRefreshToken();

    const unknown = await catalogError('zevo_at_unknown');
    expect(unknown).toMatchObject({ name: 'DesktopApiError', status: 401, serverCode: 'UNAUTHORIZED', code: 'SESSION_EXPIRED', message: 'Unauthorized' });
    expect(isAuthenticationExpiredError(unknown)).toBe(true);

    clockMs += accessTokenTtlMs;
    const expired = await catalogError(firstToken);
    expect(expired).toMatchObject({ name: 'DesktopApiError', status: 401, serverCode: 'TOKEN_EXPIRED', code: 'SESSION_EXPIRED', message: 'Access token has expired.' });
    expect(isAuthenticationExpiredError(expired)).toBe(true);

    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    const secondToken = kit.authService.requireAccessToken();
    expect(secondToken).not.toBe(firstToken);
    await expect(sessionApiOf(client, dms.origin, secondToken).getCommandCatalog()).resolves.toMatchObject({ catalog_id: expect.any(String) });
    expect(await kit.credentialStore.getRefreshToken()).not.toBe(firstRefreshToken);
  });

  it('sends one refresh for two callers: the server rotates tokens, so a second would have been refused', async () => {
    await signIn();
    const admin = new DmsAdminClient(dms.origin, dms.adminToken);
    // Holds the refresh long enough for the second caller to arrive while it is under way.
    await admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/auth/refresh', delay_ms: 100, count: 5 });
    const outcomes = await Promise.all([kit.authService.refreshAccessToken(), kit.authService.refreshAccessToken()]);
    expect(outcomes).toEqual([true, true]);
    expect((await admin.listFaults()).map((fault) => fault.hits)).toEqual([1]);
    // The stored token is the one the single refresh received, and it is still good.
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    expect(kit.authService.hasAccessToken()).toBe(true);
  });

  it('signs out and deletes the file when the refresh token itself has expired', async () => {
    await signIn();
    clockMs += 31 * 24 * 3600 * 1000;
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(false);
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({
      level: 'warn',
      msg: 'Unable to refresh desktop access token',
      error: 'The refresh token is invalid or has expired. Please sign in again.',
    }));
  });
});

describe('sign-out against the DMS server', () => {
  it('ends the session at the server', async () => {
    await signIn();
    const accessToken = kit.authService.requireAccessToken();
    const refreshToken = (await kit.credentialStore.getRefreshToken()) ?? '';
    await kit.authService.logout();
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
    await expect(sessionApiOf(client, dms.origin, accessToken).getCommandCatalog()).rejects.toThrow('Unauthorized');
    await expect(client.refreshToken(dms.origin, { refresh_token: refreshToken })).rejects.toThrow('The refresh token is invalid or has expired. Please sign in again.');
  });

  it('completes locally when the server is gone', async () => {
    await signIn();
    await dms.close();
    await kit.authService.logout();
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(kit.authService.getCurrentUser()).toBeNull();
    expect(await credentialFileExists()).toBe(false);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to notify server during desktop logout' }));
    // afterEach closes it again; a second close is harmless.
  });
});

// Whether the demo user's sign-ins are still open at the server, oldest first.
async function openSessions(): Promise<boolean[]> {
  return (await dms.admin.listSessions(dms.demoUser.email)).map((session) => session.open);
}

describe('a keyring that cannot keep the token', () => {
  it('is found before the server is asked: no sign-in and no device is recorded there', async () => {
    const unavailable = await createAuthTestKit({ apiOrigin: dms.origin, keyringUnavailable: true });
    try {
      const result = await unavailable.authService.login(dms.demoUser.email, dms.demoUser.password);
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(new RegExp(`^${credentialEncryptionUnavailableMessage.replace(/\./g, '\\.')}`)) });
      expect(unavailable.authService.hasAccessToken()).toBe(false);
      expect(await openSessions()).toEqual([]);
      expect(await dms.admin.listDevices(dms.demoUser.email)).toEqual([]);
    } finally {
      await unavailable.dispose();
    }
  });

  it('when it refuses the key after the server answered, gives that sign-in up at the server', async () => {
    const refusing = await createAuthTestKit({
      apiOrigin: dms.origin,
      // Answers the probe, then refuses to seal (locked in between).
      wrapCipher: (cipher) => ({
        isAvailable: () => cipher.isAvailable(),
        encrypt: () => Promise.reject(new Error('The keyring was locked.')),
        decrypt: (sealed) => cipher.decrypt(sealed),
      }),
    });
    try {
      await expect(refusing.authService.login(dms.demoUser.email, dms.demoUser.password)).resolves.toEqual({ ok: false, error: credentialEncryptionUnavailableMessage, code: 'FAILED' });
      expect(await openSessions()).toEqual([false]);
    } finally {
      await refusing.dispose();
    }
  });
});

describe('quit against the DMS server', () => {
  it('without "keep me signed in" ends the session at the server, then deletes the file', async () => {
    await signIn();
    expect(await openSessions()).toEqual([true]);
    await kit.authService.endForQuit();
    expect(await openSessions()).toEqual([false]);
    expect(await credentialFileExists()).toBe(false);
    expect(kit.authService.hasAccessToken()).toBe(false);
  });

  it('gives a server that does not answer the logout its bound, and deletes the file all the same', async () => {
    await signIn();
    await dms.admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/auth/logout', delay_ms: 20_000 });
    const startedAt = Date.now();
    await kit.authService.endForQuit();
    const tookMs = Date.now() - startedAt;
    expect(tookMs).toBeGreaterThanOrEqual(quitLogoutTimeoutMs - 50);
    // Far below the 20 s the server holds the logout: the bound, not the server, ended the wait.
    expect(tookMs).toBeLessThan(quitLogoutTimeoutMs + 8_000);
    expect(await credentialFileExists()).toBe(false);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to notify server during desktop logout' }));
  });

  it('with "keep me signed in" keeps the session at the server and the sealed token for the next start', async () => {
    await signIn(true);
    expect(await kit.settingsService.getKeepSignedIn()).toBe(true);
    const stored = await kit.credentialStore.getRefreshToken();
    await kit.authService.endForQuit();
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await openSessions()).toEqual([true]);
    expect(await kit.credentialStore.getRefreshToken()).toBe(stored);
  });

  it('a sign-in without the box after one with it turns the choice off again, and ends the sign-in it replaced', async () => {
    await signIn(true);
    await signIn(false);
    expect(await kit.settingsService.getKeepSignedIn()).toBe(false);
    expect(await openSessions()).toEqual([false, true]);
    await kit.authService.endForQuit();
    expect(await openSessions()).toEqual([false, false]);
  });
});

describe('a start with a saved session against the DMS server', () => {
  // The same installation started again: its data folder and keyring entry, new services.
  async function restart(): Promise<AuthTestKit> {
    kit.log.logger.close();
    kit = await createAuthTestKit({ apiOrigin: dms.origin, restartOf: kit });
    return kit;
  }

  it('with "keep me signed in" signs in again with one refresh, as after a sign-in', async () => {
    await signIn(true);
    const before = await kit.credentialStore.getRefreshToken();
    await kit.authService.endForQuit();
    const started: string[] = [];
    const restarted = await restart();
    restarted.authService.onSessionStarted((session) => started.push(session.user?.username ?? 'nobody'));
    await expect(restarted.authService.resumeStoredSession()).resolves.toEqual({ outcome: 'resumed' });
    expect(started).toEqual([dms.demoUser.email]);
    expect(restarted.authService.getDmsRootPath()).toBe('/Users/demo');
    await expect(sessionApiOf(client, dms.origin, restarted.authService.requireAccessToken()).listRepositories()).resolves.toEqual([]);
    // The server rotated the token: the new one is kept, and it is still the one sign-in.
    expect(await restarted.credentialStore.getRefreshToken()).not.toBe(before);
    expect(await openSessions()).toEqual([true]);
  });

  it('refused at the server, ends signed out with the reason and without the token file', async () => {
    await signIn(true);
    await kit.authService.endForQuit();
    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    await dms.admin.revokeDeviceSessions(device!.pkey);
    const restarted = await restart();
    await expect(restarted.authService.resumeStoredSession()).resolves.toEqual({
      outcome: 'refused',
      reason: 'The refresh token is invalid or has expired. Please sign in again.',
    });
    expect(restarted.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
  });

  it('keeps the token while the server does not answer, and signs in at the next attempt', async () => {
    await signIn(true);
    await kit.authService.endForQuit();
    await dms.admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/auth/refresh', status: 503, body: { desc: 'Service unavailable.' } });
    const restarted = await restart();
    await expect(restarted.authService.resumeStoredSession()).resolves.toEqual({ outcome: 'unreachable', reason: 'Service unavailable.' });
    expect(await credentialFileExists()).toBe(true);
    await expect(restarted.authService.resumeStoredSession()).resolves.toEqual({ outcome: 'resumed' });
  });

  it('without the choice, gives up at the server a token that an earlier run left behind', async () => {
    // Signed in and then killed: no quit told the server.
    await signIn(false);
    expect(await openSessions()).toEqual([true]);
    const restarted = await restart();
    await expect(restarted.authService.resumeStoredSession()).resolves.toEqual({ outcome: 'none' });
    expect(restarted.authService.hasAccessToken()).toBe(false);
    expect(await openSessions()).toEqual([false]);
    expect(await credentialFileExists()).toBe(false);
  });

  it('a sign-in asked for while the start signs in again waits for it, and its own session stands', async () => {
    await signIn(true);
    await kit.authService.endForQuit();
    const restarted = await restart();
    const resume = restarted.authService.resumeStoredSession();
    const login = restarted.authService.login(dms.demoUser.email, dms.demoUser.password);
    await expect(resume).resolves.toEqual({ outcome: 'resumed' });
    await expect(login).resolves.toMatchObject({ ok: true });
    expect(restarted.authService.hasAccessToken()).toBe(true);
    // The resumed sign-in was given up for the new one.
    expect(await openSessions()).toEqual([false, true]);
    await restarted.authService.logout();
    expect(await credentialFileExists()).toBe(false);
  });
});
