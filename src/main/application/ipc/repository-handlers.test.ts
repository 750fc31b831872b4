/*
 * Drives the repository and DMS folder channels through a handler test kit and checks three things
 * together: the answer, the command records and the requests that went through kit.proxy. A test
 * builds its kit, signs in where it needs a session, may override the proxy's answer for chosen
 * requests, then invokes a channel. The kit and the local folder are shared module variables,
 * renewed around the tests, so a kit has to be assigned before anything is invoked. Repository
 * failures are expected as answered values, while folder browsing and refused arguments are
 * expected as rejections.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DmsAdminClient } from '../../../../dms-server/src/testing/admin-client.js';
import { createStableFolderIdentifier } from '../../sync/stable-folder-identifier.js';
import { answerJson } from './test-support/override-proxy.js';
import { createHandlerTestKit, type HandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * Assigned in the tests or in a nested beforeEach, not in the outer one, because some tests need a
 * kit without a server origin. The outer afterEach disposes whatever this holds, so every new test
 * has to assign a fresh kit.
 */
let kit: HandlerTestKit;
/**
 * Still undefined while the describe blocks and their tables are being built; it gets its value
 * only when a test starts. createRequest depends on that difference.
 */
let localFolder: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so no two tests map the same folder and
  // leftovers of one run cannot reach the next.
  localFolder = await mkdtemp(join(tmpdir(), 'zevo-repository-'));
});
afterEach(async () => {
  // Spies go first, so that the kit shuts down with its real methods. The folder goes last,
  // because the kit's watchers may still have it open until dispose has finished.
  vi.restoreAllMocks();
  await kit.dispose();
  await rm(localFolder, { recursive: true, force: true });
});

// Tables are built before any test runs; the local folder is not looked at when creating.
const tableFolder = '/home/user/Reports';

/**
 * The default path is evaluated at each call: in a table it is tableFolder, inside a test the
 * temporary folder. The request leaves out pollIntervalSeconds, which lets the creation test see
 * the default of 60 being filled in.
 */
function createRequest(name = 'Reports', localFolderPath = localFolder ?? tableFolder) {
  return { name, localFolderPath, destinationPath: '/Users/demo/Reports', ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true };
}

/**
 * Returns the parsed bodies in the order the proxy lists the requests. Listing and creating share
 * the path /sync-repositories, so the method filter is what keeps the listings out; their bodies
 * would not be JSON to parse.
 */
function bodiesSentTo(pattern: RegExp, method = 'POST'): Record<string, unknown>[] {
  return kit.proxy.requests
    .filter((request) => request.method === method && pattern.test(request.url))
    .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
}

describe('argument validation comes first', () => {
  // The bad values cover range (0 seconds), form (a destination without its leading slash), length
  // (121 characters), emptiness and type (a number, an array). Each row changes one field of a
  // valid request, so the message can only come from that field.
  it.each([
    ['repositories:create', { ...createRequest(), pollIntervalSeconds: 0 }, 'Invalid CreateRepositoryRequest'],
    ['repositories:create', { ...createRequest(), destinationPath: 'Users/demo' }, 'Invalid CreateRepositoryRequest'],
    ['repositories:create', { ...createRequest(), name: 'n'.repeat(121) }, 'Invalid CreateRepositoryRequest'],
    ['repositories:remove', '', 'Invalid repository id'],
    ['repositories:remove', 42, 'Invalid repository id'],
    ['dms:browse-folders', '', 'Invalid DMS path'],
    ['dms:browse-folders', ['/Users'], 'Invalid DMS path'],
  ])('%s with %j fails without a record or a server request', async (channel, argument, message) => {
    kit = await createHandlerTestKit();
    // Signed in on purpose: a refusal here cannot be mistaken for the missing session, which would
    // fail the same channels.
    await kit.signIn();
    // Both counts are taken after signing in, since that leaves a record and requests of its own.
    // The test compares against these numbers, not against zero.
    const records = kit.records().length;
    const requests = kit.proxy.requests.length;
    await expect(kit.invoke(channel, argument)).rejects.toThrow(message);
    expect(kit.records()).toHaveLength(records);
    expect(kit.proxy.requests).toHaveLength(requests);
  });
});

