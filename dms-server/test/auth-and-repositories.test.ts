/*
 * Checks the desktop API from configuration and sign-in through tokens, command catalog and
 * repositories to DMS folders, by HTTP calls against a new server for each test. The server takes
 * its time from clockMs, which stands still until a test moves it, so token lifetimes are tested
 * to the millisecond without waiting. Most tests sign in first and pass the session's access token
 * to later calls. Tables of bad input pair one change to a valid request with the exact error
 * text, so a reworded message on the server breaks them.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, repositoryBody, signIn, type Session } from './desktop-api.js';

let dms: TestDmsServer;
/**
 * The server's time in milliseconds. A test adds to it to let time pass for the server; nothing
 * else moves it during a test.
 */
let clockMs: number;

beforeEach(async () => {
  // Set again before each test, so that time added by one test doesn't carry over into the next.
  clockMs = Date.now();
  // A function is passed rather than the number, so the server sees later changes to clockMs.
  dms = await startTestDmsServer({ now: () => clockMs });
});
afterEach(async () => {
  await dms.close();
});

describe('envelope and configuration', () => {
  it('answers the runtime configuration without authorisation, in the envelope, echoing the request id', async () => {
    const requestId = randomUUID();
    const answer = await call(dms.origin, 'GET', '/config', { headers: { 'X-Request-ID': requestId } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status_code: '0000', request_id: requestId });
    // toEqual compares the complete object, so a setting added to the answer fails this test until
    // it is listed here. No settings are passed to the server, so these are its defaults, such as
    // 8 * 1024 ** 2 = 8388608 bytes for an upload part.
    expect(answer.body.data).toEqual({
      api_version: 'v1',
      sync_mode: 'LOCAL_TO_DMS',
      poll_interval_seconds: 60,
      command_long_poll_seconds: 25,
      max_file_size_bytes: 20 * 1024 ** 3,
      upload_chunk_size_bytes: 8 * 1024 ** 2,
      upload_session_ttl_seconds: 86400,
      access_token_ttl_seconds: 900,
      ignore_hidden_default: true,
      ignore_system_default: true,
      ignore_symlinks_default: true,
      case_sensitive_paths: true,
      supported_platforms: ['windows', 'macos'],
    });
  });

  it('answers unknown endpoints with a 404 error envelope', async () => {
    const answer = await call(dms.origin, 'GET', '/nothing-here');
    expect(answer.status).toBe(404);
    // The message names the full path, including the prefix that call puts before '/nothing-here'.
    expect(answer.body).toMatchObject({ status_code: '404', desc: 'No such endpoint: GET /api/external/v1/desktop/nothing-here.' });
  });
});

