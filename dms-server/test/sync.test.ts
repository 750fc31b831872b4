/*
 * Drives the desktop synchronisation API over HTTP from start to finish. A reconcile turns a
 * manifest of local files into a plan, planned uploads send their content in parts through upload
 * sessions, one call archives deletions, and a completion or a cancel ends the run. Requests go
 * out as a signed-in device, while `dms.admin` stands for the portal side: it edits stored files
 * behind the device's back and reads back what the server really holds. The module variables for
 * server, session and repository are replaced before each test, and the helpers read them when
 * called. The expiry test starts a second server of its own, because it has to move the clock.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn, type Session } from './desktop-api.js';
import { completeRun, createRepository, manifestEntry, reconcile, sha256, uploadFile } from './sync-helpers.js';

/**
 * Assigned in `beforeEach`, so these hold nothing while the `describe` bodies are being collected.
 * Read them inside a test or a helper; a copy taken at module or `describe` level would be
 * undefined.
 */
let dms: TestDmsServer;
let session: Session;
let repositoryId: string;
/**
 * Must name the same account as `dms.demoUser`: the device signs in with that one, and the admin
 * calls look for its files under this one.
 */
const user = 'demo@zevo.local';
/**
 * Manifest paths are relative to this folder, so `a.txt` is stored as `/Users/demo/Reports/a.txt`.
 * The pattern for preserved conflict copies spells the folder out again and has to change with it.
 */
const destination = '/Users/demo/Reports';

beforeEach(async () => {
  // Four-byte parts let tiny strings cover multi-part uploads: ten bytes become parts of 4, 4 and
  // 2. The part counts, part contents and size messages in the upload tests depend on this number.
  dms = await startTestDmsServer({ settings: { uploadChunkSizeBytes: 4 } });
  session = await signIn(dms.origin, dms.demoUser);
  // Needs the session from the line before, and the device of that session becomes the
  // repository's owner: the isolation test shows that other devices get 404 for it.
  repositoryId = await createRepository(dms.origin, session, { destination_path: destination });
});
afterEach(async () => {
  await dms.close();
});

/**
 * Runs one whole sync as a client would: plan, upload, archive, complete. It follows the server's
 * plan rather than deciding anything itself, and returns the plan so that a test can check the
 * actions. Completing the run matters to callers that sync twice, because they use the first sync
 * as the baseline for the second.
 */