// Every result handler that needs the server, with its argument and its text without a server origin.
const serverResultHandlers: [channel: string, argument: unknown, noOriginText: string][] = [
  ['dashboard:get-overview', undefined, 'Configure the ZEVO.AI server host before loading the dashboard.'],
  ['sync:get-activity-overview', undefined, 'Configure the ZEVO.AI server host before loading sync activity.'],
  ['repositories:list', undefined, 'Configure the ZEVO.AI server host before loading repositories.'],
  ['repositories:create', createRequest(), 'Configure the ZEVO.AI server host before creating repositories.'],
  ['repositories:remove', 'repository-1', 'Configure the ZEVO.AI server host before removing repositories.'],
  ['conflicts:get-overview', undefined, 'Configure the ZEVO.AI server host before loading conflicts.'],
  ['conflicts:get', 'conflict-1', 'Configure the ZEVO.AI server host before loading conflicts.'],
  ['conflicts:resolve', { conflictId: 'conflict-1', resolution: 'KEEP_BOTH' }, 'Configure the ZEVO.AI server host before resolving conflicts.'],
];

describe('without a session or a server', () => {
  // The table is used twice: here with its third column, and in the signed-out run without it,
  // because there the text is the same for every channel.
  it.each(serverResultHandlers)('%s answers the configure text when no server origin is set', async (channel, argument, error) => {
    kit = await createHandlerTestKit({ configured: false });
    // The promise resolves although the call failed: these channels answer { ok: false } with a
    // code, which a screen can branch on without catching anything.
    await expect(kit.invoke(channel, argument)).resolves.toEqual({ ok: false, code: 'SERVER_NOT_CONFIGURED', error });
    expect(kit.proxy.requests).toEqual([]);
  });

  it('browsing DMS folders raises the configure text when no server origin is set', async () => {
    kit = await createHandlerTestKit({ configured: false });
    await expect(kit.invoke('dms:browse-folders')).rejects.toMatchObject({ code: 'SERVER_NOT_CONFIGURED', message: 'Configure the ZEVO.AI server host before browsing DMS folders.' });
    // The attempt is recorded because the session check runs inside the tracked command. The
    // target is null since no path was given and there is no session to supply a root path.
    expect(kit.records()[0]).toMatchObject({ kind: 'dms', name: 'Browse DMS folders', status: 'failed', target: null });
  });

  it.each(serverResultHandlers)('%s answers the sign-in text while signed out', async (channel, argument) => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke(channel, argument)).resolves.toEqual({ ok: false, code: 'SIGN_IN_REQUIRED', error: 'Sign in before using DMS or repository actions.' });
    expect(kit.proxy.requests).toEqual([]);
  });

  it('browsing raises the sign-in text while signed out', async () => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke('dms:browse-folders', '/Users')).rejects.toThrow('Sign in before using DMS or repository actions.');
  });
});