describe('sign-in', () => {
  it('records the device and answers user, device, root path and tokens', async () => {
    // Kept in a variable because the second sign-in below has to send the same identifier to count
    // as the same installation.
    const identifier = randomUUID();
    // The raw call is used instead of signIn to see the whole answer. The user name is sent in
    // mixed case and comes back in lower case, so its case doesn't matter for signing in.
    const answer = await call(dms.origin, 'POST', '/auth/login', {
      body: {
        username: 'Demo@Zevo.Local',
        password: dms.demoUser.password,
        device_identifier: identifier,
        device_name: 'Office PC',
        platform: 'macos',
        client_version: '1.2.3',
        capabilities: { features: ['filesystem-watch'], command_types: [], approved_process_ids: [] },
      },
    });
    expect(answer.status).toBe(200);
    const data = answer.body.data;
    // device_id is the identifier the client sent, while the server's own key for the device is
    // pkey. The root path takes its last segment from the part of the address before the @.
    expect(data).toMatchObject({
      token_type: 'Bearer',
      expires_in: 900,
      user: { username: 'demo@zevo.local', role_code: 'USER' },
      device: { device_id: identifier, device_name: 'Office PC', platform: 'macos' },
      dms_root_path: '/Users/demo',
    });
    expect(data.access_token).toEqual(expect.any(String));
    expect(data.refresh_token).not.toBe(data.access_token);
    expect(data.configuration.api_version).toBe('v1');
    // The same installation signing in again is the same device.
    const again = await signIn(dms.origin, dms.demoUser, identifier);
    // Despite its name, deviceId in a session holds the server's pkey and not the identifier sent
    // by the client.
    expect(again.deviceId).toBe(data.device.pkey);
  });

  // Each row changes a single field of a valid request. A wrong password and an unknown user get
  // the same status and text, so the answer doesn't tell whether an account exists. The device
  // name of 121 characters is one above the limit of 120.
  it.each([
    ['a wrong password', { password: 'wrong' }, 401, 'Invalid username or password.'],
    ['an unknown user', { username: 'nobody@zevo.local' }, 401, 'Invalid username or password.'],
    ['a user name that is no e-mail address', { username: 'demo' }, 400, 'Invalid request body: username: Invalid email address.'],
    ['a device identifier that is no UUID', { device_identifier: 'abc' }, 400, 'Invalid request body: device_identifier: Invalid GUID.'],
    ['an unknown platform', { platform: 'linux' }, 400, 'Invalid request body: platform: Invalid option: expected one of "windows"|"macos".'],
    ['a missing device name', { device_name: undefined }, 400, 'Invalid request body: device_name is required.'],
    ['a device name of 121 characters', { device_name: 'x'.repeat(121) }, 400, 'Invalid request body: device_name: Too big: expected string to have <=120 characters.'],
  ])('refuses %s', async (_name, change, status, desc) => {
    // The change is spread last so that it overrides the valid value. With device_name set to
    // undefined the key stays in the object but is left out when it is turned into JSON, which is
    // how the field goes missing.
    const body = {
      username: dms.demoUser.email,
      password: dms.demoUser.password,
      device_identifier: randomUUID(),
      device_name: 'PC',
      platform: 'windows',
      client_version: '1',
      capabilities: [],
      ...change,
    };
    const answer = await call(dms.origin, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.desc).toBe(desc);
  });

  // These requests fail on the form of the body, before any credentials matter. The large one has
  // a user name of 1048586 characters, 10 more than 1 MiB, so it is over the limit even without
  // the JSON around it. The list is valid JSON and is refused for not being an object.
  it.each([
    ['malformed JSON', { raw: '{"username":', headers: { 'Content-Type': 'application/json' } }, 400, 'The request body is not valid JSON.'],
    ['a body over 1 MiB', { body: { username: 'x'.repeat(1024 * 1024 + 10) } }, 413, 'The request body is larger than this endpoint accepts.'],
    ['a JSON list', { body: [] }, 400, 'Invalid request body: Invalid input: expected object, received array.'],
    ['a text body', { raw: 'hello', headers: { 'Content-Type': 'text/plain' } }, 415, 'The content type text/plain is not accepted here.'],
  ])('answers %s with a clear error', async (_name, options, status, desc) => {
    const answer = await call(dms.origin, 'POST', '/auth/login', options);
    expect(answer.status).toBe(status);
    // In an error envelope status_code is the HTTP status as a string, such as '413', whereas a
    // successful answer carries '0000'.
    expect(answer.body).toMatchObject({ status_code: String(status), desc });
  });
});