async function syncAll(files: Record<string, string>) {
  const plan = await reconcile(dms.origin, session, repositoryId, files);
  for (const [path, action] of Object.entries(plan.actions)) {
    // SKIP needs no request and ARCHIVE_DELETE has no local content to send. The cast holds
    // because the three upload actions are planned for paths in the manifest, so `files[path]`
    // exists.
    if (action === 'CREATE' || action === 'UPDATE' || action === 'CONFLICT') await uploadFile(dms.origin, session, plan.runId, path, files[path] as string, action);
  }
  // One call covers the deletions of the run and names no paths, since the plan already lists
  // them. It has to come before the completion, which closes the run.
  if (Object.values(plan.actions).includes('ARCHIVE_DELETE')) {
    expect((await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/archive-deletions`, { token: session.accessToken, body: {} })).status).toBe(200);
  }
  await completeRun(dms.origin, session, plan.runId);
  return plan;
}

describe('reconcile decisions', () => {
  it('decides CREATE, SKIP, UPDATE, CONFLICT and ARCHIVE_DELETE from the manifest, the DMS copy and the last synchronised state', async () => {
    // Sets the last synchronised state that the second sync is compared with. Without it,
    // `dms-edit.txt` would have no known base, and its differing DMS copy would count as a
    // conflict.
    await syncAll({ 'same.txt': 'same', 'local-edit.txt': 'v1', 'both-edit.txt': 'v1', 'dms-edit.txt': 'v1', 'gone.txt': 'bye' });
    // Both files get the same portal edit. Only the next manifest separates them: one has changed
    // locally as well, the other has not.
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/both-edit.txt`, content: 'portal edit' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/dms-edit.txt`, content: 'portal edit' });

    // Each name stands for one combination of changes since the baseline. For `both-edit.txt` the
    // base is `v1`, the DMS holds `portal edit` and the device sends `local edit`, so both sides
    // moved and the result is CONFLICT. `dms-edit.txt` still sends `v1`, so only the DMS moved and
    // it is skipped. `gone.txt` is left out, which is how a manifest reports a local deletion.
    const files = { 'same.txt': 'same', 'local-edit.txt': 'v2', 'both-edit.txt': 'local edit', 'dms-edit.txt': 'v1', 'new.txt': 'new' };
    const plan = await syncAll(files);
    expect(plan.actions).toEqual({
      'same.txt': 'SKIP',
      'local-edit.txt': 'UPDATE',
      'both-edit.txt': 'CONFLICT',
      // Unchanged locally: the portal's change is kept rather than overwritten.
      'dms-edit.txt': 'SKIP',
      'new.txt': 'CREATE',
      'gone.txt': 'ARCHIVE_DELETE',
    });

    const content = async (path: string) => (await dms.admin.getDmsFileContent(user, `${destination}/${path}`)).toString();
    expect(await content('local-edit.txt')).toBe('v2');
    expect(await content('both-edit.txt')).toBe('local edit');
    // SKIP must leave the portal's text in place; finding `v1` here would mean the sync had undone
    // an edit made in the DMS.
    expect(await content('dms-edit.txt')).toBe('portal edit');
    // Archiving keeps the record: the file can still be looked up at its old path and differs only
    // in status. A lookup of a path that was never stored rejects instead.
    expect((await dms.admin.getDmsFile(user, `${destination}/gone.txt`)).status).toBe('ARCHIVED');

    const conflicts = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token: session.accessToken })).body.data.conflicts;
    expect(conflicts).toHaveLength(1);
    // `sha256` and `file_size` describe the DMS version that was set aside (`portal edit` is 11
    // bytes), while `local_sha256` describes the version that replaced it. `current_path` equals
    // `original_path` because the local version took over the original place.
    expect(conflicts[0]).toMatchObject({
      repository_id: repositoryId,
      repository_name: 'Reports',
      relative_path: 'both-edit.txt',
      original_path: `${destination}/both-edit.txt`,
      current_path: `${destination}/both-edit.txt`,
      status: 'UNRESOLVED',
      sync_run_id: plan.runId,
      sha256: sha256('portal edit'),
      file_size: 11,
      local_sha256: sha256('local edit'),
    });
    // The preserved copy goes to `.conflicts` inside the destination, with a UTC timestamp and
    // eight hexadecimal digits placed before the extension. Those two pieces differ from run to
    // run, so only their shape can be checked.
    expect(conflicts[0].preserved_path).toMatch(/^\/Users\/demo\/Reports\/\.conflicts\/both-edit\.conflict-\d{8}T\d{6}Z-[0-9a-f]{8}\.txt$/);
    expect((await dms.admin.getDmsFileContent(user, conflicts[0].preserved_path)).toString()).toBe('portal edit');
  });

  it('keeps a conflicting DMS version once when the run that found it ended before its upload', async () => {
    await syncAll({ 'a.txt': 'v1' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/a.txt`, content: 'portal' });
    // Calls `reconcile` directly instead of `syncAll`, so that the run stops after planning and
    // the local version is never uploaded.
    const first = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'local' });
    expect(first.actions).toEqual({ 'a.txt': 'CONFLICT' });
    expect((await call(dms.origin, 'POST', `/sync-runs/${first.runId}/cancel`, { token: session.accessToken, body: {} })).status).toBe(200);
    // The cancelled run installed nothing, so the same three-way difference is still there and the
    // retry plans CONFLICT again.
    const retry = await syncAll({ 'a.txt': 'local' });
    expect(retry.actions).toEqual({ 'a.txt': 'CONFLICT' });
    const conflicts = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token: session.accessToken })).body.data.conflicts;
    // Two runs have met the same conflict, yet it may be listed only once. The stored copies are
    // counted separately below, since a single record could still leave a duplicate file behind.
    expect(conflicts).toHaveLength(1);
    expect((await dms.admin.listDmsFiles(user)).filter((file: { path: string }) => file.path.includes('/.conflicts/'))).toHaveLength(1);
    expect((await dms.admin.getDmsFileContent(user, `${destination}/a.txt`)).toString()).toBe('local');
  });

  it('treats a file already in the DMS with other content, never synchronised by this repository, as a conflict', async () => {
    // Nothing has been synchronised by this repository yet, so there is no base to tell which side
    // changed. Only the contents can decide: `theirs` against `mine` is a conflict rather than an
    // update, and equal bytes need no upload.
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/shared.txt`, content: 'theirs' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/equal.txt`, content: 'equal' });
    const plan = await reconcile(dms.origin, session, repositoryId, { 'shared.txt': 'mine', 'equal.txt': 'equal' });
    expect(plan.actions).toEqual({ 'shared.txt': 'CONFLICT', 'equal.txt': 'SKIP' });
  });

  it('compares paths case-sensitively', async () => {
    await syncAll({ 'Report.txt': 'a' });
    const plan = await reconcile(dms.origin, session, repositoryId, { 'report.txt': 'a' });
    // A rename that changes only the case is a new path plus a missing one. The equal content does
    // not link the two.
    expect(plan.actions).toEqual({ 'report.txt': 'CREATE', 'Report.txt': 'ARCHIVE_DELETE' });
  });

  it('refuses a manifest that lists a path twice and opens no run', async () => {
    // The body is built by hand because `reconcile` takes an object keyed by path, which cannot
    // hold the same path twice. The two entries also differ in content, so neither could simply be
    // dropped as a repeat.
    const answer = await call(dms.origin, 'POST', `/sync-repositories/${repositoryId}/reconcile`, {
      token: session.accessToken,
      body: { scan_id: randomUUID(), files: [manifestEntry('ok.txt', 'x'), manifestEntry('ok.txt', 'y')] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe('Invalid request body: the manifest lists "ok.txt" more than once.');
    // An empty history shows that the manifest is checked before a run is recorded, so a refused
    // request leaves nothing to cancel.
    expect((await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/history`, { token: session.accessToken })).body.data.history).toEqual([]);
  });

  // Each row gives a label, a path and the exact reason. The doubled backslashes are source
  // escapes for a single one, in the path and in the message alike. `C:/x.txt` counts as absolute
  // although it has no leading slash.
  it.each([
    ['an absolute path', '/etc/passwd', 'The DMS cannot store the file "/etc/passwd": its path is absolute.'],
    ['a drive letter', 'C:/x.txt', 'The DMS cannot store the file "C:/x.txt": its path is absolute.'],
    ['a ".." segment', 'a/../../x.txt', 'The DMS cannot store the file "a/../../x.txt": its path contains "..".'],
    ['a backslash', 'report\\2024.txt', 'The DMS cannot store the file "report\\2024.txt": its path contains a backslash.'],
    ['a NUL character', 'a\u0000b.txt', 'The DMS cannot store the file "a\u0000b.txt": its path contains a NUL character.'],
    ['an empty segment', 'a//b.txt', 'The DMS cannot store the file "a//b.txt": its path contains an empty or "." segment.'],
  ])('plans a path with %s as an upload its session refuses with the reason, and the rest of the manifest as usual', async (_name, path, desc) => {
    const plan = await reconcile(dms.origin, session, repositoryId, { 'ok.txt': 'x', [path]: 'y' });
    // The bad path does not fail the whole manifest. It is planned as CREATE like any new file,
    // and only the full entry in `plan.data.actions` reveals the problem, through a null
    // `dms_path` and an `error`.
    expect(plan.actions).toEqual({ 'ok.txt': 'CREATE', [path]: 'CREATE' });
    expect(plan.data.actions.find((entry) => entry.relative_path === path)).toMatchObject({ dms_path: null, error: desc });
    // Repeats the planned path, size, digest and action, so the path itself is the only ground for
    // refusal. That gives 422, whereas a request that disagrees with the plan gets 409.
    const refused = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: path, file_size: 1, sha256: sha256('y'), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(refused.status).toBe(422);
    expect(refused.body.desc).toBe(desc);
    await uploadFile(dms.origin, session, plan.runId, 'ok.txt', 'x', 'CREATE');
    // The refused file is reported as failed, and the run can still complete with the other file
    // created.
    await completeRun(dms.origin, session, plan.runId, { created_count: 1, failed_count: 1 });
    expect((await dms.admin.listDmsFiles('demo@zevo.local', destination)).map((file) => file.path)).toEqual([`${destination}/ok.txt`]);
    // The refused path was never synchronised: the next run plans it the same way and archives nothing.
    expect((await reconcile(dms.origin, session, repositoryId, { 'ok.txt': 'x', [path]: 'y' })).actions).toEqual({ 'ok.txt': 'SKIP', [path]: 'CREATE' });
  });

  it.each([
    ['a digest that is no hex', { sha256: 'xyz' }, 'Invalid request body: files[0].sha256: must be 64 hexadecimal digits.'],
    ['a negative size', { size: -1 }, 'Invalid request body: files[0].size: Too small: expected number to be >=0.'],
    ['a size as text', { size: '12' }, 'Invalid request body: files[0].size: Invalid input: expected number, received string.'],
  ])('refuses a manifest entry with %s', async (_name, change, desc) => {
    // `change` is spread last over a valid entry, so just one field is wrong and the message can
    // be matched in full, including the index `files[0]`.
    const answer = await call(dms.origin, 'POST', `/sync-repositories/${repositoryId}/reconcile`, {
      token: session.accessToken,
      body: { scan_id: randomUUID(), files: [{ ...manifestEntry('a.txt', 'a'), ...change }] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe(desc);
  });

  it('refuses to reconcile a paused repository', async () => {
    await dms.admin.setRepositoryStatus(repositoryId, 'PAUSED');
    // Checks first that the device can see the pause in its own listing, since that is where a
    // client learns of it without trying to sync.
    const listed = (await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).body.data.repositories;
    expect(listed[0].status).toBe('PAUSED');
    // An empty manifest is valid for an active repository, as the history tests show, so the 409
    // can only come from the pause.
    const answer = await call(dms.origin, 'POST', `/sync-repositories/${repositoryId}/reconcile`, { token: session.accessToken, body: { scan_id: randomUUID(), files: [] } });
    expect(answer.status).toBe(409);
    expect(answer.body.desc).toBe('The repository "Reports" is paused and cannot be synchronized.');
  });
});

describe('upload sessions', () => {
  // Plans a manifest of one file and opens the upload session for it. The fixed CREATE works only
  // while the DMS does not yet hold the path; otherwise the plan would name another action and the
  // session would be refused. Each call starts a new run, which the resume test relies on.
  async function openSession(content: string, path = 'file.txt') {
    const plan = await reconcile(dms.origin, session, repositoryId, { [path]: content });
    const created = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: path, file_size: Buffer.byteLength(content), sha256: sha256(content), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(created.status).toBe(201);
    return { runId: plan.runId, upload: created.body.data };
  }
  // Returns the answer unchecked so that refusals can be tested too, and `part` may be text in
  // order to send a malformed number.
  const put = (uploadId: string, part: number | string, raw: string) => call(dms.origin, 'PUT', `/uploads/${uploadId}/parts/${part}`, { token: session.accessToken, raw });
  const complete = (uploadId: string) => call(dms.origin, 'POST', `/uploads/${uploadId}/complete`, { token: session.accessToken, body: {} });

  it('takes parts in any order and again, refuses completion until every part is there, then installs the version', async () => {
    const { upload } = await openSession('0123456789');
    // Ten bytes at four per part are split into `0123`, `4567` and `89`.
    expect(upload).toMatchObject({ chunk_size: 4, total_parts: 3, received_parts: [] });
    // Starts with the short last part, so the server cannot depend on parts arriving in order.
    expect((await put(upload.upload_id, 3, '89')).status).toBe(200);
    // Completing too early must not close the session: the parts sent afterwards are still
    // accepted.
    const early = await complete(upload.upload_id);
    expect(early.status).toBe(409);
    expect(early.body.desc).toBe('The upload is missing parts 1, 2.');
    // Wrong bytes on purpose, replaced two requests later. Had the first version been kept, the
    // digest check at completion would fail.
    expect((await put(upload.upload_id, 1, 'XXXX')).status).toBe(200);
    expect((await put(upload.upload_id, 2, '4567')).status).toBe(200);
    // The answer lists part 1 once and in numeric order, although it was sent twice and part 3
    // arrived first.
    expect((await put(upload.upload_id, 1, '0123')).body.data.received_parts).toEqual([1, 2, 3]);
    const done = await complete(upload.upload_id);
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({ status: 'COMPLETED', dms_path: `${destination}/file.txt`, sha256: sha256('0123456789'), size: 10 });
    expect((await dms.admin.getDmsFileContent(user, `${destination}/file.txt`)).toString()).toBe('0123456789');
    expect((await complete(upload.upload_id)).body.desc).toBe('The upload is already completed.');
  });

  // In a ten-byte file parts 1 and 2 must be exactly 4 bytes and part 3 exactly 2; numbering
  // starts at 1. Too many bytes for any part gives 413, while a length that is wrong for its
  // position gives 400, so `89AB` fits the part size but not the last part.
  it.each([
    ['a part over the part size', 1, '01234', 413, 'Part 1 is larger than the part size of 4 bytes.'],
    ['a short middle part', 2, '45', 400, 'Part 2 must be 4 bytes long, not 2.'],
    ['a last part of full size', 3, '89AB', 400, 'Part 3 must be 2 bytes long, not 4.'],
    ['a part beyond the last', 4, '', 400, 'Part 4 is outside this upload of 3 parts.'],
    ['part 0', 0, '0123', 400, 'Part 0 is outside this upload of 3 parts.'],
    ['a part number that is no number', 'x', '0123', 400, 'The part number x is not a whole number.'],
  ])('refuses %s', async (_name, part, raw, status, desc) => {
    const { upload } = await openSession('0123456789');
    const answer = await put(upload.upload_id, part, raw);
    expect(answer.status).toBe(status);
    expect(answer.body.desc).toBe(desc);
  });

  it('refuses a streamed part that runs over the part size and a part that is no octet-stream, recording neither', async () => {
    const { upload } = await openSession('0123456789');
    const encoder = new TextEncoder();
    // The chunks hold three bytes each, so neither is too large alone; the limit of four is
    // crossed at the second, with six in total. A streamed body also has no length announced up
    // front, so the server has to count while reading.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(encoder.encode('012'));
        controller.enqueue(encoder.encode('345'));
        controller.close();
      },
    });
    // Uses `fetch` directly to send a stream, so the API prefix and headers are written out here.
    // Node requires `duplex: 'half'` for a streamed request body, and the cast lets that option
    // past the type check.
    const response = await fetch(`${dms.origin}/api/external/v1/desktop/uploads/${upload.upload_id}/parts/1`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { desc: string }).desc).toBe('Part 1 is larger than the part size of 4 bytes.');
    // Passing `body` instead of `raw` sends JSON, which is refused for its content type even
    // though the part number is valid.
    const json = await call(dms.origin, 'PUT', `/uploads/${upload.upload_id}/parts/1`, { token: session.accessToken, body: { data: '0123' } });
    expect(json.status).toBe(415);
    expect(json.body.desc).toBe('Upload parts must be sent as application/octet-stream.');
    // The early completion serves as a probe: its message lists the missing parts, which shows
    // that neither refused request left a trace of part 1.
    expect((await complete(upload.upload_id)).body.desc).toBe('The upload is missing parts 1, 2, 3.');
  });

  it('records nothing of a part whose client disconnects halfway, and takes the part again afterwards', async () => {
    const { upload } = await openSession('0123456789');
    const url = new URL(`${dms.origin}/api/external/v1/desktop/uploads/${upload.upload_id}/parts/1`);
    await new Promise<void>((resolve) => {
      // Announces four bytes but writes only two, so the server is left waiting for the rest when
      // the connection breaks.
      const request = http.request(url, { method: 'PUT', headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': '4' } });
      // Destroying the request before an answer arrives raises `error`, which is the expected end
      // here and lets the test go on. Without a listener the event would be thrown as an uncaught
      // error.
      request.on('error', () => resolve());
      // The short delay after the write gives the two bytes time to reach the server before the
      // connection is cut; otherwise the request might be dropped before the server had read any
      // of it.
      request.write('01', () => setTimeout(() => request.destroy(), 50));
    });
    expect((await complete(upload.upload_id)).body.desc).toBe('The upload is missing parts 1, 2, 3.');
    expect((await put(upload.upload_id, 1, '0123')).body.data.received_parts).toEqual([1]);
  });

  it('refuses content whose digest does not match, and starts the next session afresh', async () => {
    const { runId, upload } = await openSession('abcdefgh');
    await put(upload.upload_id, 1, 'abcd');
    // Has the right length, so the part itself is accepted; only the digest of the whole file can
    // reveal the wrong bytes.
    await put(upload.upload_id, 2, 'XXXX');
    const answer = await complete(upload.upload_id);
    expect(answer.status).toBe(409);
    expect(answer.body.desc).toBe('The uploaded content does not match its SHA-256 digest.');
    // The digest is checked before anything appears at the destination, so a failed upload leaves
    // no file there.
    await expect(dms.admin.getDmsFile(user, `${destination}/file.txt`)).rejects.toThrow('was not found');
    // The same run may try again. Unlike a session cut short by a cancel, the failed one hands
    // over no parts, since any of them might be the wrong one.
    const again = await call(dms.origin, 'POST', `/sync-runs/${runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'file.txt', file_size: 8, sha256: sha256('abcdefgh'), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(again.body.data.received_parts).toEqual([]);
  });

  // Each row lists the parts in sending order and the expected status of the completion. In the
  // first row the bytes arrive correctly as `abcdefgh`, then part 1 is overwritten and `XXXXefgh`
  // is held. A digest built up as parts arrive and not redone after the overwrite would wrongly
  // accept it.
  it.each<[string, [number, string][], number]>([
    ['a part sent again with other bytes after the parts in order', [[1, 'abcd'], [2, 'efgh'], [1, 'XXXX']], 409],
    ['a wrong part mended by sending it again', [[1, 'abcd'], [2, 'XXXX'], [2, 'efgh']], 200],
    ['a wrong first part mended after the second', [[1, 'XXXX'], [2, 'efgh'], [1, 'abcd']], 200],
  ])('checks the digest of the bytes finally held after %s', async (_name, parts, status) => {
    const { upload } = await openSession('abcdefgh');
    // Sent one after another, because the order of the overwrites is what is being tested. Every
    // send has a valid length and gets 200, even with wrong bytes.
    for (const [part, raw] of parts) expect((await put(upload.upload_id, part, raw)).status).toBe(200);
    const answer = await complete(upload.upload_id);
    // The second argument puts the answer's body into the failure message, which otherwise would
    // show only two status numbers.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 200) expect((await dms.admin.getDmsFileContent(user, `${destination}/file.txt`)).toString()).toBe('abcdefgh');
    else expect(answer.body.desc).toBe('The uploaded content does not match its SHA-256 digest.');
  });

  // A file of one part is hashed when it completes rather than by the digest worker.
  it.each<[string, string[], number]>([
    ['its one part sent with other bytes', ['XYZ'], 409],
    ['its one part mended by sending it again', ['XYZ', 'abc'], 200],
    ['its one part sent again with other bytes', ['abc', 'XYZ'], 409],
  ])('checks the digest of a one-part file after %s', async (_name, sends, status) => {
    const { upload } = await openSession('abc');
    // Guards the premise: `abc` must fit into a single part, or these rows would repeat the
    // multi-part case above.
    expect(upload.total_parts).toBe(1);
    for (const raw of sends) expect((await put(upload.upload_id, 1, raw)).status).toBe(200);
    const answer = await complete(upload.upload_id);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 200) expect((await dms.admin.getDmsFileContent(user, `${destination}/file.txt`)).toString()).toBe('abc');
    else expect(answer.body.desc).toBe('The uploaded content does not match its SHA-256 digest.');
  });

  it('gives a zero-byte file one part, already received, and completes it at once', async () => {
    const { upload } = await openSession('');
    // Dividing zero bytes by the part size would give no parts at all. The server reports one part
    // that is already received, so a client that sends whatever is missing sends nothing and goes
    // straight to completion.
    expect(upload).toMatchObject({ total_parts: 1, received_parts: [1] });
    expect((await complete(upload.upload_id)).status).toBe(200);
    expect((await dms.admin.getDmsFile(user, `${destination}/file.txt`)).sha256).toBe(sha256(''));
  });

  it('resumes a half-uploaded file in a session of the next run', async () => {
    const first = await openSession('0123456789');
    // Leaves a gap at part 2, so resuming has to carry over exactly which parts are held and not
    // merely how many.
    await put(first.upload.upload_id, 1, '0123');
    await put(first.upload.upload_id, 3, '89');
    expect((await call(dms.origin, 'POST', `/sync-runs/${first.runId}/cancel`, { token: session.accessToken, body: {} })).status).toBe(200);

    // Same path and content, but a new run and a new session. Parts 1 and 3 come along from the
    // cancelled run, so part 2 alone finishes the file.
    const second = await openSession('0123456789');
    expect(second.upload.upload_id).not.toBe(first.upload.upload_id);
    expect(second.upload.received_parts).toEqual([1, 3]);
    await put(second.upload.upload_id, 2, '4567');
    expect((await complete(second.upload.upload_id)).status).toBe(200);
    expect((await dms.admin.getDmsFileContent(user, `${destination}/file.txt`)).toString()).toBe('0123456789');
    // The earlier session handed its parts over and is closed.
    expect((await put(first.upload.upload_id, 2, '4567')).status).toBe(410);
  });

  // Each row replaces one field of a request that would otherwise match the plan. Disagreeing with
  // the plan is a 409, while an action outside the permitted set fails validation with 400.
  it.each([
    ['a path the plan does not hold', { relative_path: 'other.txt' }, 409, 'The sync run did not plan an upload of other.txt.'],
    ['another action than planned', { expected_action: 'UPDATE' }, 409, 'The sync run planned CREATE for file.txt, not UPDATE.'],
    ['an unknown action', { expected_action: 'DELETE' }, 400, 'Invalid request body: expected_action: Invalid option: expected one of "CREATE"|"UPDATE"|"CONFLICT".'],
  ])('refuses a session for %s', async (_name, change, status, desc) => {
    const plan = await reconcile(dms.origin, session, repositoryId, { 'file.txt': 'x' });
    const answer = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'file.txt', file_size: 1, sha256: sha256('x'), mime_type: 'text/plain', expected_action: 'CREATE', ...change },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.desc).toBe(desc);
  });
});

describe('runs, history and conflicts', () => {
  it('records completion with the six counts in the history, newest first', async () => {
    // An empty manifest is enough to open a run, and it plans no uploads that would have to be
    // done before completing.
    const first = await reconcile(dms.origin, session, repositoryId, {});
    // The manifest was empty, yet the history must show three skipped files: the counts are stored
    // as the client reports them, not worked out from the plan.
    await completeRun(dms.origin, session, first.runId, { skipped_count: 3 });
    const second = await reconcile(dms.origin, session, repositoryId, {});
    await call(dms.origin, 'POST', `/sync-runs/${second.runId}/cancel`, { token: session.accessToken, body: {} });
    const history = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/history?limit=50`, { token: session.accessToken })).body.data.history;
    // The cancelled run is listed too, ahead of the completed one, because the order follows the
    // start of the runs and not their outcome.
    expect(history.map((run: { pkey: string; status: string }) => [run.pkey, run.status])).toEqual([
      [second.runId, 'CANCELLED'],
      [first.runId, 'COMPLETED'],
    ]);
    expect(history[1]).toMatchObject({ created_count: 0, updated_count: 0, skipped_count: 3, conflict_count: 0, archived_count: 0, failed_count: 0, completed_at: expect.any(String) });
  });

  it('accepts a cancel twice, refuses a second completion and a cancel after completion', async () => {
    const run = await reconcile(dms.origin, session, repositoryId, {});
    const cancel = () => call(dms.origin, 'POST', `/sync-runs/${run.runId}/cancel`, { token: session.accessToken, body: {} });
    // A second run in the same repository, so that cancelling and completing are each tried on a
    // run of their own.
    const other = await reconcile(dms.origin, session, repositoryId, {});
    expect((await cancel()).status).toBe(200);
    // Repeating a cancel succeeds, so a client that lost the first answer can simply send it
    // again. Completion is stricter: the repeat below gets a 409.
    expect((await cancel()).status).toBe(200);
    await completeRun(dms.origin, session, other.runId);
    const again = await call(dms.origin, 'POST', `/sync-runs/${other.runId}/complete`, {
      token: session.accessToken,
      body: { status: 'COMPLETED', created_count: 0, updated_count: 0, skipped_count: 0, conflict_count: 0, archived_count: 0, failed_count: 0 },
    });
    expect(again.status).toBe(409);
    expect(again.body.desc).toBe('The sync run is already completed.');
    expect((await call(dms.origin, 'POST', `/sync-runs/${other.runId}/cancel`, { token: session.accessToken, body: {} })).body.desc).toBe('The sync run is already completed.');
    // The run is already completed, yet the answer is 400 rather than 409: the body is validated
    // before the state of the run is looked at.
    const bad = await call(dms.origin, 'POST', `/sync-runs/${other.runId}/complete`, { token: session.accessToken, body: { status: 'DONE' } });
    expect(bad.status).toBe(400);
  });

  it('resolves a conflict once, with resolution and notes; restoring brings the preserved copy back', async () => {
    // These three steps produce one finished conflict: `v1` is the common base, the portal changes
    // it, and the second sync installs `local` and preserves `portal`.
    await syncAll({ 'a.txt': 'v1' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/a.txt`, content: 'portal' });
    await syncAll({ 'a.txt': 'local' });
    const [conflict] = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token: session.accessToken })).body.data.conflicts;
    const one = await call(dms.origin, 'GET', `/conflicts/${conflict.pkey}`, { token: session.accessToken });
    // The single view and the list entry must be identical, so a client can use either one.
    expect(one.body.data).toEqual(conflict);

    const resolved = await call(dms.origin, 'POST', `/conflicts/${conflict.pkey}/resolve`, { token: session.accessToken, body: { resolution: 'RESTORE_ARCHIVED', notes: 'Portal wins.' } });
    expect(resolved.status).toBe(200);
    expect(resolved.body.data).toMatchObject({ pkey: conflict.pkey, status: 'RESOLVED', resolution: 'RESTORE_ARCHIVED', notes: 'Portal wins.', resolved_at: expect.any(String) });
    // The file held `local` until this point; resolving with RESTORE_ARCHIVED is what put the
    // preserved text back at the original path.
    expect((await dms.admin.getDmsFileContent(user, `${destination}/a.txt`)).toString()).toBe('portal');
    // Asks for a different resolution than the first, so accepting it would overturn a decision
    // already carried out.
    const twice = await call(dms.origin, 'POST', `/conflicts/${conflict.pkey}/resolve`, { token: session.accessToken, body: { resolution: 'KEEP_CURRENT', notes: '' } });
    expect(twice.status).toBe(409);
    expect(twice.body.desc).toBe('The conflict is already resolved.');
    const wrong = await call(dms.origin, 'POST', `/conflicts/${conflict.pkey}/resolve`, { token: session.accessToken, body: { resolution: 'IGNORE' } });
    expect(wrong.status).toBe(400);
  });
});

