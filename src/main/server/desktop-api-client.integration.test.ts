import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DmsAdminClient } from '../../../dms-server/src/testing/admin-client.js';
import { startTestDmsServer, type TestDmsServer } from '../../../dms-server/src/testing/test-server.js';
import type { LoginRequest } from '../../common/records/desktop-api-login.js';
import { DesktopApiClient, isAbortError } from './desktop-api-client.js';
import { sessionApiOf } from './test-support/session-api.js';

// The client against the local DMS server: the records it reads must fit what a real server answers.
let dms: TestDmsServer;
let admin: DmsAdminClient;
let accessToken: string;
let deviceId: string;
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
  admin = new DmsAdminClient(dms.origin, dms.adminToken);
  const session = await client.login(dms.origin, loginRequest());
  accessToken = session.access_token;
  deviceId = session.device.pkey;
});
afterAll(async () => {
  await dms.close();
});

describe('DesktopApiClient against the DMS server', () => {
  it.each(['', '/', '/api/external/v1/desktop', '/api/external/v1/desktop/?from=paste'])('validates the configuration at the origin plus %j', async (suffix) => {
    const { origin, configuration } = await client.validateConfiguration(`${dms.origin}${suffix}`);
    expect(origin).toBe(dms.origin);
    expect(configuration).toMatchObject({ api_version: 'v1', sync_mode: 'LOCAL_TO_DMS', case_sensitive_paths: true });
  });

  it('signs in and reads the catalog as the records expect', async () => {
    const answer = await client.login(dms.origin, loginRequest({ platform: 'macos' }));
    expect(answer).toMatchObject({ token_type: 'Bearer', user: { username: dms.demoUser.email }, device: { platform: 'macos' }, dms_root_path: '/Users/demo' });
    const catalog = await sessionApiOf(client, dms.origin, answer.access_token).getCommandCatalog();
    expect(catalog.command_events.flatMap((event) => event.command_types)).toHaveLength(13);
  });

  it.each([
    ['a wrong password', () => client.login(dms.origin, loginRequest({ password: 'wrong' })), 'Invalid username or password.'],
    ['a missing access token', () => sessionApiOf(client, dms.origin, '').listRepositories(), 'Unauthorized'],
    ['an unknown repository', () => sessionApiOf(client, dms.origin, accessToken).removeRepository(randomUUID()), 'Repository was not found.'],
    ['an unknown endpoint', () => client.get(dms.origin, '/nothing-here', (value) => value), 'No such endpoint: GET /api/external/v1/desktop/nothing-here.'],
  ])('raises the server text for %s', async (_name, call, message) => {
    await expect(call()).rejects.toMatchObject({ name: 'DesktopApiError', message });
  });

  it('creates, lists and removes a repository', async () => {
    const created = await sessionApiOf(client, dms.origin, accessToken).createRepository({
      name: 'Reports',
      local_folder_path: '/data/reports',
      local_folder_identifier: randomUUID(),
      destination_path: '/Users/demo/Reports',
      poll_interval_seconds: 60,
      ignore_hidden: true,
      ignore_system: true,
      ignore_symlinks: true,
      metadata: {},
    });
    expect(created).toMatchObject({ name: 'Reports', status: 'ACTIVE', localFolderPath: '/data/reports' });
    expect(await sessionApiOf(client, dms.origin, accessToken).listRepositories()).toMatchObject([{ id: created.id }]);
    await sessionApiOf(client, dms.origin, accessToken).removeRepository(created.id);
    expect(await sessionApiOf(client, dms.origin, accessToken).listRepositories()).toEqual([]);
  });

  it('browses the DMS root without a path and a folder with one', async () => {
    await expect(sessionApiOf(client, dms.origin, accessToken).browseDmsFolders()).resolves.toEqual(expect.any(Object));
    await expect(sessionApiOf(client, dms.origin, accessToken).browseDmsFolders('/Users/demo')).resolves.toEqual(expect.any(Object));
  });
});

describe('the command road against the DMS server', () => {
  it('holds an empty poll for the time asked and answers no command', async () => {
    const startedMs = Date.now();
    await expect(sessionApiOf(client, dms.origin, accessToken).pollCommand(1)).resolves.toEqual({ command: null });
    expect(Date.now() - startedMs).toBeGreaterThanOrEqual(900);
  });

  it('delivers a command, then takes acknowledgement, progress and completion in order', async () => {
    const queued = await admin.enqueueCommand(deviceId, { command_type: 'CHECK_PATH', command_event: 'DISK_OS_ACTION', parameters: { path: '/tmp' } });
    const { command } = await sessionApiOf(client, dms.origin, accessToken).pollCommand(5);
    expect(command).toMatchObject({ pkey: queued.pkey, command_type: 'CHECK_PATH', command_event: 'DISK_OS_ACTION', parameters: { path: '/tmp' } });

    await sessionApiOf(client, dms.origin, accessToken).acknowledgeCommand(queued.pkey);
    await sessionApiOf(client, dms.origin, accessToken).reportCommandProgress(queued.pkey, { percent: 0, message: 'Command received.' });
    await sessionApiOf(client, dms.origin, accessToken).reportCommandProgress(queued.pkey, { percent: 100, message: 'Command completed.' });
    await sessionApiOf(client, dms.origin, accessToken).completeCommand(queued.pkey, { exists: true });

    const finished = await admin.getCommand(queued.pkey);
    expect(finished).toMatchObject({ state: 'COMPLETED', acknowledged: true, result: { exists: true } });
    expect(finished.progress.map((entry) => entry.message)).toEqual(['Command received.', 'Command completed.']);
    // An acknowledged command is not handed out again.
    await expect(sessionApiOf(client, dms.origin, accessToken).pollCommand(1)).resolves.toEqual({ command: null });
  });

  it('sends a failure message', async () => {
    const queued = await admin.enqueueCommand(deviceId, { command_type: 'READ_LOCAL_FILE', parameters: {} });
    await sessionApiOf(client, dms.origin, accessToken).pollCommand(5);
    await sessionApiOf(client, dms.origin, accessToken).acknowledgeCommand(queued.pkey);
    await sessionApiOf(client, dms.origin, accessToken).failCommand(queued.pkey, 'The file does not exist.');
    await expect(admin.getCommand(queued.pkey)).resolves.toMatchObject({ state: 'FAILED', error_message: 'The file does not exist.' });
  });

  it('aborts a held poll, and the server keeps the command for the next one', async () => {
    const controller = new AbortController();
    const poll = sessionApiOf(client, dms.origin, accessToken).pollCommand(25, controller.signal);
    setTimeout(() => controller.abort(), 200);
    const error = await poll.then(() => undefined, (failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);

    const queued = await admin.enqueueCommand(deviceId, { command_type: 'SCAN_DIRECTORY' });
    await expect(sessionApiOf(client, dms.origin, accessToken).pollCommand(5)).resolves.toMatchObject({ command: { pkey: queued.pkey } });
    await sessionApiOf(client, dms.origin, accessToken).acknowledgeCommand(queued.pkey);
  });
});