describe('tokens', () => {
  it('refuses a missing or unknown token with "Unauthorized" and an expired one with "Access token has expired."', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    expect((await call(dms.origin, 'GET', '/command-catalog')).body.desc).toBe('Unauthorized');
    expect((await call(dms.origin, 'GET', '/command-catalog', { token: 'zevo_at_unknown' })).body.desc).toBe('Unauthorized');
    expect((await call(dms.origin, 'GET', '/command-catalog', { token: session.accessToken })).status).toBe(200);
    // The token was issued at the current clockMs and lives 900 s, so this is the last millisecond
    // in which it is accepted.
    clockMs += 900_000 - 1;
    expect((await call(dms.origin, 'GET', '/command-catalog', { token: session.accessToken })).status).toBe(200);
    // Now exactly 900000 ms have passed. The token is refused at that very moment, not one
    // millisecond later.
    clockMs += 1;
    const expired = await call(dms.origin, 'GET', '/command-catalog', { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.desc).toBe('Access token has expired.');
  });

  it('rotates the refresh token on every refresh; the old one stops working', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    const first = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refreshToken } });
    expect(first.status).toBe(200);
    // The refreshed sign-in stays on the same device, so its pkey is unchanged although both
    // tokens are new.
    expect(first.body.data).toMatchObject({ token_type: 'Bearer', dms_root_path: '/Users/demo', device: { pkey: session.deviceId } });
    expect(first.body.data.refresh_token).not.toBe(session.refreshToken);
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: first.body.data.access_token })).status).toBe(200);

    const reused = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refreshToken } });
    expect(reused.status).toBe(401);
    expect(reused.body.desc).toBe('The refresh token is invalid or has expired. Please sign in again.');
    // The refused reuse of the old token doesn't end the sign-in: the refresh token from the first
    // refresh still works afterwards.
    const second = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: first.body.data.refresh_token } });
    expect(second.status).toBe(200);
  });

  it('logout revokes the refresh token given and the access tokens of that sign-in', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    // A second sign-in of the same user, to show that logging out of one leaves the other alone.
    const other = await signIn(dms.origin, dms.demoUser);
    // The refresh token in the body is enough to log out; no access token is sent.
    expect((await call(dms.origin, 'POST', '/auth/logout', { body: { refresh_token: session.refreshToken } })).status).toBe(200);
    expect((await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refreshToken } })).status).toBe(401);
    // The clock hasn't moved, so the access token is refused because it was revoked and not
    // because of its age. The text is therefore 'Unauthorized' and not the one for an expired
    // token.
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).body.desc).toBe('Unauthorized');
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: other.accessToken })).status).toBe(200);
    // An unknown token is answered the same way, so logout reveals nothing.
    expect((await call(dms.origin, 'POST', '/auth/logout', { body: { refresh_token: 'zevo_rt_unknown' } })).status).toBe(200);
  });

  it('lists the sign-ins of a user with whether each is open, and an administrator can end those of a device', async () => {
    const first = await signIn(dms.origin, dms.demoUser);
    // Without this second both sign-ins would carry the same time, and nothing in their times
    // would put the first before the second in the list below.
    clockMs += 1000;
    const second = await signIn(dms.origin, dms.demoUser);
    await call(dms.origin, 'POST', '/auth/logout', { body: { refresh_token: first.refreshToken } });
    // device_id in this list is compared with deviceId, so here it means the server's pkey, unlike
    // device_id in the sign-in answer. A sign-in that was logged out stays in the list with open
    // set to false.
    expect((await dms.admin.listSessions(dms.demoUser.email)).map((session) => [session.device_id, session.open])).toEqual([
      [first.deviceId, false],
      [second.deviceId, true],
    ]);

    // The answer is the number of sign-ins ended. It is 1 because this device has a single one,
    // and the first sign-in belongs to another device.
    expect(await dms.admin.revokeDeviceSessions(second.deviceId)).toBe(1);
    // revoked_at is set for both, whether the sign-in was ended by its own logout or by the
    // administrator.
    expect((await dms.admin.listSessions(dms.demoUser.email)).every((session) => !session.open && session.revoked_at !== null)).toBe(true);
    const refused = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: second.refreshToken } });
    expect(refused.status).toBe(401);
    expect(refused.body.desc).toBe('The refresh token is invalid or has expired. Please sign in again.');
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: second.accessToken })).body.desc).toBe('Unauthorized');
  });

  // A token already answered is kept in memory; whatever ends it must still take effect at the next call.
  it.each<[string, (session: Session) => Promise<unknown>, string]>([
    ['its sign-in is logged out', (session) => call(dms.origin, 'POST', '/auth/logout', { body: { refresh_token: session.refreshToken } }), 'Unauthorized'],
    ['its device has its tokens expired', (session) => dms.admin.expireDeviceTokens(session.deviceId), 'Access token has expired.'],
    ['its device has its sign-ins ended', (session) => dms.admin.revokeDeviceSessions(session.deviceId), 'Unauthorized'],
  ])('refuses a token that already answered calls as soon as %s', async (_name, end, desc) => {
    const session = await signIn(dms.origin, dms.demoUser);
    // The first call has the server look the token up and the second can be answered from memory,
    // so the remembered token is in place before it is ended.
    for (let index = 0; index < 2; index += 1) expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).status).toBe(200);
    // The table holds functions because the session and the server don't exist yet when the rows
    // are built; the action runs here with this test's session.
    await end(session);
    const answer = await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken });
    expect(answer.status).toBe(401);
    expect(answer.body.desc).toBe(desc);
  });
});