describe('bad input to an open run', () => {
  // A complete and valid body; the rows below spoil one field at a time so that the error can only
  // be about that field.
  const counts = { status: 'COMPLETED', created_count: 0, updated_count: 0, skipped_count: 0, conflict_count: 0, archived_count: 0, failed_count: 0 };
  // Raw bodies otherwise go out as octet-stream, as the part uploads rely on, so malformed JSON
  // has to be labelled as JSON to reach the parser.
  const json = { 'Content-Type': 'application/json' };
  // Each row gives a label, the last segment of the run's URL, the options for `call`, and the
  // expected status and message. `../a.txt` is not in the plan either, but the 422 shows that the
  // path is judged before the plan is consulted.
  it.each<[string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }, number, string]>([
    ['malformed JSON for the completion', 'complete', { raw: '{"status":"COMPLETED",', headers: json }, 400, 'The request body is not valid JSON.'],
    ['a count as text', 'complete', { body: { ...counts, created_count: '1' } }, 400, 'Invalid request body: created_count: Invalid input: expected number, received string.'],
    ['a negative count', 'complete', { body: { ...counts, failed_count: -1 } }, 400, 'Invalid request body: failed_count: Too small: expected number to be >=0.'],
    ['an unknown status', 'complete', { body: { ...counts, status: 'DONE' } }, 400, 'Invalid request body: status: Invalid option: expected one of "COMPLETED"|"PARTIAL"|"FAILED".'],
    ['a list for the cancel', 'cancel', { body: [] }, 400, 'Invalid request body: Invalid input: expected object, received array.'],
    ['a text body for the archive call', 'archive-deletions', { raw: 'all', headers: { 'Content-Type': 'text/plain' } }, 415, 'The content type text/plain is not accepted here.'],
    ['an upload session with a size as text', 'uploads', { body: { relative_path: 'a.txt', file_size: '1', sha256: sha256('a'), expected_action: 'CREATE' } }, 400, 'Invalid request body: file_size: Invalid input: expected number, received string.'],
    ['an upload session for a path trick', 'uploads', { body: { relative_path: '../a.txt', file_size: 1, sha256: sha256('a'), expected_action: 'CREATE' } }, 422, 'The DMS cannot store the file "../a.txt": its path contains "..".'],
  ])('answers %s with a clear error and leaves the run open and empty', async (_name, step, options, status, desc) => {
    const plan = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'a' });
    const answer = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/${step}`, { token: session.accessToken, ...options });
    expect(answer.status).toBe(status);
    // The body repeats the HTTP status as text in `status_code`, hence the conversion.
    expect(answer.body).toMatchObject({ status_code: String(status), desc });
    // After a refused completion or cancel the run must still be open, so the client can correct
    // the request and send it again.
    expect(await dms.admin.getSyncRun(plan.runId)).toMatchObject({ status: 'RUNNING' });
    // No upload session was opened either: the file's first session holds no parts and is the only one.
    const first = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, { token: session.accessToken, body: { relative_path: 'a.txt', file_size: 1, sha256: sha256('a'), expected_action: 'CREATE' } });
    expect(first.body.data.received_parts).toEqual([]);
    await expect(dms.admin.getDmsFile(user, `${destination}/a.txt`)).rejects.toThrow('was not found');
  });

  it('refuses a resolution outside the four and leaves the conflict unresolved', async () => {
    await syncAll({ 'a.txt': 'v1' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/a.txt`, content: 'portal' });
    await syncAll({ 'a.txt': 'local' });
    const [conflict] = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token: session.accessToken })).body.data.conflicts;
    // The conflict is real and still open, so the value of `resolution` is the only thing wrong
    // with the request.
    const answer = await call(dms.origin, 'POST', `/conflicts/${conflict.pkey}/resolve`, { token: session.accessToken, body: { resolution: 'DELETE_ALL', notes: '' } });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe('Invalid request body: resolution: Invalid option: expected one of "KEEP_CURRENT"|"RESTORE_ARCHIVED"|"KEEP_BOTH"|"MANUALLY_RESOLVED".');
    expect((await call(dms.origin, 'GET', `/conflicts/${conflict.pkey}`, { token: session.accessToken })).body.data.status).toBe('UNRESOLVED');
  });
});

