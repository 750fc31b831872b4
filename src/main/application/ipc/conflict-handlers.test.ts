/*
 * Tests the conflict channels: the overview over the repositories, loading one conflict and
 * resolving one. Some tests make a real conflict by syncing a file and then changing it on both
 * sides; others let the proxy answer in the server's place, to give shapes or failures that are
 * hard to bring about. The proxy's request list and the kit's records then show what was sent and
 * what was recorded. Both also hold entries from the setup, so tests that expect nothing new
 * compare counts taken beforehand.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DmsAdminClient } from '../../../../dms-server/src/testing/admin-client.js';
import type { ConflictOverview, ConflictRecord } from '../../../common/records/conflict.js';
import { answerJson } from './test-support/override-proxy.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * Starts signed in; replaceKit is for the test that needs a client without a server origin.
 */
const { kit, replaceKit } = useHandlerTestKit({ signedIn: true });

function createRepository(name: string): Promise<{ id: string; folder: string }> {
  return kit.createRepository(name, { 'plan.txt': 'first draft\n' });
}

// Both sides change plan.txt after a first sync: the next sync leaves a conflict at the server.
async function createConflict(name: string): Promise<{ id: string; folder: string }> {
  const repository = await createRepository(name);
  // This sync gives both sides the same 'first draft' as a base. Without it the later edits would
  // not be two changes to one known version.
  await kit.invoke('sync:start-all');
  const admin = new DmsAdminClient(kit.dms.origin, kit.dms.adminToken);
  // The server's side is changed through the admin client, so the desktop learns of it at its next
  // sync.
  await admin.writeDmsFile({ username: kit.dms.demoUser.email, path: `/Users/demo/${name}/plan.txt`, content: 'edited in the portal\n' });
  await writeFile(join(repository.folder, 'plan.txt'), 'edited on the desktop\n');
  const result = await kit.invoke('sync:start-all');
  // Checks the setup itself: a sync that found no conflict would otherwise show up as a puzzling
  // failure in the calling test.
  expect(result).toMatchObject({ ok: true, counters: { conflicts: 1 } });
  return repository;
}

/**
 * Searches the requests since the kit started. Patterns end in $ so that '/conflicts' does not
 * also match the address of a single conflict.
 */
function requestsTo(pattern: RegExp) {
  return kit.proxy.requests.filter((request) => pattern.test(request.url));
}

describe('conflict overview', () => {
  it("lists every repository's conflicts and hides a repository whose conflicts fail to load", async () => {
    const conflicted = await createConflict('Plans');
    const broken = await createRepository('Broken');
    // Fails the listing of this one repository; the other repository's request goes through to the
    // server.
    kit.proxy.override(
      (request, response) => request.url.endsWith(`/sync-repositories/${broken.id}/conflicts`) && answerJson(response, 500, { desc: 'Conflict store is offline.' }),
    );
    const result = (await kit.invoke('conflicts:get-overview')) as { ok: true; overview: ConflictOverview };
    expect(result.ok).toBe(true);
    // Both lists are sorted because the order of repositories is not what is tested. The broken
    // repository is still listed; just its conflicts are absent.
    expect(result.overview.repositories.map((repository) => repository.id).sort()).toEqual([conflicted.id, broken.id].sort());
    expect(result.overview.conflicts).toEqual([expect.objectContaining({ repositoryId: conflicted.id, repositoryName: 'Plans', relativePath: 'plan.txt' })]);
    // One request per repository, so the failed one was asked for and not skipped.
    expect(requestsTo(/\/conflicts$/)).toHaveLength(2);
  });

  it('sorts the conflicts of all repositories newest first', async () => {
    const [a, b] = [await createRepository('A'), await createRepository('B')];
    // Written with the server's field names; the overview answers them as relativePath, detectedAt
    // and so on.
    const conflict = (id: string, detectedAt: string) => ({ id, relative_path: `${id}.txt`, status: 'UNRESOLVED', detected_at: detectedAt });
    kit.proxy.override((request, response) => {
      // One repository answers a bare array and the other an object with a conflicts field, so
      // both shapes have to be understood. The old conflict comes first here, so the expected
      // order cannot come from the server's.
      if (request.url.endsWith(`/sync-repositories/${a.id}/conflicts`)) return answerJson(response, 200, [conflict('a-old', '2026-01-01T00:00:00Z'), conflict('a-new', '2026-03-01T00:00:00Z')]);
      if (request.url.endsWith(`/sync-repositories/${b.id}/conflicts`)) return answerJson(response, 200, { conflicts: [conflict('b-mid', '2026-02-01T00:00:00Z')] });
      return false;
    });
    const result = (await kit.invoke('conflicts:get-overview')) as { ok: true; overview: ConflictOverview };
    // March, February, January: B's conflict lands between A's two, which sorting within one
    // repository at a time would not give.
    expect(result.overview.conflicts.map((record) => [record.id, record.repositoryName])).toEqual([
      ['a-new', 'A'],
      ['b-mid', 'B'],
      ['a-old', 'A'],
    ]);
  });

  it('answers the configure text without a server origin', async () => {
    await replaceKit({ configured: false });
    // A missing origin resolves to a failure result with a code and does not reject the
    // invocation.
    await expect(kit.invoke('conflicts:get-overview')).resolves.toEqual({ ok: false, code: 'SERVER_NOT_CONFIGURED', error: 'Configure the ZEVO.AI server host before loading conflicts.' });
  });
});

