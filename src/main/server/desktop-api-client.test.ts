/*
 * Runs DesktopApiClient over HTTP against a scripted local server and checks both the requests it
 * sends and what it makes of the answers. The suites share one server and, for the most part, one
 * client: a test installs a handler, makes a call, then looks at the settled promise or at the
 * requests the server recorded. The request log is emptied before each test, so indexes and counts
 * start from zero. Nothing here resets the handler between tests, so a test that depends on an
 * answer has to install its own or have its suite do so. The size limit and answer timeout suites
 * build clients with small bounds to keep the tests quick.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { recordValidator } from '../../common/records/validate.js';
import { DesktopApiClient, isAbortError, maxServerAnswerBytes } from './desktop-api-client.js';
import { DesktopApiError } from './desktop-api-error.js';
import { reportsRepository } from './wire/test-support/reports-repository.js';
import { createCapturedLogger } from './test-support/captured-logger.js';
import { sendJson, startScriptedHttpServer, type ScriptedHttpServer } from './test-support/scripted-http-server.js';
import { sessionApiOf } from './test-support/session-api.js';

/**
 * The fixed id lets the expected URLs spell out /sync-repositories/r1/ whatever id the shared
 * fixture has.
 */
const r1 = { ...reportsRepository, id: 'r1' };
/**
 * The smallest record that can both fit and fail. The label "Probe" is part of the contract here:
 * the validator puts it in its message, and the patterns starting with "Invalid Probe: " match on
 * it.
 */
const validateProbe = recordValidator(z.object({ name: z.string() }), 'Probe');
/**
 * The literal 4 opening the third group fixes the version, and [89ab] opening the fourth fixes the
 * variant. Upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A configuration that passes validation as it stands. The success test compares the whole result
 * with it, and the failure cases spread it and spoil one field each, so an invalid value here
 * would make those cases fail for the wrong reason.
 */
const runtimeConfiguration = {
  api_version: 'v1',
  sync_mode: 'LOCAL_TO_DMS',
  poll_interval_seconds: 60,
  command_long_poll_seconds: 25,
  max_file_size_bytes: 1_000_000,
  upload_chunk_size_bytes: 65_536,
  upload_session_ttl_seconds: 3600,
  access_token_ttl_seconds: 900,
  ignore_hidden_default: true,
  ignore_system_default: true,
  ignore_symlinks_default: true,
  case_sensitive_paths: true,
  supported_platforms: ['windows', 'macos'],
};

/**
 * With only data given this is a success answer. The status stays "SUCCESS" unless the fourth
 * argument changes it, so envelope(data, '4001', 'Repository is paused.') also shows that the
 * client judges by status_code and not by status.
 */
function envelope(data: unknown, statusCode = '0000', desc = 'Success', status = 'SUCCESS') {
  return { status, status_code: statusCode, desc, data, request_id: 'req-1' };
}

/**
 * Assigned in beforeAll, after the case tables below have been built. A table may therefore read
 * it only inside a function, which is why the rows hold "call: () => ..." and not a started
 * request.
 */
let server: ScriptedHttpServer;
/**
 * Can be shared because the origin is passed with each call and the access token comes in through
 * the session object.
 */
const client = new DesktopApiClient();

beforeAll(async () => {
  server = await startScriptedHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so the server object and the tests go on looking at the same one.
  server.requests.length = 0;
});

interface AnswerCase {
  name: string;
  status: number;
  /**
   * When left out, Node fills in the standard reason phrase for the status.
   */
  statusMessage?: string;
  // A text body is sent as it is; anything else as JSON.
  body?: unknown;
  /**
   * A string must equal the whole message. A pattern serves where part of the message varies, such
   * as the server's port, or where only the start matters.
   */
  expected: { value: unknown } | { error: string | RegExp };
}

/**
 * The rows fix an order of decisions. On a success status the record is validated before the code
 * is judged, so envelope(null, '4001', 'Denied') raises the validator error and not "Denied". On
 * an error status the first key present among desc, message and error decides, even when its value
 * is useless: an empty desc gives an empty message, and a null desc gives "Bad Request" although
 * message holds "x". In an envelope with a failure code, by contrast, an empty desc falls back to
 * status.
 */