describe('isolation between devices', () => {
  it('answers another device\'s runs, uploads, repositories and conflicts as not found, and changes nothing', async () => {
    await syncAll({ 'a.txt': 'v1' });
    await dms.admin.writeDmsFile({ username: user, path: `${destination}/a.txt`, content: 'portal' });
    // Planned but not completed, so there is an open run, an upload session and an unresolved
    // conflict for the other devices to try to reach.
    const plan = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'local' });
    const created = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'a.txt', file_size: 5, sha256: sha256('local'), mime_type: 'text/plain', expected_action: 'CONFLICT' },
    });
    const uploadId = created.body.data.upload_id;
    const [conflict] = (await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token: session.accessToken })).body.data.conflicts;

    await dms.admin.createUser({ email: 'other@zevo.local', password: 'other-password' });
    const otherUser = await signIn(dms.origin, { email: 'other@zevo.local', password: 'other-password' });
    // Signing in again as the same user yields another device. Its 404 answers show that access
    // depends on the device that owns the repository, not just on the account.
    const sameUserOtherDevice = await signIn(dms.origin, dms.demoUser);
    for (const intruder of [otherUser, sameUserOtherDevice]) {
      const token = intruder.accessToken;
      // The requests are well formed, down to `loca` being the correct first part of `local`, so a
      // 404 cannot be mistaken for a validation error.
      const answers = await Promise.all([
        call(dms.origin, 'POST', `/sync-repositories/${repositoryId}/reconcile`, { token, body: { scan_id: randomUUID(), files: [] } }),
        call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/history`, { token }),
        call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/conflicts`, { token }),
        call(dms.origin, 'GET', `/conflicts/${conflict.pkey}`, { token }),
        call(dms.origin, 'POST', `/conflicts/${conflict.pkey}/resolve`, { token, body: { resolution: 'KEEP_CURRENT', notes: '' } }),
        call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, { token, body: { relative_path: 'a.txt', file_size: 5, sha256: sha256('local'), expected_action: 'CONFLICT' } }),
        call(dms.origin, 'PUT', `/uploads/${uploadId}/parts/1`, { token, raw: 'loca' }),
        call(dms.origin, 'POST', `/uploads/${uploadId}/complete`, { token, body: {} }),
        call(dms.origin, 'POST', `/sync-runs/${plan.runId}/archive-deletions`, { token, body: {} }),
        call(dms.origin, 'POST', `/sync-runs/${plan.runId}/complete`, { token, body: { status: 'COMPLETED', created_count: 0, updated_count: 0, skipped_count: 0, conflict_count: 0, archived_count: 0, failed_count: 0 } }),
        call(dms.origin, 'POST', `/sync-runs/${plan.runId}/cancel`, { token, body: {} }),
        call(dms.origin, 'DELETE', `/sync-repositories/${repositoryId}`, { token }),
      ]);
      // Expects 404 rather than 403, so an answer does not confirm that the id exists. The 12 must
      // match the number of calls above.
      expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(404));
    }
    // The completion, cancel and repository deletion were all tried twice, once by each device;
    // the run must still be as its owner left it.
    expect((await dms.admin.getSyncRun(plan.runId)).status).toBe('RUNNING');
    expect((await call(dms.origin, 'GET', `/conflicts/${conflict.pkey}`, { token: session.accessToken })).body.data.status).toBe('UNRESOLVED');
    // The other user's namespace has its own root and none of these files.
    expect(otherUser.dmsRootPath).toBe('/Users/other');
    expect(await dms.admin.listDmsFiles('other@zevo.local')).toEqual([]);
  });
});