describe('command catalog', () => {
  it('lists five events, thirteen types with the client defaults and 27 automation actions', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    const { data } = (await call(dms.origin, 'GET', '/command-catalog', { token: session.accessToken })).body;
    expect(data).toMatchObject({ catalog_version: 1, catalog_id: expect.any(String), catalog_code: expect.any(String), updated_at: expect.any(String) });
    expect(data.command_events.map((event: { code: string }) => event.code)).toEqual(['SYNC_ACTION', 'DISK_OS_ACTION', 'BROWSER_ACTION', 'PROCESS_ACTION', 'FILE_ACTION']);
    // The types are nested under their events, so they are flattened into one list before counting
    // and filtering.
    const types = data.command_events.flatMap((event: { command_types: { code: string; default_enabled: boolean; dangerous: boolean }[] }) => event.command_types);
    expect(types).toHaveLength(13);
    expect(types.filter((entry: { default_enabled: boolean }) => !entry.default_enabled).map((entry: { code: string }) => entry.code)).toEqual(['DELETE_LOCAL_FILE']);
    // The codes are sorted so that the order of events in the catalog doesn't matter. Three of the
    // four dangerous types are still enabled by default; DELETE_LOCAL_FILE alone is both dangerous
    // and off.
    expect(types.filter((entry: { dangerous: boolean }) => entry.dangerous).map((entry: { code: string }) => entry.code).sort()).toEqual(
      ['DELETE_LOCAL_FILE', 'MOVE_LOCAL_FILE', 'RUN_APPROVED_PROCESS', 'WRITE_LOCAL_FILE'],
    );
    expect(data.browser_automation.actions).toHaveLength(27);
    expect(data.browser_automation.match_modes).toEqual(['exact', 'contains', 'starts_with', 'regex']);
  });
});

describe('repositories', () => {
  it('creates, lists per device and deletes repositories', async () => {
    const laptop = await signIn(dms.origin, dms.demoUser);
    const desktop = await signIn(dms.origin, dms.demoUser);
    // The destination is sent with a slash at the end and comes back without it, as
    // '/Users/demo/Reports'. The name and the local folder checked below come from the defaults of
    // repositoryBody.
    const created = await call(dms.origin, 'POST', '/sync-repositories', { token: laptop.accessToken, body: repositoryBody({ destination_path: '/Users/demo/Reports/' }) });
    expect(created.status).toBe(201);
    const repository = created.body.data;
    expect(repository).toMatchObject({ name: 'Reports', local_folder_path: '/data/reports', destination_path: '/Users/demo/Reports', status: 'ACTIVE', ignore_hidden: true });

    const listed = await call(dms.origin, 'GET', '/sync-repositories', { token: laptop.accessToken });
    expect(listed.body.data.repositories.map((entry: { pkey: string }) => entry.pkey)).toEqual([repository.pkey]);
    // Both sessions belong to the same user, so the empty list shows that repositories are kept
    // per device and not per user.
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: desktop.accessToken })).body.data.repositories).toEqual([]);
    // Another device cannot delete it: the id answers as unknown.
    const foreign = await call(dms.origin, 'DELETE', `/sync-repositories/${repository.pkey}`, { token: desktop.accessToken });
    expect(foreign.status).toBe(404);
    expect(foreign.body.desc).toBe('Repository was not found.');

    // The owner can still delete it, so the refused attempt from the other device left the
    // repository in place.
    expect((await call(dms.origin, 'DELETE', `/sync-repositories/${repository.pkey}`, { token: laptop.accessToken })).status).toBe(200);
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: laptop.accessToken })).body.data.repositories).toEqual([]);
  });

  // Values are checked as sent and not converted or repaired: the text 'false' isn't taken as a
  // boolean, and a destination with '..' is refused instead of being resolved. The poll interval
  // has to be above 0, so 0 itself is refused.
  it.each([
    ['a destination with ".."', { destination_path: '/Users/demo/../other' }, 'The destination path must not contain "." or ".." segments.'],
    ['a relative destination', { destination_path: 'Reports' }, 'Invalid request body: destination_path: Invalid string: must start with "/".'],
    ['a name of 121 characters', { name: 'n'.repeat(121) }, 'Invalid request body: name: Too big: expected string to have <=120 characters.'],
    ['a zero poll interval', { poll_interval_seconds: 0 }, 'Invalid request body: poll_interval_seconds: Too small: expected number to be >0.'],
    ['a text for a boolean', { ignore_hidden: 'false' }, 'Invalid request body: ignore_hidden: Invalid input: expected boolean, received string.'],
  ])('refuses %s and stores nothing', async (_name, change, desc) => {
    const session = await signIn(dms.origin, dms.demoUser);
    const answer = await call(dms.origin, 'POST', '/sync-repositories', { token: session.accessToken, body: repositoryBody(change) });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe(desc);
    // The list is read after the refusal to make sure that the error came before anything was
    // saved.
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).body.data.repositories).toEqual([]);
  });

  it('refuses to register the same folder twice on one device', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    // One body is used for both requests, so the local folder is the same in each.
    const body = repositoryBody();
    expect((await call(dms.origin, 'POST', '/sync-repositories', { token: session.accessToken, body })).status).toBe(201);
    // A different name doesn't help, since the local folder decides. The message names the
    // repository that is already there, 'Reports', and not the new name 'Other'.
    const again = await call(dms.origin, 'POST', '/sync-repositories', { token: session.accessToken, body: { ...body, name: 'Other' } });
    expect(again.status).toBe(409);
    expect(again.body.desc).toBe('This folder is already registered as the repository "Reports".');
  });
});

