/*
 * Checks the contract's endpoint table against a running test server and the client's own request
 * records. One server, started before the tests and closed after them, supplies the route list,
 * the origin and the demo user. The route tests compare its list with the table, then one test
 * walks a session from configuration through login to token refresh. The remaining tests send
 * nothing: they pass validated records to the contract's schemas and build a path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../../dms-server/src/testing/test-server.js';
import { DesktopApiClient } from '../../main/server/desktop-api-client.js';
import { createCapturedLogger } from '../../main/server/test-support/captured-logger.js';
import { createStandaloneSession } from '../../main/server/session/desktop-session.js';
import { validateLoginRequest } from '../records/desktop-api-login.js';
import { validateRefreshTokenRequest } from '../records/desktop-api-refresh.js';
import { desktopApi, type DesktopApiEndpointName } from './desktop-api-contract.js';
import { answerValidator, endpointPath } from './desktop-api-endpoint.js';

// The bundled server serves exactly the endpoints of the contract, each route made from its
// endpoint (so method, path and request schemas are the contract's), and answers the record
// endpoints with what their schemas accept. A change on one side alone fails here.
let dms: TestDmsServer;

beforeAll(async () => {
  dms = await startTestDmsServer();
});
afterAll(async () => {
  // If the start in beforeAll failed, dms is still unset; the optional call keeps the teardown
  // from adding a TypeError to that failure.
  await dms?.close();
});

const names = Object.keys(desktopApi) as DesktopApiEndpointName[];

describe('the desktop API contract and the bundled server', () => {
  it('serves every endpoint of the contract and nothing else under the base path', () => {
    // Both lists are sorted because registration order does not matter; duplicates stay in, so a
    // route registered twice fails as well.
    const served = dms.server.desktopRoutes.map((route) => `${route.method} ${route.path}`).sort();
    const contract = names.map((name) => `${desktopApi[name].method} ${desktopApi[name].path}`).sort();
    expect(served).toEqual(contract);
  });

  it.each(names)('registers the route of %s from the contract endpoint itself', (name) => {
    const endpoint = desktopApi[name];
    const route = dms.server.desktopRoutes.find((served) => served.method === endpoint.method && served.path === endpoint.path);
    // Compares identity, so a route with the right method and path but a copied endpoint, which
    // the test above would accept, fails here.
    expect(route?.endpoint).toBe(endpoint);
  });

  it('answers the record endpoints of a session with what the contract accepts', async () => {
    const client = new DesktopApiClient();
    const configuration = await client.validateConfiguration(dms.origin);
    // Comparing the validator's result with its input catches a field it drops or alters, not just
    // a rejection.
    expect(answerValidator(desktopApi.getConfiguration)(configuration.configuration)).toEqual(configuration.configuration);
    const login = await client.login(dms.origin, {
      username: dms.demoUser.email,
      password: dms.demoUser.password,
      device_identifier: '0f8e6a6c-1d2b-4c3d-8e4f-a1b2c3d4e5f6',
      device_name: 'Contract test',
      platform: 'windows',
      client_version: '0.0.0-test',
      capabilities: { features: [], command_types: [], approved_process_ids: [] },
    });
    const log = await createCapturedLogger();
    const session = createStandaloneSession({ origin: dms.origin, accessToken: login.access_token, client, logger: log.logger });
    await expect(session.api.getCommandCatalog()).resolves.toMatchObject({ catalog_version: expect.any(Number), command_events: expect.any(Array) });
    await expect(session.api.pollCommand(0)).resolves.toEqual({ command: null });
    // Uses the refresh token from the login above; the differing access token shows that a new one
    // was issued.
    const refreshed = await client.refreshToken(dms.origin, { refresh_token: login.refresh_token });
    expect(refreshed.access_token).not.toBe(login.access_token);
    log.logger.close();
  });

  // The client keeps its own records of these two requests (it validates them before sending); what
  // they let through must be what the server's schemas accept.
  it.each([
    ['a sign-in with the capabilities record', { capabilities: { features: ['filesystem-watch'], command_types: ['CHECK_PATH'], approved_process_ids: [] } }],
    ['a sign-in with a capability list', { capabilities: ['filesystem-watch'] }],
  ])('accepts at the server %s the client record lets through', (_name, variant) => {
    // The schema below gets the validator's return value, not this literal, so it judges what the
    // client record really lets through.
    const request = validateLoginRequest({
      username: 'ann@example.com',
      password: 'secret',
      device_identifier: '0f8e6a6c-1d2b-4c3d-8e4f-a1b2c3d4e5f6',
      device_name: 'Office-PC',
      platform: 'macos',
      client_version: '0.1.1',
      ...variant,
    });
    expect(desktopApi.login.body.safeParse(request).success).toBe(true);
    expect(desktopApi.refreshToken.body.safeParse(validateRefreshTokenRequest({ refresh_token: 'zevo_rt_1' })).success).toBe(true);
  });

  it('fills path parameters one URI component each', () => {
    // The slash becomes %2F and the space %20, so the id stays one path segment; unescaped, 'a/b
    // c' would split into two.
    expect(endpointPath(desktopApi.uploadPart, { uploadId: 'a/b c', partNumber: 3 })).toBe('/uploads/a%2Fb%20c/parts/3');
  });
});
