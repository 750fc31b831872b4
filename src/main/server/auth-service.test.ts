import { stat } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultEnabledCommandTypes } from '../../common/records/command-types.js';
import { createAuthTestKit, type AuthTestKit } from './test-support/auth-test-kit.js';
import { sendJson, startScriptedHttpServer, type RecordedRequest, type ScriptedHttpServer } from './test-support/scripted-http-server.js';

const password = 'correct horse battery staple';
const user = { pkey: 'u1', username: 'ann@example.com', full_name: 'Ann Example', role_code: 'ADMIN' };
const device = { pkey: 'd1', device_id: 'dev-1', device_name: 'Office-PC', platform: 'windows' };
const catalog = {
  catalog_version: 3,
  catalog_id: 'cat-1',
  catalog_code: 'default',
  updated_at: '2026-12-01T00:00:00Z',
  command_events: [
    {
      code: 'FILE_ACTION',
      label: 'Files',
      enabled: true,
      command_types: [{ code: 'DELETE_LOCAL_FILE', label: 'Delete', enabled: true, default_enabled: true }],
    },
  ],
};

function envelope(data: unknown) {
  return { status: 'SUCCESS', status_code: '0000', desc: 'OK', data, request_id: 'r' };
}

interface FakeDms {
  tokenCounter: number;
  loginAnswer?: (request: RecordedRequest, response: ServerResponse) => void;
  refreshAnswer?: (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
  catalogAnswer?: (response: ServerResponse) => void;
}

let server: ScriptedHttpServer;
let fake: FakeDms;
let kit: AuthTestKit;

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.url === `/api/external/v1/desktop${path}`);
}

