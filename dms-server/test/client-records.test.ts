import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getEnabledKnownCommandTypes, validateDesktopCommandCatalogData } from '../../src/common/records/command-catalog.js';
import { allCommandTypes, dangerousCommandTypes, defaultEnabledCommandTypes } from '../../src/common/records/command-types.js';
import { validateDesktopCommandPollData } from '../../src/common/records/desktop-api-command.js';
import { validateLoginResponseData } from '../../src/common/records/desktop-api-login.js';
import { validateRefreshTokenResponseData } from '../../src/common/records/desktop-api-refresh.js';
import { validateRuntimeConfiguration } from '../../src/common/records/desktop-api-runtime-configuration.js';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn } from './desktop-api.js';

// The server's answers read through the desktop client's own record validators.
let dms: TestDmsServer;

beforeEach(async () => {
  dms = await startTestDmsServer();
});
afterEach(async () => {
  await dms.close();
});

describe('answers as the client reads them', () => {
  it('passes the client validators for configuration, sign-in, refresh and poll', async () => {
    expect(validateRuntimeConfiguration((await call(dms.origin, 'GET', '/config')).body.data)).toMatchObject({ api_version: 'v1', case_sensitive_paths: true });
    const login = await call(dms.origin, 'POST', '/auth/login', {
      body: { username: dms.demoUser.email, password: dms.demoUser.password, device_identifier: randomUUID(), device_name: 'PC', platform: 'windows', client_version: '1', capabilities: {} },
    });
    const session = validateLoginResponseData(login.body.data);
    const refreshed = validateRefreshTokenResponseData((await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refresh_token } })).body.data);
    expect(refreshed.access_token).not.toBe(session.access_token);
    expect(validateDesktopCommandPollData((await call(dms.origin, 'GET', '/commands/poll?timeout_seconds=0', { token: refreshed.access_token })).body.data)).toEqual({ command: null });
  });

  it('publishes a catalog whose enabled types and defaults match the client vocabulary', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    const catalog = validateDesktopCommandCatalogData((await call(dms.origin, 'GET', '/command-catalog', { token: session.accessToken })).body.data);
    expect([...getEnabledKnownCommandTypes(catalog)].sort()).toEqual([...allCommandTypes].sort());
    const types = catalog.command_events.flatMap((event) => event.command_types);
    expect(types.filter((entry) => entry.default_enabled).map((entry) => entry.code).sort()).toEqual([...defaultEnabledCommandTypes].sort());
    expect(types.filter((entry) => entry.dangerous).map((entry) => entry.code).sort()).toEqual([...dangerousCommandTypes].sort());
    expect([...types].sort((a, b) => a.sort_order - b.sort_order).map((entry) => entry.code)).toEqual([...allCommandTypes]);
  });
});