const answerCases: AnswerCase[] = [
  { name: 'an envelope with "0000" gives its data', status: 200, body: envelope({ name: 'a' }), expected: { value: { name: 'a' } } },
  { name: 'fields outside the record are dropped', status: 200, body: envelope({ name: 'a', extra: 1 }), expected: { value: { name: 'a' } } },
  { name: 'a non-"0000" code raises desc when data fits', status: 200, body: envelope({ name: 'a' }, '4001', 'Repository is paused.'), expected: { error: 'Repository is paused.' } },
  { name: 'a non-"0000" code with an empty desc raises status', status: 200, body: envelope({ name: 'a' }, '4001', '', 'REJECTED'), expected: { error: 'REJECTED' } },
  { name: 'a non-"0000" code whose data does not fit raises the validator error', status: 200, body: envelope(null, '4001', 'Denied'), expected: { error: /^Invalid Probe: / } },
  { name: 'a bare record is accepted', status: 200, body: { name: 'bare' }, expected: { value: { name: 'bare' } } },
  { name: 'a plain data wrapper is accepted', status: 200, body: { data: { name: 'wrapped' } }, expected: { value: { name: 'wrapped' } } },
  { name: 'a data wrapper of the wrong shape raises the validator error', status: 200, body: { data: { name: 5 } }, expected: { error: /^Invalid Probe: name: / } },
  { name: 'a bare body of the wrong shape raises the validator error', status: 200, body: [{ name: 'a' }], expected: { error: /^Invalid Probe: / } },
  { name: 'an empty success body raises the validator error', status: 200, body: '', expected: { error: /^Invalid Probe: / } },
  { name: 'a web page as a success answer is no answer of the API', status: 200, body: '<html>ok</html>', expected: { error: /^The answer from 127\.0\.0\.1:\d+ was a web page \(HTTP 200 OK\), not the ZEVO\.AI API\./ } },
  { name: 'an error with desc and message raises desc', status: 400, body: { desc: 'Bad path.', message: 'ignored' }, expected: { error: 'Bad path.' } },
  { name: 'an error with message and error raises message', status: 409, body: { message: 'Conflict here.', error: 'ignored' }, expected: { error: 'Conflict here.' } },
  { name: 'an error with only error raises it', status: 403, body: { error: 'Device is blocked.' }, expected: { error: 'Device is blocked.' } },
  { name: 'an error envelope raises its desc', status: 401, body: envelope(null, '4010', 'Access token has expired'), expected: { error: 'Access token has expired' } },
  { name: 'an empty desc counts as present', status: 400, body: { desc: '', message: 'later' }, expected: { error: '' } },
  { name: 'desc set to null raises the status text', status: 400, body: { desc: null, message: 'x' }, expected: { error: 'Bad Request' } },
  { name: 'a desc that is no text raises the status text', status: 422, body: { desc: 42 }, expected: { error: 'Unprocessable Entity' } },
  { name: 'an error body that is a list raises the status text', status: 400, body: ['x'], expected: { error: 'Bad Request' } },
  { name: 'an error body without any text raises the status text', status: 404, body: { code: 1 }, expected: { error: 'Not Found' } },
  { name: 'a 401 without body raises Unauthorized', status: 401, body: '', expected: { error: 'Unauthorized' } },
  { name: 'a gateway error without a JSON body names the gateway and its status', status: 502, body: '<html>bad gateway</html>', expected: { error: /^The gateway in front of the ZEVO\.AI server at 127\.0\.0\.1:\d+ answered 502 Bad Gateway: the server behind it is not answering\./ } },
  { name: 'the gateway own status text is kept', status: 503, statusMessage: 'Down For Maintenance', body: '', expected: { error: /answered 503 Down For Maintenance: / } },
  { name: 'a non-JSON error body of another status raises the status text', status: 500, body: '', expected: { error: 'Internal Server Error' } },
  { name: 'an empty status text falls back to the standard one', status: 401, statusMessage: '', body: '', expected: { error: 'Unauthorized' } },
];