beforeAll(async () => {
  server = await startScriptedHttpServer(async (request, response) => {
    const path = request.url.replace('/api/external/v1/desktop', '');
    if (path === '/auth/login') {
      if (fake.loginAnswer) return fake.loginAnswer(request, response);
      if (bodyOf(request).password !== password) return sendJson(response, 401, { desc: 'Invalid username or password.' });
      fake.tokenCounter += 1;
      return sendJson(response, 200, envelope({
        access_token: `at-${fake.tokenCounter}`,
        refresh_token: `rt-${fake.tokenCounter}`,
        token_type: 'Bearer',
        expires_in: 900,
        user,
        device,
        dms_root_path: '/Users/ann',
        configuration: { api_version: 'v1' },
      }));
    }
    if (path === '/auth/refresh') {
      if (fake.refreshAnswer) return fake.refreshAnswer(request, response);
      fake.tokenCounter += 1;
      return sendJson(response, 200, envelope({ access_token: `at-${fake.tokenCounter}`, refresh_token: `rt-${fake.tokenCounter}`, dms_root_path: null }));
    }
    if (path === '/auth/logout') return sendJson(response, 200, envelope({ logged_out: true }));
    if (path === '/command-catalog') {
      if (fake.catalogAnswer) return fake.catalogAnswer(response);
      return sendJson(response, 200, envelope(catalog));
    }
    return sendJson(response, 404, { desc: 'No such endpoint.' });
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  fake = { tokenCounter: 0 };
  server.requests.length = 0;
  kit = await createAuthTestKit({ apiOrigin: server.origin });
});
afterEach(() => kit.dispose());

async function signIn(): Promise<void> {
  const result = await kit.authService.login(user.username, password);
  expect(result.ok).toBe(true);
}

async function credentialFileExists(): Promise<boolean> {
  return stat(kit.credentialStore.getCredentialPath()).then(() => true, () => false);
}

describe('AuthService sign-in', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'windows'],
    ['win32', 'windows'],
    ['darwin', 'macos'],
  ])('on %s sends the device identity, the platform word %s and the capabilities', async (hostPlatform, platformWord) => {
    await kit.dispose();
    kit = await createAuthTestKit({ apiOrigin: server.origin, hostPlatform });
    await kit.settingsService.saveCommandPolicy({ commandTypes: ['CHECK_PATH', 'SYNC_REPOSITORY'], approvedProcessIds: ['backup'] });
    const settings = await kit.settingsService.getSettings();

    const result = await kit.authService.login(user.username, password);

    expect(bodyOf(requestsTo('/auth/login')[0]!)).toEqual({
      username: user.username,
      password,
      device_identifier: settings.installationId,
      device_name: 'Office-PC',
      platform: platformWord,
      client_version: '0.1.0-test',
      capabilities: { features: ['filesystem-watch', 'managed-chromium'], command_types: ['SYNC_REPOSITORY', 'CHECK_PATH'], approved_process_ids: ['backup'] },
    });
    expect(result).toEqual({
      ok: true,
      user: { pkey: 'u1', username: user.username, fullName: 'Ann Example', roleCode: 'ADMIN' },
      device: { pkey: 'd1', deviceId: 'dev-1', deviceName: 'Office-PC', platform: 'windows' },
      dmsRootPath: '/Users/ann',
    });
    expect(kit.authService.getCurrentUser()).toEqual(result.ok ? result.user : null);
    expect(kit.authService.getDmsRootPath()).toBe('/Users/ann');
    expect(kit.authService.requireAccessToken()).toBe('at-1');
    await expect(kit.credentialStore.getRefreshToken()).resolves.toBe('rt-1');
  });

  it('refreshes the catalog with the new access token and merges it into the policy', async () => {
    await signIn();
    expect(requestsTo('/command-catalog')[0]?.headers.authorization).toBe('Bearer at-1');
    expect(await kit.settingsService.getCommandCatalog()).toMatchObject({ catalog_id: 'cat-1' });
    // The catalog lists only DELETE_LOCAL_FILE, enabled by default: it is the one type left on.
    expect((await kit.settingsService.getCommandPolicy()).commandTypes).toEqual(['DELETE_LOCAL_FILE']);
  });

  it.each([
    ['a server error', (response: ServerResponse) => sendJson(response, 503, { desc: 'Catalog offline.' }), 'Catalog offline.'],
    ['a catalog of the wrong shape', (response: ServerResponse) => sendJson(response, 200, envelope({ catalog_id: 'x' })), 'Invalid DesktopCommandCatalogData'],
  ])('still signs in when the catalog fails with %s, keeping the policy', async (_name, catalogAnswer, error) => {
    fake.catalogAnswer = catalogAnswer;
    const result = await kit.authService.login(user.username, password);
    expect(result.ok).toBe(true);
    expect((await kit.settingsService.getCommandPolicy()).commandTypes).toEqual(defaultEnabledCommandTypes);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({
      level: 'warn',
      msg: 'Unable to refresh desktop command catalog',
      error: expect.stringContaining(error),
      usingCachedCatalog: false,
    }));
  });

  it('answers a failure without a server origin and sends nothing', async () => {
    await kit.dispose();
    kit = await createAuthTestKit({ apiOrigin: null });
    await expect(kit.authService.login(user.username, password)).resolves.toEqual({ ok: false, error: 'Configure the ZEVO.AI server host before signing in.', code: 'SERVER_NOT_CONFIGURED' });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a wrong password', () => undefined, 'wrong', 'Invalid username or password.', 'SERVER_REFUSED'],
    ['an answer of the wrong shape', () => { fake.loginAnswer = (_request, response) => sendJson(response, 200, envelope({ access_token: 'x' })); }, password, /^Invalid LoginResponseData: /, 'VALIDATION_FAILED'],
    ['a cut connection', () => { fake.loginAnswer = (_request, response) => response.socket?.destroy(); }, password, /^Unable to reach the ZEVO\.AI server/, 'TRANSPORT_FAILED'],
    ['a web page where the API should answer', () => { fake.loginAnswer = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>Portal</html>'); }, password, /\S/, 'NOT_DESKTOP_API'],
  ])('answers %s as a failure with the code of its cause and keeps the session before it', async (_name, arrange, attemptPassword, error, code) => {
    await signIn();
    arrange();
    const result = await kit.authService.login(user.username, attemptPassword);
    expect(result).toMatchObject({ ok: false, code });
    if (!result.ok) expect(result.error).toMatch(error);
    expect(kit.authService.requireAccessToken()).toBe('at-1');
    await expect(kit.credentialStore.getRefreshToken()).resolves.toBe('rt-1');
  });

  it('refuses a sign-in whose request does not validate, without sending it', async () => {
    const result = await kit.authService.login('not-an-address', password);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Invalid LoginRequest: username: /), code: 'VALIDATION_FAILED' });
    expect(server.requests).toHaveLength(0);
  });

  it('stays signed out when the OS credential encryption is not available', async () => {
    await kit.dispose();
    kit = await createAuthTestKit({ apiOrigin: server.origin, keyringUnavailable: true });
    // The fixed sentence first, then what is missing and how to get it.
    await expect(kit.authService.login(user.username, password)).resolves.toEqual({ ok: false, error: expect.stringMatching(/^OS credential encryption is not available\. \S/), code: 'FAILED' });
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(kit.authService.getCurrentUser()).toBeNull();
    expect(() => kit.authService.requireAccessToken()).toThrow('Sign in before using DMS or repository actions.');
    expect(await credentialFileExists()).toBe(false);
  });

  it('runs two sign-ins at the same time, and the last to complete decides the session', async () => {
    const results = await Promise.all([kit.authService.login(user.username, password), kit.authService.login(user.username, password)]);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    const accessToken = kit.authService.requireAccessToken();
    const refreshToken = await kit.credentialStore.getRefreshToken();
    expect([accessToken, refreshToken]).toEqual([expect.stringMatching(/^at-[12]$/), accessToken.replace('at-', 'rt-')]);
  });

  it('never logs a token or the password', async () => {
    await signIn();
    await kit.authService.refreshAccessToken();
    await kit.authService.logout();
    const logged = kit.log.text();
    for (const secret of [password, 'at-1', 'rt-1', 'at-2', 'rt-2']) expect(logged).not.toContain(secret);
  });
});