describe('repositories while signed in', () => {
  // Runs after the outer beforeEach, so localFolder already exists. Spies set inside a test come
  // after this sign-in and do not count the calls it caused.
  beforeEach(async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
  });

  it('creates a repository, records it, refreshes the watchers, and lists it', async () => {
    // The spy still calls the real method, and the test needs that: the watcher status expected in
    // the listing below exists only if the refresh really ran.
    const refresh = vi.spyOn(kit.controller.repositoryWatcherService, 'refresh');
    const result = await kit.invoke('repositories:create', createRequest());
    expect(result).toEqual({
      ok: true,
      repository: expect.objectContaining({ name: 'Reports', localFolderPath: localFolder, destinationPath: '/Users/demo/Reports', pollIntervalSeconds: 60 }),
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The body already carries 60 although the request named no interval, so the default is set on
    // the client and not left to the server. The folder identifier is also computed by the client,
    // from the path alone.
    expect(bodiesSentTo(/\/sync-repositories$/)).toEqual([
      {
        name: 'Reports',
        local_folder_path: localFolder,
        local_folder_identifier: createStableFolderIdentifier(localFolder),
        destination_path: '/Users/demo/Reports',
        poll_interval_seconds: 60,
        ignore_hidden: true,
        ignore_system: true,
        ignore_symlinks: true,
        metadata: {},
      },
    ]);
    // Records are listed newest first, so index 0 is the command just invoked and the sign-in lies
    // behind it.
    expect(kit.records()[0]).toMatchObject({
      kind: 'repository',
      name: 'Create repository',
      summary: 'Create a desktop sync repository mapping.',
      target: '/Users/demo/Reports',
      metadata: { repositoryName: 'Reports', localFolderPath: localFolder },
      status: 'succeeded',
    });
    const listed = await kit.invoke('repositories:list');
    const created = (result as { repository: { id: string; name: string; localFolderPath: string } }).repository;
    // With the state of its watcher, which the refresh has opened.
    expect(listed).toEqual({
      ok: true,
      repositories: [created],
      watcherStatuses: [expect.objectContaining({ repositoryId: created.id, repositoryName: 'Reports', localFolderPath: localFolder, reason: null })],
    });
    // The two are the sign-in and the creation. Listing is not a tracked command and must not add
    // a third.
    expect(kit.records()).toHaveLength(2);
  });

  it('synchronises a repository created through the client at once, with nobody asking', async () => {
    // Written before the repository exists, so no later change in the folder can trigger the run;
    // the first sync has to find the file by itself.
    await writeFile(join(localFolder, 'brief.txt'), 'Brief.\n');
    const result = (await kit.invoke('repositories:create', createRequest())) as { ok: true; repository: { id: string } };
    // Talks to the server's own origin and not to the proxy, so its polling does not show up among
    // the recorded requests.
    const admin = new DmsAdminClient(kit.dms.origin, kit.dms.adminToken);
    // Repeats the whole callback every 100 ms for up to 10 seconds until both expectations hold in
    // the same pass; a failed expectation only means another try.
    await vi.waitFor(
      async () => {
        const files = await admin.listDmsFiles(kit.dms.demoUser.email, '/Users/demo/Reports');
        expect(files.map((file) => file.path)).toEqual(['/Users/demo/Reports/brief.txt']);
        // The file is at the server a moment before the run records its end.
        expect(kit.controller.getRecentSyncEvents()[0]).toMatchObject({ phase: 'completed', repositoryId: result.repository.id, message: 'Automatic sync completed for Reports.' });
      },
      { timeout: 10_000, interval: 100 },
    );
    // The automatic run shows up as a sync event but not as a command record: only the two things
    // the user did are listed, newest first.
    expect(kit.records().map((record) => record.name)).toEqual(['Create repository', 'Sign in']);
  });

  it('sends the same folder identifier for the same local folder twice', async () => {
    // Whether the server accepts a second mapping of one folder is its business; the identifier is the client's.
    await kit.invoke('repositories:create', createRequest('Reports'));
    // Name and destination differ from the first request while the local folder stays the same, so
    // an identifier that mixed in either of them would differ here.
    await kit.invoke('repositories:create', { ...createRequest('Copy'), destinationPath: '/Copy' });
    const [first, second] = bodiesSentTo(/\/sync-repositories$/);
    expect(first?.local_folder_identifier).toBe(second?.local_folder_identifier);
  });

  it('fails the result and the record when the server answers the creation with an empty object', async () => {
    const refresh = vi.spyOn(kit.controller.repositoryWatcherService, 'refresh');
    // The method check matters because the watchers list repositories at this same path; their GET
    // requests still reach the real server and only the creation gets the empty object.
    kit.proxy.override((request, response) => request.method === 'POST' && /\/sync-repositories$/.test(request.url) && answerJson(response, 200, {}));
    const message = 'The server created the repository but returned an unexpected response.';
    await expect(kit.invoke('repositories:create', createRequest())).resolves.toEqual({ ok: false, code: 'VALIDATION_FAILED', error: message });
    expect(kit.records()[0]).toMatchObject({ name: 'Create repository', status: 'failed', error: message });
    // The unusable answer is thrown by the API call, before the handler gets to its refresh, so
    // the watchers keep the set they had.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('removes a repository by id, records it and refreshes the watchers', async () => {
    const created = (await kit.invoke('repositories:create', createRequest())) as { repository: { id: string } };
    // Spied on only after the creation, whose own refresh would otherwise make the count 2.
    const refresh = vi.spyOn(kit.controller.repositoryWatcherService, 'refresh');
    await expect(kit.invoke('repositories:remove', created.repository.id)).resolves.toEqual({ ok: true, repositoryId: created.repository.id });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(kit.records()[0]).toMatchObject({
      kind: 'repository',
      name: 'Remove repository',
      summary: 'Delete a desktop sync repository mapping.',
      target: created.repository.id,
      metadata: {},
      status: 'succeeded',
    });
    await expect(kit.invoke('repositories:list')).resolves.toEqual({ ok: true, repositories: [], watcherStatuses: [] });
  });

  it("answers the server's message for an unknown repository and marks the record failed", async () => {
    const result = (await kit.invoke('repositories:remove', 'no-such-repository')) as { ok: boolean; error: string };
    // The handler answers instead of throwing, and the wording is the server's. The test therefore
    // does not fix the text but asks that the record carries the same one as the answer.
    expect(result.ok).toBe(false);
    expect(kit.records()[0]).toMatchObject({ name: 'Remove repository', status: 'failed', error: result.error });
  });

  it('refreshes once after an expired token and passes a second refusal on as the failure', async () => {
    // A function and not a number, because it has to be counted again after the call; the sign-in
    // may already have caused listings, which the difference takes out.
    const listings = () => kit.proxy.requests.filter((request) => /\/sync-repositories$/.test(request.url)).length;
    const before = listings();
    // Stays in force for every listing, so the retry with the new token is refused as well. The
    // refresh request itself is not overridden and reaches the server, which is why the second 401
    // ends the matter as SESSION_EXPIRED.
    kit.proxy.override((request, response) => /\/sync-repositories$/.test(request.url) && answerJson(response, 401, null));
    await expect(kit.invoke('repositories:list')).resolves.toEqual({ ok: false, code: 'SESSION_EXPIRED', error: 'Unauthorized' });
    expect(kit.proxy.requests.filter((request) => request.url.endsWith('/auth/refresh'))).toHaveLength(1);
    // Sent twice, once before and once after the refresh (the watchers' own listing after sign-in
    // may meet the same refusal and share that refresh).
    expect(listings() - before).toBeGreaterThanOrEqual(2);
  });
});

describe('browsing DMS folders', () => {
  beforeEach(async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
  });

  // Keeps the whole URL with its query, since the tests below tell a request with a path from one
  // without by exactly that part.
  const browseRequests = () => kit.proxy.requests.filter((request) => request.url.includes('/dms/folders')).map((request) => request.url);

  it("browses the session's root path when no path is given, recorded with it as target", async () => {
    const root = kit.controller.authService.getDmsRootPath();
    const result = await kit.invoke('dms:browse-folders');
    expect(result).toMatchObject({ rootPath: root, currentPath: root, breadcrumbs: expect.any(Array), folders: expect.any(Array), tree: expect.any(Array) });
    // The path travels as one encoded query value: a root of /Users/demo is sent as
    // path=%2FUsers%2Fdemo.
    expect(browseRequests()).toEqual([`/api/external/v1/desktop/dms/folders?path=${encodeURIComponent(root ?? '')}`]);
    expect(kit.records()[0]).toMatchObject({
      kind: 'dms',
      name: 'Browse DMS folders',
      summary: 'Load folders from the configured DMS destination tree.',
      target: root,
      status: 'succeeded',
    });
  });

  it("never offers the server's .conflicts folder, at any depth", async () => {
    const folder = (name: string, path: string, children: unknown[] = []) => ({ name, path, children });
    // The made-up answer places .conflicts in three spots: in the flat folder list, below Clients,
    // and one level deeper below Acme. A filter that looked only at the top level would miss the
    // last two.
    kit.proxy.override(
      (request, response) =>
        request.url.startsWith('/api/external/v1/desktop/dms/folders') &&
        answerJson(response, 200, {
          status: 'OK',
          status_code: '0000',
          desc: 'ok',
          request_id: 'r',
          data: {
            root_path: '/Users/demo',
            current_path: '/Users/demo/Clients',
            folders: [folder('.conflicts', '/Users/demo/Clients/.conflicts'), folder('Acme', '/Users/demo/Clients/Acme')],
            tree: [folder('Clients', '/Users/demo/Clients', [folder('.conflicts', '/Users/demo/Clients/.conflicts'), folder('Acme', '/Users/demo/Clients/Acme', [folder('.conflicts', '/Users/demo/Clients/Acme/.conflicts')])])],
          },
        }),
    );
    const result = (await kit.invoke('dms:browse-folders', '/Users/demo/Clients')) as { folders: { name: string }[]; tree: { name: string; children: { name: string; children: { name: string }[] }[] }[] };
    expect(result.folders.map((entry) => entry.name)).toEqual(['Acme']);
    expect(result.tree[0]?.children.map((entry) => entry.name)).toEqual(['Acme']);
    // Acme's only child was the .conflicts folder, so an empty array is left, not a missing field.
    expect(result.tree[0]?.children[0]?.children).toEqual([]);
  });

  it('sends no query when neither a path nor a root path is known', async () => {
    // Takes away the last fallback: the argument is null and the root path is null, so the
    // requested path stays null and the URL gets no path parameter at all.
    vi.spyOn(kit.controller.authService, 'getDmsRootPath').mockReturnValue(null);
    await kit.invoke('dms:browse-folders', null);
    expect(browseRequests()).toEqual(['/api/external/v1/desktop/dms/folders']);
    expect(kit.records()[0]).toMatchObject({ target: null, status: 'succeeded' });
  });

  it('fails the request with the server message, and the record with it', async () => {
    // The desc field of the error body is what the user gets to read; the test follows that text
    // into both the rejection and the record.
    kit.proxy.override((request, response) => request.url.includes('/dms/folders') && answerJson(response, 404, { desc: 'Folder /Nowhere does not exist.' }));
    await expect(kit.invoke('dms:browse-folders', '/Nowhere')).rejects.toThrow('Folder /Nowhere does not exist.');
    expect(kit.records()[0]).toMatchObject({ target: '/Nowhere', status: 'failed', error: 'Folder /Nowhere does not exist.' });
  });
});
