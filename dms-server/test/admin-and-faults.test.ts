/*
 * Drives a running DMS server over HTTP to check its admin endpoints and its injected faults. A
 * new server starts and a desktop session signs in before each test, so no files, tokens or
 * leftover faults pass from one test to the next. Administrator steps mostly go through dms.admin,
 * and desktop steps through call with the session's access token. A fault test first registers the
 * fault, then makes the matching desktop call and checks the answer, or that the promise rejects
 * when the connection is cut.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DmsAdminClient } from '../src/testing/admin-client.js';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn, type Session } from './desktop-api.js';
import { createRepository, reconcile, sha256 } from './sync-helpers.js';

let dms: TestDmsServer;
let session: Session;

beforeEach(async () => {
  // Parts of 4 bytes keep the upload test small: the 8-byte file 'abcdefgh' splits into 'abcd' and
  // 'efgh', so a cut after 2 bytes falls inside part 1.
  dms = await startTestDmsServer({ settings: { uploadChunkSizeBytes: 4 } });
  session = await signIn(dms.origin, dms.demoUser);
});
afterEach(async () => {
  await dms.close();
});

describe('admin API', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong-token'],
    ['a desktop access token', 'desktop'],
  ])('refuses %s', async (_name, token) => {
    // The table rows are built before beforeEach has signed in, so the word 'desktop' stands in
    // there and is swapped for the real access token here.
    const answer = await call(dms.origin, 'GET', '/admin/users', { token: token === 'desktop' ? session.accessToken : token });
    expect(answer.status).toBe(401);
    expect(answer.body.desc).toBe('Unauthorized');
  });

  it('finds devices, expires their access tokens and leaves refresh working', async () => {
    const device = await dms.admin.findDevice(session.deviceIdentifier, 'demo@zevo.local');
    expect(device).toMatchObject({ pkey: session.deviceId, device_name: 'Test computer', platform: 'windows', username: 'demo@zevo.local' });
    // The count is 1 because the sign-in in beforeEach has issued a single access token for this
    // device.
    expect(await dms.admin.expireDeviceTokens(device.pkey)).toBe(1);
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).body.desc).toBe('Access token has expired.');
    const refreshed = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refreshToken } });
    // The call has to use the access token from the refresh answer, as the session still holds the
    // expired one.
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: refreshed.body.data.access_token })).status).toBe(200);
  });

  it('writes, reads, lists and archives DMS files as a portal user', async () => {
    const written = await dms.admin.writeDmsFile({ username: 'demo@zevo.local', path: '/Users/demo/Notes/a.txt', content: 'hello', mimeType: 'text/plain' });
    expect(written).toMatchObject({ path: '/Users/demo/Notes/a.txt', status: 'ACTIVE', sha256: sha256('hello'), size: 5, source: 'portal', version_count: 1 });
    // A second write to the same path adds a version instead of a second file. The bytes include a
    // zero, so content that was passed through text handling on the way could show up in the
    // comparison below.
    await dms.admin.writeDmsFile({ username: 'demo@zevo.local', path: '/Users/demo/Notes/a.txt', content: Buffer.from([0, 1, 2]) });
    expect((await dms.admin.getDmsFileContent('demo@zevo.local', '/Users/demo/Notes/a.txt')).equals(Buffer.from([0, 1, 2]))).toBe(true);
    // The file lies in Notes, one level below the folder asked for, so the listing reaches into
    // subfolders. Two writes give one entry with version_count 2.
    expect((await dms.admin.listDmsFiles('demo@zevo.local', '/Users/demo')).map((file) => [file.path, file.version_count])).toEqual([['/Users/demo/Notes/a.txt', 2]]);
    const browse = (await call(dms.origin, 'GET', '/dms/folders?path=/Users/demo/Notes', { token: session.accessToken })).body.data;
    expect(browse.files.map((file: { name: string }) => file.name)).toEqual(['a.txt']);
    expect((await dms.admin.archiveDmsFile('demo@zevo.local', '/Users/demo/Notes/a.txt')).status).toBe('ARCHIVED');
    await expect(dms.admin.writeDmsFile({ username: 'nobody@zevo.local', path: '/x', content: '' })).rejects.toThrow('The user nobody@zevo.local was not found.');
    await expect(dms.admin.writeDmsFile({ username: 'demo@zevo.local', path: '/Users/demo/../x', content: '' })).rejects.toThrow('The path must not contain "." or ".." segments.');
  });
});

describe('fault injection', () => {
  it('answers the next N calls of a route pattern with the given status and body, then the real thing', async () => {
    // The lower-case method still matches GET calls. The path is the full one on the server, while
    // call is given just the part after /api/external/v1/desktop.
    await dms.admin.injectFault({ method: 'get', path: '/api/external/v1/desktop/sync-repositories', count: 2, status: 503, body: { desc: 'Maintenance.' } });
    for (let i = 0; i < 2; i += 1) {
      const answer = await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken });
      // toEqual covers the whole body, so the configured body goes out as it is, without
      // status_code or request_id around it.
      expect(answer).toEqual({ status: 503, body: { desc: 'Maintenance.' } });
    }
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).status).toBe(200);
    // A fault that has used up its count leaves the list by itself.
    expect(await dms.admin.listFaults()).toEqual([]);
  });

  it('matches a concrete path and defaults to an error envelope', async () => {
    const repositoryId = await createRepository(dms.origin, session);
    const plan = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'abc' });
    // Without a body the server fills in its own error envelope, with the status as the string
    // '500'.
    await dms.admin.injectFault({ method: 'POST', path: `/api/external/v1/desktop/sync-runs/${plan.runId}/complete`, status: 500 });
    const answer = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/complete`, { token: session.accessToken, body: {} });
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ status_code: '500', desc: 'Injected fault.' });
  });

  it('cuts the connection after K bytes of a part body; the part is not recorded and a retry succeeds', async () => {
    const repositoryId = await createRepository(dms.origin, session);
    const plan = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'abcdefgh' });
    const upload = (
      await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
        token: session.accessToken,
        body: { relative_path: 'a.txt', file_size: 8, sha256: sha256('abcdefgh'), mime_type: 'text/plain', expected_action: 'CREATE' },
      })
    ).body.data;
    await dms.admin.injectFault({ method: 'PUT', path: '/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber', cut_after_bytes: 2 });
    // A cut connection leaves no HTTP answer to read, so call rejects instead of returning a
    // status.
    await expect(call(dms.origin, 'PUT', `/uploads/${upload.upload_id}/parts/1`, { token: session.accessToken, raw: 'abcd' })).rejects.toThrow();
    // The same request gets through without clearFaults, so a fault registered without a count
    // acts once. Part 1 then appears a single time in received_parts.
    expect((await call(dms.origin, 'PUT', `/uploads/${upload.upload_id}/parts/1`, { token: session.accessToken, raw: 'abcd' })).body.data.received_parts).toEqual([1]);
  });

  it('cuts a call without a body at once when K is 0, and only delays with delay_ms alone', async () => {
    await dms.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/config', cut_after_bytes: 0 });
    await expect(call(dms.origin, 'GET', '/config')).rejects.toThrow();
    // The cut above was spent on its one call, so this new fault on the same path acts alone.
    await dms.admin.injectFault({ method: 'GET', path: '/api/external/v1/desktop/config', delay_ms: 200 });
    const started = Date.now();
    expect((await call(dms.origin, 'GET', '/config')).status).toBe(200);
    // The 10 ms of slack allow for a timer and Date.now() disagreeing slightly about when 200 ms
    // have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it.each([
    ['no effect', { method: 'GET', path: '/x' }, 'Invalid request body: give status, cut_after_bytes or delay_ms.'],
    ['both status and cut', { method: 'GET', path: '/x', status: 500, cut_after_bytes: 1 }, 'Invalid request body: give status or cut_after_bytes, not both.'],
    ['a relative path', { method: 'GET', path: 'x', status: 500 }, 'Invalid request body: path: Invalid string: must start with "/".'],
  ])('refuses a fault with %s', async (_name, body, desc) => {
    // The raw call is used instead of dms.admin so that the status and the exact message can both
    // be compared.
    const answer = await call(dms.origin, 'POST', '/admin/faults', { token: dms.adminToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe(desc);
  });

  it('clears faults', async () => {
    const admin = new DmsAdminClient(dms.origin, dms.adminToken);
    await admin.injectFault({ method: 'GET', path: '/a', status: 500, count: 5 });
    // Nothing has called /a, so remaining is still the full count of 5 and hits is 0.
    expect(await admin.listFaults()).toMatchObject([{ method: 'GET', path: '/a', remaining: 5, hits: 0, status: 500 }]);
    await admin.clearFaults();
    expect(await admin.listFaults()).toEqual([]);
  });
});