describe('concurrency', () => {
  it('assembles a file whose parts arrive all at once', async () => {
    // 36 bytes make nine full parts, enough for many of them to be in progress at the same time.
    const content = Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789');
    const plan = await reconcile(dms.origin, session, repositoryId, { 'big.bin': content });
    const upload = (
      await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
        token: session.accessToken,
        body: { relative_path: 'big.bin', file_size: content.length, sha256: sha256(content), mime_type: 'application/octet-stream', expected_action: 'CREATE' },
      })
    ).body.data;
    // Part numbers run from 9 down to 1, so the requests are also started in the wrong order.
    const parts = Array.from({ length: upload.total_parts }, (_, index) => index + 1).reverse();
    // Part n covers the bytes from (n - 1) * 4 up to n * 4; part 9 is bytes 32 to 35. The 4
    // repeats the part size set in `beforeEach` and has to change with it.
    const answers = await Promise.all(parts.map((part) => call(dms.origin, 'PUT', `/uploads/${upload.upload_id}/parts/${part}`, { token: session.accessToken, raw: content.subarray((part - 1) * 4, part * 4) })));
    expect(answers.map((answer) => answer.status)).toEqual(parts.map(() => 200));
    expect((await call(dms.origin, 'POST', `/uploads/${upload.upload_id}/complete`, { token: session.accessToken, body: {} })).status).toBe(200);
    expect((await dms.admin.getDmsFileContent(user, `${destination}/big.bin`)).equals(content)).toBe(true);
  });

  it('runs the syncs of two devices at the same time, each into its own repository', async () => {
    const other = await signIn(dms.origin, dms.demoUser);
    // A separate destination, because both devices belong to one user and send files of the same
    // names.
    const otherRepository = await createRepository(dms.origin, other, { destination_path: '/Users/demo/Other' });
    // Performs a whole sync for one device, with its five uploads running at once. The label goes
    // into the content, so a file that landed in the wrong repository would show: `f3.txt` holds
    // `first-3` in one and `second-3` in the other.
    const syncDevice = async (device: Session, repository: string, label: string) => {
      const files = Object.fromEntries(Array.from({ length: 5 }, (_, index) => [`f${index}.txt`, `${label}-${index}`]));
      const plan = await reconcile(dms.origin, device, repository, files);
      await Promise.all(Object.entries(files).map(([path, content]) => uploadFile(dms.origin, device, plan.runId, path, content, 'CREATE')));
      await completeRun(dms.origin, device, plan.runId, { created_count: 5 });
      return plan.runId;
    };
    const [firstRun, secondRun] = await Promise.all([syncDevice(session, repositoryId, 'first'), syncDevice(other, otherRepository, 'second')]);
    expect(firstRun).not.toBe(secondRun);
    expect((await dms.admin.getDmsFileContent(user, `${destination}/f3.txt`)).toString()).toBe('first-3');
    expect((await dms.admin.getDmsFileContent(user, '/Users/demo/Other/f3.txt')).toString()).toBe('second-3');
    // Each run must be recorded in its own repository only, so the second history holds a single
    // entry.
    expect((await call(dms.origin, 'GET', `/sync-repositories/${otherRepository}/history`, { token: other.accessToken })).body.data.history.map((run: { pkey: string }) => run.pkey)).toEqual([secondRun]);
  });
});