describe('DMS folders', () => {
  it('answers the root, breadcrumbs, child folders and the tree', async () => {
    const session = await signIn(dms.origin, dms.demoUser);
    // Registering a repository is enough to make its destination appear as a folder, together with
    // the missing parent Clients. No file has to be uploaded first.
    await call(dms.origin, 'POST', '/sync-repositories', { token: session.accessToken, body: repositoryBody({ destination_path: '/Users/demo/Clients/Acme' }) });
    // Without a path parameter the server answers for the user's root folder.
    const root = (await call(dms.origin, 'GET', '/dms/folders', { token: session.accessToken })).body.data;
    expect(root).toMatchObject({ root_path: '/Users/demo', current_path: '/Users/demo', breadcrumbs: [{ name: 'demo', path: '/Users/demo' }] });
    // folders holds the direct children alone, so Acme is missing here and shows up in the nested
    // tree below.
    expect(root.folders.map((folder: { path: string }) => folder.path)).toEqual(['/Users/demo/Clients']);
    expect(root.tree).toMatchObject([{ name: 'Clients', path: '/Users/demo/Clients', children: [{ name: 'Acme', path: '/Users/demo/Clients/Acme', children: [] }] }]);

    const acme = (await call(dms.origin, 'GET', `/dms/folders?path=${encodeURIComponent('/Users/demo/Clients/Acme')}`, { token: session.accessToken })).body.data;
    // The breadcrumbs begin at the user's root /Users/demo and not at /Users, and end with the
    // folder asked for.
    expect(acme.breadcrumbs).toEqual([
      { name: 'demo', path: '/Users/demo' },
      { name: 'Clients', path: '/Users/demo/Clients' },
      { name: 'Acme', path: '/Users/demo/Clients/Acme' },
    ]);
    expect(acme.folders).toEqual([]);
  });

  // A well-formed path to a folder that doesn't exist gives 404, and a malformed path gives 400.
  // '/Users/demo/../x' would resolve to /Users/x, outside the user's root, and is refused for its
  // '..' segment.
  it.each([
    ['/Users/demo/missing', 404, 'The DMS folder /Users/demo/missing does not exist.'],
    ['/Users/demo/../x', 400, 'The path must not contain "." or ".." segments.'],
    ['Users', 400, 'The path must begin with "/".'],
  ])('refuses the path %s', async (path, status, desc) => {
    const session = await signIn(dms.origin, dms.demoUser);
    const answer = await call(dms.origin, 'GET', `/dms/folders?path=${encodeURIComponent(path)}`, { token: session.accessToken });
    expect(answer.status).toBe(status);
    expect(answer.body.desc).toBe(desc);
  });
});