describe('AuthService refresh', () => {
  it('takes over the new tokens, keeps user and root path the answer leaves out, and refreshes the catalog', async () => {
    await signIn();
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    expect(bodyOf(requestsTo('/auth/refresh')[0]!)).toEqual({ refresh_token: 'rt-1' });
    expect(kit.authService.requireAccessToken()).toBe('at-2');
    expect(kit.authService.getCurrentUser()?.username).toBe(user.username);
    expect(kit.authService.getDmsRootPath()).toBe('/Users/ann');
    await expect(kit.credentialStore.getRefreshToken()).resolves.toBe('rt-2');
    expect(requestsTo('/command-catalog').map((request) => request.headers.authorization)).toEqual(['Bearer at-1', 'Bearer at-2']);
  });

  it('takes over a user and a root path the answer carries', async () => {
    await signIn();
    fake.refreshAnswer = (_request, response) =>
      sendJson(response, 200, envelope({ access_token: 'at-9', refresh_token: 'rt-9', user: { pkey: 'u2', username: 'bo@example.com' }, dms_root_path: '/Users/bo' }));
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    expect(kit.authService.getCurrentUser()).toEqual({ pkey: 'u2', username: 'bo@example.com', fullName: null, roleCode: null });
    expect(kit.authService.getDmsRootPath()).toBe('/Users/bo');
  });

  it('sends one request for two callers at the same moment, who get the same outcome', async () => {
    await signIn();
    fake.refreshAnswer = async (_request, response) => {
      await delay(30);
      fake.tokenCounter += 1;
      sendJson(response, 200, envelope({ access_token: `at-${fake.tokenCounter}`, refresh_token: `rt-${fake.tokenCounter}` }));
    };
    const outcomes = await Promise.all([kit.authService.refreshAccessToken(), kit.authService.refreshAccessToken()]);
    expect(outcomes).toEqual([true, true]);
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    // Settled refreshes are not reused: a later call asks the server again.
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(true);
    expect(requestsTo('/auth/refresh')).toHaveLength(2);
  });

  it.each([
    ['the server refuses it', (response: ServerResponse) => sendJson(response, 401, { desc: 'The refresh token is invalid or has expired.' }), 'The refresh token is invalid or has expired.'],
    ['the answer has the wrong shape', (response: ServerResponse) => sendJson(response, 200, envelope({ access_token: '' })), 'Invalid RefreshTokenResponseData'],
  ])('signs out and deletes the credential file when %s', async (_name, answer, error) => {
    await signIn();
    fake.refreshAnswer = (_request, response) => answer(response);
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(false);
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(kit.authService.getCurrentUser()).toBeNull();
    expect(kit.authService.getDmsRootPath()).toBeNull();
    expect(await credentialFileExists()).toBe(false);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to refresh desktop access token', error: expect.stringContaining(error) }));
  });

  it('gives false without sending anything when no refresh token is stored', async () => {
    await signIn();
    await kit.credentialStore.clearRefreshToken();
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(false);
    expect(requestsTo('/auth/refresh')).toHaveLength(0);
    expect(kit.authService.hasAccessToken()).toBe(false);
  });

  it('does not sign in with the token of an earlier run', async () => {
    await kit.credentialStore.setRefreshToken('rt-from-last-run');
    await expect(kit.authService.refreshAccessToken()).resolves.toBe(false);
    expect(requestsTo('/auth/refresh')).toHaveLength(0);
    expect(kit.authService.hasAccessToken()).toBe(false);
  });

  it('does not bring a session back when a sign-out completes while the refresh is under way', async () => {
    await signIn();
    let answerRefresh: () => void = () => undefined;
    fake.refreshAnswer = (_request, response) => {
      answerRefresh = () => sendJson(response, 200, envelope({ access_token: 'at-late', refresh_token: 'rt-late' }));
    };
    const refresh = kit.authService.refreshAccessToken();
    await expect.poll(() => requestsTo('/auth/refresh').length).toBe(1);
    await kit.authService.logout();
    answerRefresh();
    await expect(refresh).resolves.toBe(false);
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
  });

  it.each([
    ['answered', (response: ServerResponse) => sendJson(response, 200, envelope({ access_token: 'at-late', refresh_token: 'rt-late' }))],
    ['refused', (response: ServerResponse) => sendJson(response, 401, { desc: 'The refresh token is invalid or has expired.' })],
  ])('leaves a sign-in that completed while the refresh was under way in place when the refresh is %s', async (_name, answer) => {
    await signIn();
    let answerRefresh: () => void = () => undefined;
    fake.refreshAnswer = (_request, response) => {
      answerRefresh = () => answer(response);
    };
    const refresh = kit.authService.refreshAccessToken();
    await expect.poll(() => requestsTo('/auth/refresh').length).toBe(1);
    await kit.authService.logout();
    await signIn();
    answerRefresh();
    // The session goes on with a new access token, so the caller must not end it as expired.
    await expect(refresh).resolves.toBe(true);
    expect(kit.authService.requireAccessToken()).toBe('at-2');
    await expect(kit.credentialStore.getRefreshToken()).resolves.toBe('rt-2');
  });
});

describe('AuthService sign-out', () => {
  it('tells the server the stored refresh token, then clears the session and the file', async () => {
    await signIn();
    await kit.authService.logout();
    expect(bodyOf(requestsTo('/auth/logout')[0]!)).toEqual({ refresh_token: 'rt-1' });
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(kit.authService.getCurrentUser()).toBeNull();
    expect(await credentialFileExists()).toBe(false);
  });

  it('sends nothing when the session ends by expiry', async () => {
    await signIn();
    await kit.authService.logout({ notifyServer: false });
    expect(requestsTo('/auth/logout')).toHaveLength(0);
    expect(await credentialFileExists()).toBe(false);
  });

  it('completes the local sign-out when the server cannot be reached', async () => {
    await signIn();
    const closed = await startScriptedHttpServer();
    await closed.close();
    await kit.settingsService.saveServerSettings({ apiOrigin: closed.origin, deviceName: 'Office-PC' });
    await kit.authService.logout();
    expect(kit.authService.hasAccessToken()).toBe(false);
    expect(await credentialFileExists()).toBe(false);
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to notify server during desktop logout', error: expect.stringMatching(/^Unable to reach the ZEVO\.AI server/) }));
  });
});