describe('upload session lifetime', () => {
  it('refuses parts of an expired session and does not resume from it', async () => {
    // The server reads this variable through `now`, so adding to it lets a minute pass without
    // waiting.
    let clockMs = Date.now();
    // This server is not the shared one, so `afterEach` does not close it; the `finally` below
    // does, even when an expectation fails.
    const timed = await startTestDmsServer({ settings: { uploadChunkSizeBytes: 4, uploadSessionTtlSeconds: 60 }, now: () => clockMs });
    try {
      const timedSession = await signIn(timed.origin, timed.demoUser);
      const timedRepository = await createRepository(timed.origin, timedSession);
      // Starts a new run and opens a session for the same file each time, so the second call could
      // resume the first session if it were still valid.
      const open = async () => {
        const plan = await reconcile(timed.origin, timedSession, timedRepository, { 'a.txt': '01234567' });
        return (
          await call(timed.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
            token: timedSession.accessToken,
            body: { relative_path: 'a.txt', file_size: 8, sha256: sha256('01234567'), mime_type: 'text/plain', expected_action: 'CREATE' },
          })
        ).body.data;
      };
      const first = await open();
      // An exact comparison works because the clock stands still until the test moves it.
      expect(first.expires_at).toBe(new Date(clockMs + 60_000).toISOString());
      await call(timed.origin, 'PUT', `/uploads/${first.upload_id}/parts/1`, { token: timedSession.accessToken, raw: '0123' });
      // Moves the clock to exactly `expires_at`, so the test also fixes the boundary: a session
      // has already expired at that instant, not just after it.
      clockMs += 60_000;
      const late = await call(timed.origin, 'PUT', `/uploads/${first.upload_id}/parts/2`, { token: timedSession.accessToken, raw: '4567' });
      expect(late.status).toBe(410);
      expect(late.body.desc).toBe('The upload session has expired.');
      // Part 1 had been received, but the new session starts empty. Parts carry over from a
      // session whose run was cancelled, not from one that has expired.
      expect((await open()).received_parts).toEqual([]);
    } finally {
      await timed.close();
    }
  });
});