describe('DesktopApiClient answers', () => {
  it.each(answerCases)('$name', async ({ status, statusMessage, body, expected }) => {
    server.setHandler((_request, response) => {
      if (statusMessage !== undefined) response.statusMessage = statusMessage;
      response.statusCode = status;
      // Text bodies, the empty one included, are labelled as HTML, so those rows cover answers
      // that are not JSON by header as well as by content.
      response.setHeader('Content-Type', typeof body === 'string' ? 'text/html' : 'application/json');
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    const answer = client.get(server.origin, '/probe', validateProbe);
    if ('value' in expected) {
      await expect(answer).resolves.toEqual(expected.value);
    } else {
      // Turns a rejection into a plain value for inspection. A call that wrongly succeeds gives
      // undefined, which the instance check on the next line reports.
      const error = await answer.then(() => undefined, (failure: unknown) => failure);
      expect(error).toBeInstanceOf(Error);
      // Compared with toBe because toThrow with a string accepts any message containing it; the
      // row expecting an empty message would then pass whatever was raised.
      if (typeof expected.error === 'string') expect((error as Error).message).toBe(expected.error);
      else expect((error as Error).message).toMatch(expected.error);
    }
  });
});

describe('DesktopApiError', () => {
  // The server code comes from the body's error field when there is one: the first row also has
  // status_code "401", yet "TOKEN_EXPIRED" is expected. The failure envelope has no error field
  // and gives its status_code, "4001". The row about unauthorized.txt makes sure that expiry is
  // decided by the HTTP status and not by words found in the text.
  it.each([
    ['an expired access token', 401, { status: 'error', status_code: '401', desc: 'Access token has expired.', error: 'TOKEN_EXPIRED', data: null }, { status: 401, serverCode: 'TOKEN_EXPIRED', code: 'SESSION_EXPIRED' }],
    ['a bare 401', 401, '', { status: 401, serverCode: null, code: 'SESSION_EXPIRED' }],
    ['a 404 naming a file unauthorized.txt', 404, { desc: 'File unauthorized.txt was not found.', error: 'NOT_FOUND' }, { status: 404, serverCode: 'NOT_FOUND', code: 'SERVER_REFUSED' }],
    ['a refusal that is no expiry', 409, { desc: 'Folder already registered.', error: 'CONFLICT' }, { status: 409, serverCode: 'CONFLICT', code: 'SERVER_REFUSED' }],
    ['an envelope with a failure code', 200, envelope({ name: 'a' }, '4001', 'Repository is paused.'), { status: 200, serverCode: '4001', code: 'SERVER_REFUSED' }],
    ['an answer that is not the record', 200, envelope({ name: 5 }), { status: 200, serverCode: null, code: 'VALIDATION_FAILED' }],
  ])('carries the status, the server code and the client code for %s', async (_name, status, body, expected) => {
    server.setHandler((_request, response) => {
      response.statusCode = status;
      response.setHeader('Content-Type', typeof body === 'string' ? 'text/html' : 'application/json');
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    const error = await client.get(server.origin, '/probe', validateProbe).then(() => undefined, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(DesktopApiError);
    // Renamed because the row's own status, the one the server was told to send, is already in
    // scope.
    const { status: errorStatus, serverCode, code } = error as DesktopApiError;
    expect({ status: errorStatus, serverCode, code }).toEqual(expected);
    // Ties the method to the client code: true for the two 401 rows, false for the refusals and
    // for the record that does not fit.
    expect((error as DesktopApiError).isAuthenticationExpired()).toBe(code === 'SESSION_EXPIRED');
  });

  it('has no status when the server could not be reached', async () => {
    // Relies on nothing listening on this loopback port. With no HTTP answer there is no status or
    // server code to carry, so both are expected to be null and not 0 or an empty string.
    const error = await client.get('http://127.0.0.1:9', '/probe', validateProbe).then(() => undefined, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(DesktopApiError);
    expect(error).toMatchObject({ status: null, serverCode: null, code: 'TRANSPORT_FAILED' });
    expect((error as DesktopApiError).isAuthenticationExpired()).toBe(false);
  });
});

describe('DesktopApiClient requests', () => {
  // Runs after the outer hook that clears the log. The empty record is enough for tests about the
  // outgoing request, but some typed endpoints reject it, and those calls are caught where the
  // answer does not matter.
  beforeEach(() => {
    server.setHandler((_request, response) => sendJson(response, 200, envelope({})));
  });

  // The header expectations below repeat this value as "Bearer access-1", so the two must change
  // together.
  const token = 'access-1';
  // Bodies are compared as text, so key order counts: the keys in an expected object must stand in
  // the order in which the client writes them.
  const json = (value: unknown) => JSON.stringify(value);
  const repositorySettings = {
    name: 'Finance',
    local_folder_path: '/home/ann/Finance',
    local_folder_identifier: '0f8e6a6c-1d2b-5c3d-8e4f-a1b2c3d4e5f6',
    destination_path: '/Finance',
    poll_interval_seconds: 60,
    ignore_hidden: true,
    ignore_system: false,
    ignore_symlinks: true,
    metadata: {},
  };

  // Each url is relative to the API base path, which the test puts in front, and a row without a
  // body expects an empty one. Two encodings are fixed here: a query value uses form encoding, so
  // "/Finance & Tax" becomes %2FFinance+%26+Tax with plus signs for spaces, while an id in the
  // path is encoded as one segment, so "a/b c" becomes a%2Fb%20c and its slash cannot split the
  // path. POST calls without input still send "{}".
  it.each<{ name: string; call: () => Promise<unknown>; method: string; url: string; body?: string }>([
    { name: 'logout', call: () => client.logout(server.origin, 'refresh-1'), method: 'POST', url: '/auth/logout', body: json({ refresh_token: 'refresh-1' }) },
    { name: 'browse without a path', call: () => sessionApiOf(client, server.origin, token).browseDmsFolders(), method: 'GET', url: '/dms/folders' },
    { name: 'browse with an empty path', call: () => sessionApiOf(client, server.origin, token).browseDmsFolders(''), method: 'GET', url: '/dms/folders' },
    { name: 'browse with a path', call: () => sessionApiOf(client, server.origin, token).browseDmsFolders('/Finance & Tax'), method: 'GET', url: '/dms/folders?path=%2FFinance+%26+Tax' },
    { name: 'list repositories', call: () => sessionApiOf(client, server.origin, token).listRepositories(), method: 'GET', url: '/sync-repositories' },
    {
      name: 'create a repository',
      call: () => sessionApiOf(client, server.origin, token).createRepository(repositorySettings),
      method: 'POST',
      url: '/sync-repositories',
      body: json(repositorySettings),
    },
    { name: 'remove a repository', call: () => sessionApiOf(client, server.origin, token).removeRepository('a/b c'), method: 'DELETE', url: '/sync-repositories/a%2Fb%20c' },
    { name: 'history with the default limit', call: () => sessionApiOf(client, server.origin, token).getRepositoryHistory(r1), method: 'GET', url: '/sync-repositories/r1/history?limit=50' },
    { name: 'history with a limit', call: () => sessionApiOf(client, server.origin, token).getRepositoryHistory(r1, 5), method: 'GET', url: '/sync-repositories/r1/history?limit=5' },
    { name: 'conflicts of a repository', call: () => sessionApiOf(client, server.origin, token).listRepositoryConflicts(r1), method: 'GET', url: '/sync-repositories/r1/conflicts' },
    { name: 'complete an upload', call: () => sessionApiOf(client, server.origin, token).completeUpload('u1'), method: 'POST', url: '/uploads/u1/complete', body: '{}' },
    { name: 'archive deletions', call: () => sessionApiOf(client, server.origin, token).archiveRunDeletions('run1'), method: 'POST', url: '/sync-runs/run1/archive-deletions', body: '{}' },
    {
      name: 'complete a run',
      // The six counters have different values so that two swapped fields would show up in the
      // body. The names are not just suffixed: conflicts becomes conflict_count, in the singular.
      call: () => sessionApiOf(client, server.origin, token).completeSyncRun('run1', { status: 'PARTIAL', counters: { created: 1, updated: 2, skipped: 3, conflicts: 4, archived: 5, failed: 6 } }),
      method: 'POST',
      url: '/sync-runs/run1/complete',
      body: json({ status: 'PARTIAL', created_count: 1, updated_count: 2, skipped_count: 3, conflict_count: 4, archived_count: 5, failed_count: 6 }),
    },
    { name: 'cancel a run', call: () => sessionApiOf(client, server.origin, token).cancelSyncRun('run1'), method: 'POST', url: '/sync-runs/run1/cancel', body: '{}' },
    {
      name: 'create an upload session',
      // The caller's camel-case names must arrive in snake case, in the order of the expected
      // body.
      call: () => sessionApiOf(client, server.origin, token).createUploadSession('run1', { relativePath: 'a/b.txt', fileSize: 3, sha256: 'ab', mimeType: 'text/plain', expectedAction: 'CONFLICT' }),
      method: 'POST',
      url: '/sync-runs/run1/uploads',
      body: json({ relative_path: 'a/b.txt', file_size: 3, sha256: 'ab', mime_type: 'text/plain', expected_action: 'CONFLICT' }),
    },
    { name: 'get a conflict', call: () => sessionApiOf(client, server.origin, token).getConflict('c1'), method: 'GET', url: '/conflicts/c1' },
    { name: 'resolve without notes sends ""', call: () => sessionApiOf(client, server.origin, token).resolveConflict('c1', { resolution: 'KEEP_BOTH' }), method: 'POST', url: '/conflicts/c1/resolve', body: json({ resolution: 'KEEP_BOTH', notes: '' }) },
    { name: 'resolve with notes', call: () => sessionApiOf(client, server.origin, token).resolveConflict('c1', { resolution: 'KEEP_CURRENT', notes: 'ok' }), method: 'POST', url: '/conflicts/c1/resolve', body: json({ resolution: 'KEEP_CURRENT', notes: 'ok' }) },
    { name: 'acknowledge a command', call: () => sessionApiOf(client, server.origin, token).acknowledgeCommand('cmd1'), method: 'POST', url: '/commands/cmd1/acknowledge', body: '{}' },
    { name: 'report progress', call: () => sessionApiOf(client, server.origin, token).reportCommandProgress('cmd1', { percent: 0, message: 'Command received.' }), method: 'POST', url: '/commands/cmd1/progress', body: json({ percent: 0, message: 'Command received.' }) },
    { name: 'complete a command', call: () => sessionApiOf(client, server.origin, token).completeCommand('cmd1', { files: 2 }), method: 'POST', url: '/commands/cmd1/complete', body: json({ result: { files: 2 } }) },
    { name: 'fail a command', call: () => sessionApiOf(client, server.origin, token).failCommand('cmd1', 'Disk full.'), method: 'POST', url: '/commands/cmd1/fail', body: json({ error_message: 'Disk full.' }) },
  ])('$name', async ({ call, method, url, body }) => {
    // What the request is counts here; the answer's records are read by the wire tests.
    await call().catch(() => undefined);
    // If the call sent nothing this is undefined, and the optional chaining below turns that into
    // a failed comparison instead of a TypeError.
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(`/api/external/v1/desktop${url}`);
    // A row without a body thus also checks that the GET and DELETE calls send none.
    expect(request?.body.toString('utf8')).toBe(body ?? '');
    if (body !== undefined) expect(request?.headers['content-type']).toBe('application/json');
  });

  it('carries a new version 4 X-Request-ID on every request', async () => {
    // Three routes into the client are used, a plain GET, a plain POST and a session call, so an
    // id added on only one of them would be noticed. The identity function stands in for a
    // validator and accepts any answer.
    await client.get(server.origin, '/config', (value) => value);
    await client.post(server.origin, '/auth/logout', {}, (value) => value);
    await sessionApiOf(client, server.origin, token).pollCommand().catch(() => undefined);
    const ids = server.requests.map((request) => request.headers['x-request-id']);
    expect(ids).toHaveLength(3);
    for (const id of ids) expect(id).toMatch(uuidV4);
    // A Set drops duplicates, so three entries mean that the id is made per request and not once
    // per client.
    expect(new Set(ids).size).toBe(3);
  });

  // An undefined accept means that the client adds no such header itself. Only the catalog and the
  // poll catch their rejection, as the empty record does not fit them; the other rows are awaited
  // bare and must also resolve with it.
  it.each<{ name: string; call: () => Promise<unknown>; accept: string | undefined; authorization: string | undefined }>([
    { name: 'an unauthorised GET', call: () => client.get(server.origin, '/config', (value) => value), accept: undefined, authorization: undefined },
    { name: 'an authorised GET', call: () => sessionApiOf(client, server.origin, token).listRepositories(), accept: 'application/json', authorization: 'Bearer access-1' },
    { name: 'the catalog', call: () => sessionApiOf(client, server.origin, token).getCommandCatalog().catch(() => undefined), accept: 'application/json', authorization: 'Bearer access-1' },
    { name: 'an authorised POST', call: () => sessionApiOf(client, server.origin, token).acknowledgeCommand('c'), accept: undefined, authorization: 'Bearer access-1' },
    { name: 'the command poll', call: () => sessionApiOf(client, server.origin, token).pollCommand().catch(() => undefined), accept: undefined, authorization: 'Bearer access-1' },
    { name: 'a repository removal', call: () => sessionApiOf(client, server.origin, token).removeRepository('r'), accept: undefined, authorization: 'Bearer access-1' },
  ])('$name sends the right Accept and Authorization', async ({ call, accept, authorization }) => {
    await call();
    const [request] = server.requests;
    // The transport sends "Accept: */*" when the client adds none, as fetch did.
    expect(request?.headers.accept).toBe(accept ?? '*/*');
    // For the row without a session this checks that no Authorization header is sent at all.
    expect(request?.headers.authorization).toBe(authorization);
  });

  it('sends a part as raw bytes with its length', async () => {
    // The values 250 and 255 cannot occur in valid UTF-8, so a detour through text would change
    // the bytes and fail the comparison.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await sessionApiOf(client, server.origin, token).uploadPart('up 1', 3, bytes);
    const [request] = server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/api/external/v1/desktop/uploads/up%201/parts/3');
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    // Five bytes in the array, so a length of 5; a JSON or base64 form of the part would be
    // longer.
    expect(request?.headers['content-length']).toBe('5');
    expect(request?.headers.accept).toBe('*/*');
    // Both sides are spread into plain number arrays, so the differing buffer types do not affect
    // the comparison.
    expect([...(request?.body ?? [])]).toEqual([...bytes]);
  });

  it('reconciles with a new scan id each time', async () => {
    // These entries already have the wire names, and the body is expected to hold them unchanged.
    // "as const" keeps item_type a literal type instead of widening it to string.
    const files = [{ relative_path: 'a.txt', size: 1, modified_at: '2026-01-01T00:00:00.000Z', sha256: 'f'.repeat(64), mime_type: 'text/plain', item_type: 'file' as const }];
    // The same input is sent twice, so a scan id derived from the files would repeat and fail the
    // last check. Rejections are ignored because only the request bodies matter.
    await sessionApiOf(client, server.origin, token).reconcileRepository('r1', { files }).catch(() => undefined);
    await sessionApiOf(client, server.origin, token).reconcileRepository('r1', { files }).catch(() => undefined);
    const bodies = server.requests.map((request) => JSON.parse(request.body.toString('utf8')) as { scan_id: string; files: unknown });
    expect(server.requests[0]?.url).toBe('/api/external/v1/desktop/sync-repositories/r1/reconcile');
    expect(bodies[0]?.files).toEqual(files);
    expect(bodies[0]?.scan_id).toMatch(uuidV4);
    expect(bodies[1]?.scan_id).not.toBe(bodies[0]?.scan_id);
  });

  it('keeps a path prefix of the origin in front of the base path', async () => {
    // The trailing slash must not lead to a double slash in front of the base path.
    await sessionApiOf(client, `${server.origin}/tenant/`, token).listRepositories();
    expect(server.requests[0]?.url).toBe('/tenant/api/external/v1/desktop/sync-repositories');
  });
});

describe('DesktopApiClient typed endpoints', () => {
  it('validates the configuration and returns the normalised origin', async () => {
    server.setHandler((_request, response) => sendJson(response, 200, envelope(runtimeConfiguration)));
    // The input has spaces around it, the full base path and a closing slash. The result must be
    // the bare origin, and the request URL must hold the base path once, not twice.
    const result = await client.validateConfiguration(`  ${server.origin}/api/external/v1/desktop/  `);
    expect(result).toEqual({ origin: server.origin, configuration: runtimeConfiguration });
    expect(server.requests[0]?.url).toBe('/api/external/v1/desktop/config');
  });

  // Each row spoils one field of the valid configuration. JSON cannot carry undefined, so that row
  // reaches the client with the field missing. The last pattern shows that the message names the
  // position inside a list, here index 0.
  it.each([
    ['a configuration of another API version', { ...runtimeConfiguration, api_version: 'v2' }, /^Invalid RuntimeConfiguration: api_version: /],
    ['a configuration without case-sensitive paths', { ...runtimeConfiguration, case_sensitive_paths: false }, /^Invalid RuntimeConfiguration: case_sensitive_paths: /],
    ['a configuration missing a field', { ...runtimeConfiguration, access_token_ttl_seconds: undefined }, /access_token_ttl_seconds/],
    ['a configuration with an unknown platform', { ...runtimeConfiguration, supported_platforms: ['linux'] }, /supported_platforms\[0\]/],
  ])('turns %s into an error message', async (_name, data, message) => {
    server.setHandler((_request, response) => sendJson(response, 200, envelope(data)));
    await expect(client.validateConfiguration(server.origin)).rejects.toThrow(message);
  });

  it('turns a sign-in answer of the wrong shape into an error message', async () => {
    // Both tokens are present but nothing else, so the rejection comes from the validator and not
    // from a refused sign-in.
    server.setHandler((_request, response) => sendJson(response, 200, envelope({ access_token: 'a', refresh_token: 'r' })));
    const request = {
      username: 'ann@example.com',
      password: 'pw',
      device_identifier: '6f1c2f7e-8a0b-4c55-9a57-0a3e6d2b8f10',
      device_name: 'Desk',
      platform: 'windows' as const,
      client_version: '0.1.0',
      capabilities: { features: [], command_types: [], approved_process_ids: [] },
    };
    await expect(client.login(server.origin, request)).rejects.toThrow(/^Invalid LoginResponseData: /);
  });

  it('reads a polled command with its defaults and the empty poll', async () => {
    server.setHandler((request, response) => {
      // Choosing the answer by the timeout in the URL proves the default: the call without an
      // argument gets the command only if it asked for 25 seconds, while the call with 3 gets
      // null.
      const command = request.url.includes('timeout_seconds=25') ? { pkey: 'c1', command_type: 'SCAN_DIRECTORY', status: 'PENDING' } : null;
      sendJson(response, 200, envelope({ command }));
    });
    // The server sends no parameters; the empty object is filled in while the answer is read.
    await expect(sessionApiOf(client, server.origin, 't').pollCommand()).resolves.toEqual({
      command: { pkey: 'c1', command_type: 'SCAN_DIRECTORY', status: 'PENDING', parameters: {} },
    });
    await expect(sessionApiOf(client, server.origin, 't').pollCommand(3)).resolves.toEqual({ command: null });
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/external/v1/desktop/commands/poll?timeout_seconds=25',
      '/api/external/v1/desktop/commands/poll?timeout_seconds=3',
    ]);
  });
});

describe('DesktopApiClient poll abort', () => {
  it('raises an abort error when the caller aborts a held poll', async () => {
    let held = 0;
    server.setHandler(() => {
      held += 1; // never answers: the server holds the poll
    });
    const controller = new AbortController();
    const poll = sessionApiOf(client, server.origin, 't').pollCommand(25, controller.signal);
    // Waits until the server has received the poll. Aborting earlier could stop the call before it
    // was sent, which is the case of the next test.
    await expect.poll(() => held).toBe(1);
    controller.abort();
    const error = await poll.then(() => undefined, (failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);
  });

  it('raises an abort error for a signal aborted before the call, sending nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await sessionApiOf(client, server.origin, 't').pollCommand(25, controller.signal).then(() => undefined, (failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);
    // An abort error alone would not show this: the signal has to be honoured before a request
    // goes out, not only while waiting for the answer.
    expect(server.requests).toHaveLength(0);
  });

  it('does not count other failures as aborts', async () => {
    server.setHandler((_request, response) => sendJson(response, 401, {}));
    // The signal is passed but not aborted, so its mere presence must not turn a 401 into an
    // abort. The body has no text, hence the message "Unauthorized".
    const error = await sessionApiOf(client, server.origin, 't').pollCommand(25, new AbortController().signal).then(() => undefined, (failure: unknown) => failure);
    expect(isAbortError(error)).toBe(false);
    expect((error as Error).message).toBe('Unauthorized');
  });
});

describe('DesktopApiClient transport failures', () => {
  it('reports a refused connection', async () => {
    // Starting a server and closing it again gives a loopback port that was free a moment ago, so
    // the connection is refused at once.
    const closed = await startScriptedHttpServer();
    await closed.close();
    await expect(client.get(closed.origin, '/config', (value) => value)).rejects.toThrow(/^Unable to reach the ZEVO\.AI server: .*ECONNREFUSED/);
  });

  it('reports a connection cut in the middle of the answer', async () => {
    server.setHandler((_request, response) => {
      // Promises 100 bytes, of which only the 8 of the opening fragment are sent. The short wait
      // before the socket is destroyed gives the headers and the fragment time to arrive, so the
      // cut falls inside the body.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"data":');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(client.get(server.origin, '/config', (value) => value)).rejects.toThrow(/^Unable to reach the ZEVO\.AI server/);
  });

  it('reports a host name that does not resolve', async () => {
    // The .invalid domain is reserved and does not resolve in public DNS. HTTPS is used because
    // the client refuses plain HTTP to a remote host before it connects.
    await expect(client.get('https://zevo-desktop-test.invalid', '/config', (value) => value)).rejects.toThrow(/^Unable to reach the ZEVO\.AI server: .*zevo-desktop-test\.invalid/);
  });

  it('refuses a header value fetch cannot send without quoting it, also in the log', async () => {
    // A line break is not allowed in a header value, so the request fails while its headers are
    // built. The error from that step can quote the token, which is why a fixed message is
    // expected in its place.
    const error = await sessionApiOf(client, server.origin, 'secret\ntoken').listRepositories().then(() => undefined, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(DesktopApiError);
    expect(error).toMatchObject({ message: 'The request to the ZEVO.AI server could not be sent.', status: null });
    // The original error must not be attached either, since a logger that follows causes would
    // write the token out.
    expect((error as Error).cause).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    // The logger writes an error's causes out with it; the refusal of the header may quote it.
    const log = await createCapturedLogger();
    log.logger.warn('Request failed', { error });
    log.logger.close();
    // Checked first so that the next line means something: an empty log would also not contain the
    // token.
    expect(log.text()).toContain('could not be sent');
    expect(log.text()).not.toContain('secret');
  });

  it('raises the normaliser error before sending anything', async () => {
    // Plain HTTP is refused for this remote host, while the loopback origins in the other tests
    // are accepted with it.
    await expect(client.get('http://dms.example.com', '/config', (value) => value)).rejects.toThrow('Server host must use HTTPS.');
  });

  it('serves requests at the same time', async () => {
    server.setHandler(async (request, response) => {
      // The pause keeps the three requests open together. Each answer is built from the last
      // segment of its own URL, and Promise.all keeps the input order, so answers given to the
      // wrong caller would show.
      await delay(10);
      sendJson(response, 200, envelope({ name: request.url.split('/').at(-1) }));
    });
    const names = await Promise.all(['a', 'b', 'c'].map((name) => client.get(server.origin, `/probe/${name}`, validateProbe)));
    expect(names).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
  });
});


describe('DesktopApiClient answers past the size limit', () => {
  const limited = new DesktopApiClient(undefined, { maxAnswerBytes: 1000 });
  const tooLarge = "The server's answer is larger than this client accepts (more than 1000 bytes).";

  // The limit itself is still allowed. The wrapper {"name":""} takes 11 bytes, so 989 letters make
  // exactly 1000 and are read, while 1001 bytes are refused. In the first row only 10 bytes follow
  // the declared length, so a client that waited for the whole body would hang. A null expectation
  // marks the row that succeeds.
  it.each([
    ['one whose length says so, refused before its body is read', { 'Content-Length': '5000000000' }, 'x'.repeat(10), tooLarge],
    ['one sent without a length, refused once the limit is passed', {}, 'x'.repeat(1001), tooLarge],
    ['one of exactly the limit, read', {}, JSON.stringify({ name: 'y'.repeat(1000 - 11) }), null],
  ])('%s', async (_name, headers: Record<string, string>, body, expected) => {
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      // A declared length longer than what is sent: the refusal must not wait for the rest.
      if (headers['Content-Length']) response.write(body);
      else response.end(body);
    });
    // The client with the small limit, not the shared one, which would accept all but the declared
    // 5000000000 bytes on size alone.
    const answer = limited.get(server.origin, '/probe', validateProbe);
    if (expected === null) await expect(answer).resolves.toEqual({ name: 'y'.repeat(989) });
    else await expect(answer).rejects.toMatchObject({ name: 'DesktopApiError', code: 'VALIDATION_FAILED', status: 200, message: expected });
  });

  it('an endless poll answer is refused at the default limit, with the connection closed', async () => {
    let written = 0;
    let closed = false;
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":{"command":{"pkey":"');
      // One mebibyte of the letter "a". The text opened before it ends inside a JSON string, so
      // the chunks prolong that string and the body is not complete at any point.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const pump = (): void => {
        // The ceiling of four times the limit lets the test end with a failure, instead of writing
        // forever, if the client does not stop reading.
        while (!closed && written < 4 * maxServerAnswerBytes) {
          written += chunk.length;
          // When write returns false the buffer is full, so the loop stops and resumes on drain.
          // This keeps the count close to what the client takes; without it the loop would queue
          // the whole amount in memory at once.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      // Fires when the client drops the connection, and stops the pump by way of the flag.
      response.on('close', () => {
        closed = true;
      });
      pump();
    });
    await expect(sessionApiOf(client, server.origin, 't').pollCommand(0)).rejects.toThrow(`The server's answer is larger than this client accepts (more than ${maxServerAnswerBytes} bytes).`);
    // Polled because the server may notice the closed connection only after the client's promise
    // has been rejected.
    await expect.poll(() => closed).toBe(true);
    // Twice the limit, and not the limit itself, leaves room for bytes already written to buffers
    // that the client did not read.
    expect(written).toBeLessThan(2 * maxServerAnswerBytes);
  });
});

describe('the bound on an answer that does not begin', () => {
  // The bound is 200 ms and the server below answers after 400 ms, so a call under this bound
  // fails and one exempt from it succeeds, with a wide margin on both sides.
  const bounded = new DesktopApiClient(undefined, { answerTimeoutMs: 200 });
  // A function because server has no value yet when this suite's body runs.
  const api = () => sessionApiOf(bounded, server.origin, 'token');

  // The server takes the request and answers after 400 ms: past the bound of a short call.
  beforeEach(() => {
    // The record fits an upload completion, so in the tests of long calls a rejection could come
    // only from timing. It arrives in a plain data wrapper, which the client also accepts.
    server.setHandler((_request, response) => {
      setTimeout(() => sendJson(response, 200, { data: { upload_id: 'u-1', status: 'COMPLETED' } }), 400);
    });
  });

  it('fails a short call that has no answer within it, naming the bound', async () => {
    // The message gives the bound in seconds, so 200 ms reads as 0.2. The transport kind sets this
    // apart from a refused connection, which shares the code TRANSPORT_FAILED.
    await expect(api().listRepositories()).rejects.toMatchObject({
      code: 'TRANSPORT_FAILED',
      transportKind: 'SERVER_SILENT',
      message: expect.stringMatching(/^The ZEVO\.AI server at 127\.0\.0\.1:\d+ accepted the connection but sent no answer within 0\.2 seconds\.$/),
    });
  });

  it.each([
    ['an upload part', () => api().uploadPart('u-1', 1, new Uint8Array(16))],
    ['an upload completion', () => api().completeUpload('u-1')],
  ])('leaves %s to the no-byte bound alone', async (_name, send) => {
    // Resolving at all means that the call waited past 200 ms for the answer at 400 ms.
    await expect(send()).resolves.toBeDefined();
  });
});
