import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../../dms-server/src/testing/test-server.js';
import type { LoginRequest } from '../application/records/desktop-api-login.js';
import { DesktopApiClient } from './desktop-api-client.js';

// The client against the local DMS server: the records it reads must fit what a real server answers.
let dms: TestDmsServer;
let accessToken: string;
const client = new DesktopApiClient();

function loginRequest(change: Partial<LoginRequest> = {}): LoginRequest {
  return {
    username: dms.demoUser.email,
    password: dms.demoUser.password,
    device_identifier: randomUUID(),
    device_name: 'Office-PC',
    platform: 'windows',
    client_version: '0.1.0',
    capabilities: { features: ['filesystem-watch', 'managed-chromium'], command_types: ['SYNC_REPOSITORY'], approved_process_ids: [] },
    ...change,
  };
}

beforeAll(async () => {
  dms = await startTestDmsServer();
  accessToken = (await client.login(dms.origin, loginRequest())).access_token;
});
afterAll(() => dms.close());

describe('DesktopApiClient against the DMS server', () => {
  it.each(['', '/', '/api/external/v1/desktop', '/api/external/v1/desktop/?from=paste'])('validates the configuration at the origin plus %j', async (suffix) => {
    const { origin, configuration } = await client.validateConfiguration(`${dms.origin}${suffix}`);
    expect(origin).toBe(dms.origin);
    expect(configuration).toMatchObject({ api_version: 'v1', sync_mode: 'LOCAL_TO_DMS', case_sensitive_paths: true });
  });

  it('signs in and reads the catalog as the records expect', async () => {
    const answer = await client.login(dms.origin, loginRequest({ platform: 'macos' }));
    expect(answer).toMatchObject({ token_type: 'Bearer', user: { username: dms.demoUser.email }, device: { platform: 'macos' }, dms_root_path: '/Users/demo' });
    const catalog = await client.getCommandCatalog(dms.origin, answer.access_token);
    expect(catalog.command_events.flatMap((event) => event.command_types)).toHaveLength(13);
  });

  it.each([
    ['a wrong password', () => client.login(dms.origin, loginRequest({ password: 'wrong' })), 'Invalid username or password.'],
    ['a missing access token', () => client.listRepositories(dms.origin, ''), 'Unauthorized'],
    ['an unknown repository', () => client.removeRepository(dms.origin, accessToken, randomUUID()), 'Repository was not found.'],
    ['an unknown endpoint', () => client.get(dms.origin, '/nothing-here', (value) => value), 'No such endpoint: GET /api/external/v1/desktop/nothing-here.'],
  ])('raises the server text for %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it('creates, lists and removes a repository', async () => {
    const created = (await client.createRepository(dms.origin, accessToken, {
      name: 'Reports',
      local_folder_path: '/data/reports',
      local_folder_identifier: randomUUID(),
      destination_path: '/Users/demo/Reports',
      poll_interval_seconds: 60,
      ignore_hidden: true,
      ignore_system: true,
      ignore_symlinks: true,
      metadata: {},
    })) as { pkey: string };
    expect(created).toMatchObject({ name: 'Reports', status: 'ACTIVE' });
    expect(await client.listRepositories(dms.origin, accessToken)).toMatchObject({ repositories: [{ pkey: created.pkey }] });
    await client.removeRepository(dms.origin, accessToken, created.pkey);
    expect(await client.listRepositories(dms.origin, accessToken)).toEqual({ repositories: [] });
  });

  it('browses the DMS root without a path and a folder with one', async () => {
    await expect(client.browseDmsFolders(dms.origin, accessToken)).resolves.toEqual(expect.any(Object));
    await expect(client.browseDmsFolders(dms.origin, accessToken, '/Users/demo')).resolves.toEqual(expect.any(Object));
  });
});