describe('one conflict', () => {
  it('loads a conflict by id and is not recorded', async () => {
    await createConflict('Plans');
    const overview = (await kit.invoke('conflicts:get-overview')) as { overview: ConflictOverview };
    const [listed] = overview.overview.conflicts;
    // The setup has run commands of its own, so the count before the call is what the later one is
    // held against.
    const records = kit.records().length;
    const result = (await kit.invoke('conflicts:get', listed?.id)) as { ok: true; conflict: ConflictRecord };
    expect(result).toMatchObject({ ok: true, conflict: { id: listed?.id, relativePath: 'plan.txt', status: listed?.status } });
    expect(kit.records()).toHaveLength(records);
  });

  it.each([
    ['an empty id', ''],
    ['no id', undefined],
  ])('fails for %s before anything is sent', async (_name, id) => {
    const requests = kit.proxy.requests.length;
    // An invalid id rejects the invocation, in contrast to failures met while asking the server,
    // which are answered as ok false.
    await expect(kit.invoke('conflicts:get', id)).rejects.toMatchObject({ code: 'VALIDATION_FAILED', message: expect.stringContaining('Invalid conflict id') });
    expect(kit.proxy.requests).toHaveLength(requests);
  });

  it('answers the fixed text when the server answer holds no conflict', async () => {
    // The override answers for 'c-1', so no such conflict has to exist. The status is 200, which
    // leaves the content as the reason for the failure.
    kit.proxy.override((request, response) => request.url.endsWith('/conflicts/c-1') && answerJson(response, 200, { data: { message: 'nothing here' } }));
    await expect(kit.invoke('conflicts:get', 'c-1')).resolves.toEqual({ ok: false, code: 'VALIDATION_FAILED', error: 'The server returned an unexpected conflict response.' });
  });
});

describe('resolving a conflict', () => {
  it('sends the resolution with blank notes as "", records it, and answers the resolved conflict', async () => {
    await createConflict('Plans');
    const overview = (await kit.invoke('conflicts:get-overview')) as { overview: ConflictOverview };
    // An empty id is refused as invalid, so if the overview listed nothing, the resolve call below
    // would fail the test.
    const conflictId = overview.overview.conflicts[0]?.id ?? '';
    const result = (await kit.invoke('conflicts:resolve', { conflictId, resolution: 'KEEP_BOTH', notes: '   ' })) as { ok: true; conflict: ConflictRecord };
    expect(result).toMatchObject({ ok: true, conflict: { id: conflictId, status: 'RESOLVED', resolution: 'KEEP_BOTH' } });
    const [sent] = requestsTo(/\/resolve$/);
    // An exact comparison: three blanks became "", the notes field is still sent, and the conflict
    // id is not part of the body.
    expect(JSON.parse(sent?.body.toString('utf8') ?? '{}')).toEqual({ resolution: 'KEEP_BOTH', notes: '' });
    expect(kit.records()[0]).toMatchObject({
      kind: 'conflict',
      name: 'Resolve conflict',
      summary: 'Submit a selected conflict resolution to the desktop API.',
      target: conflictId,
      metadata: { resolution: 'KEEP_BOTH' },
      status: 'succeeded',
    });
  });

  it('trims the notes it sends', async () => {
    kit.proxy.override((request, response) => request.url.endsWith('/resolve') && answerJson(response, 200, { id: 'c-1', status: 'RESOLVED', resolution: 'KEEP_CURRENT' }));
    // Blanks at the start and the blank with the line break at the end are dropped; the spaces
    // between the words stay.
    await kit.invoke('conflicts:resolve', { conflictId: 'c-1', resolution: 'KEEP_CURRENT', notes: '  checked with Anna \n' });
    expect(JSON.parse(requestsTo(/\/resolve$/)[0]?.body.toString('utf8') ?? '{}')).toEqual({ resolution: 'KEEP_CURRENT', notes: 'checked with Anna' });
  });

  it('fails the result and the record when the answer holds no conflict', async () => {
    kit.proxy.override((request, response) => request.url.endsWith('/resolve') && answerJson(response, 200, {}));
    // The wording says that the server did resolve the conflict, so the user is not led to think
    // that the choice was refused.
    const message = 'The server resolved the conflict but returned an unexpected response.';
    await expect(kit.invoke('conflicts:resolve', { conflictId: 'c-1', resolution: 'MANUALLY_RESOLVED' })).resolves.toEqual({ ok: false, code: 'VALIDATION_FAILED', error: message });
    // The request itself succeeded, yet the record is marked failed: its status follows the result
    // that is answered, and both carry the same message.
    expect(kit.records()[0]).toMatchObject({ name: 'Resolve conflict', status: 'failed', error: message, target: 'c-1' });
  });

  // Validation comes before tracking, so a refused request leaves no failed record either. 1001
  // characters is one above the limit of 1000.
  it.each([
    ['an unknown resolution', { conflictId: 'c-1', resolution: 'DISCARD' }],
    ['notes over 1000 characters', { conflictId: 'c-1', resolution: 'KEEP_BOTH', notes: 'n'.repeat(1001) }],
    ['an empty conflict id', { conflictId: '', resolution: 'KEEP_BOTH' }],
  ])('fails for %s without a record or a request', async (_name, request) => {
    const records = kit.records().length;
    const requests = kit.proxy.requests.length;
    await expect(kit.invoke('conflicts:resolve', request)).rejects.toThrow('Invalid ResolveConflictRequest');
    expect(kit.records()).toHaveLength(records);
    expect(kit.proxy.requests).toHaveLength(requests);
  });
});
