// An access token that expires while its refresh token is still valid: every request of the
// window and a watcher's run refresh it once and go on; only a refused refresh ends the session.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ConflictOverviewResult } from '../src/common/records/conflict.js';
import type { Repository, RepositoryListResult, RepositoryMutationResult } from '../src/common/records/repository.js';
import type { SyncActivityOverviewResult } from '../src/common/records/sync-history.js';
import type { DashboardOverviewResult, SyncAllResult } from '../src/common/records/sync-progress.js';
import { accessTokenExpiredMessage } from '../dms-server/src/auth/auth-service.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { callBridge, signInWithForm, texts, waitForSignInScreen } from './support/screens.js';
import { waitForCatchUp } from './support/sync-screens.js';

/**
 * Starts a client with its own server, expires the demo user's access tokens there and counts
 * calls to the client's refresh method through a spy. In the first test each wrapped bridge
 * request must add exactly one call to that count, and a run started by the watcher is held to the
 * same number. The steps form a chain: the repository created first is what the later requests
 * read, the watcher run leaves the conflict that is then fetched and resolved, and removal comes
 * last. The second test makes the refresh fail as well and follows the error from the bridge
 * answer to the sign-in screen.
 */
const desktop = clientsPerTest();

// Past the server's refresh-token lifetime (30 days by default).
const beyondRefreshLifetimeMs = 31 * 24 * 3600 * 1000;
// The watcher's quiet period, and the run after it.
const watcherRunTimeoutMs = 2500 + pollTimeoutMs;

/**
 * Takes the first device the server lists, so the user must have signed in already. The check for
 * more than zero makes a setup that expired nothing fail here, not later as a missing refresh.
 */
async function expireAccessTokens(client: DesktopClient): Promise<void> {
  const [device] = await client.dms.admin.listDevices(client.dms.demoUser.email);
  if (!device) throw new Error('The server recorded no device for the demo user.');
  expect(await client.dms.admin.expireDeviceTokens(device.pkey)).toBeGreaterThan(0);
}

// No run going and no change waiting, so a refresh counted belongs to the request under test.
async function waitUntilQuiet(client: DesktopClient, repository: Repository): Promise<void> {
  // An active sync hides the watcher's own state, so 'watching' is answered only when both are at
  // rest. With no watcher for the repository the result is undefined and the poll goes on.
  const { controller } = client;
  const status = () => {
    const [watcher] = controller.repositoryWatcherService.getStatuses([repository]);
    return controller.syncService.isActive() ? 'syncing' : watcher?.status;
  };
  await expect.poll(status, { timeout: watcherRunTimeoutMs }).toBe('watching');
}

describe('an expired access token', { timeout: endToEndTimeoutMs * 2 }, () => {
  it('is refreshed once for each repository, sync, conflict and history request and for a watcher run', async () => {
    const local = await desktop.localFolder('Matters', { 'letter.txt': 'Dear client,\n' });
    const client = await desktop.start({ name: 'expired-access-token' });
    const { dms, controller } = client;
    const page = client.page();
    const username = dms.demoUser.email;
    const destination = await seedDmsFolder(dms, ['Clients', 'Matters']);
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    // The spy calls through, so refreshes really reach the server. It is installed after sign-in,
    // once the controller and its session are there.
    const refreshes = vi.spyOn(controller.desktopApiClient, 'refreshToken');

    // Expires the access tokens, runs the request and answers it; exactly one refresh is sent.
    async function afterExpiry<T>(name: string, request: () => Promise<T>): Promise<T> {
      await expireAccessTokens(client);
      // The check compares a difference, because refreshes from earlier steps stay in mock.calls:
      // with 4 recorded before the request, there must be 5 after it. The name labels a failed
      // comparison, as all requests share this assertion.
      const before = refreshes.mock.calls.length;
      const answer = await request();
      expect(refreshes.mock.calls.length - before, name).toBe(1);
      return answer;
    }

    const created = await afterExpiry('repositories:create', () =>
      callBridge<RepositoryMutationResult>(page, 'createRepository', {
        name: 'Matters',
        localFolderPath: local.folder,
        destinationPath: destination,
        ignoreHidden: true,
        ignoreSystem: true,
        ignoreSymlinks: true,
      }),
    );
    if (!created.ok) throw new Error(`The repository was not created: ${created.error}`);
    const repositoryId = created.repository.id;
    // The new mapping is synchronised at once.
    await waitForCatchUp(client, repositoryId);
    // The next step expires the tokens again. A first run still working at that moment could do
    // the refresh itself, and the count for the list request would no longer tell who sent it.
    await waitUntilQuiet(client, created.repository);

    const listed = await afterExpiry('repositories:list', () => callBridge<RepositoryListResult>(page, 'listRepositories'));
    expect(listed).toMatchObject({ ok: true, repositories: [{ id: repositoryId }] });
    const browsed = await afterExpiry('dms:browse-folders', () => callBridge<{ currentPath: string }>(page, 'browseDmsFolders', destination));
    expect(browsed).toMatchObject({ currentPath: destination });
    const dashboard = await afterExpiry('dashboard:get-overview', () => callBridge<DashboardOverviewResult>(page, 'getDashboardOverview'));
    expect(dashboard).toMatchObject({ ok: true, overview: { repositories: [{ id: repositoryId }] } });
    const synced = await afterExpiry('sync:start-all', () => callBridge<SyncAllResult>(page, 'startSyncAll'));
    // The first run has already uploaded letter.txt, so this run finds its one file unchanged: 0
    // created, 1 skipped.
    expect(synced).toMatchObject({ ok: true, counters: { created: 0, skipped: 1, failed: 0 } });
    const activity = await afterExpiry('sync:get-activity-overview', () => callBridge<SyncActivityOverviewResult>(page, 'getSyncActivityOverview'));
    if (!activity.ok) throw new Error(`Sync activity failed: ${activity.error}`);
    expect(activity.overview.syncHistory.length).toBeGreaterThan(0);

    // A run started by the watcher after the expiry: a portal user changed the DMS copy of the
    // letter and the local one changes too, so the run meets a conflict and uploads a new file.
    await expireAccessTokens(client);
    // Read before either side is changed, since the watcher may start its run at any time after
    // the first local write.
    const beforeWatcherRun = refreshes.mock.calls.length;
    // The DMS copy changes before the local one. In the other order the run could start while only
    // the local file differed, and would then have no conflict to record.
    await dms.admin.writeDmsFile({ username, path: `${destination}/letter.txt`, content: 'Changed at the portal.\n' });
    await writeFile(path.join(local.folder, 'letter.txt'), 'Dear client, revised.\n');
    await writeFile(path.join(local.folder, 'minutes.txt'), 'Minutes of the meeting.\n');
    const automatic = 'Automatic sync completed for Matters.';
    await expect.poll(() => controller.getRecentSyncEvents().some((event) => event.message === automatic), { timeout: watcherRunTimeoutMs }).toBe(true);
    // The completion event alone could leave a follow-up run uncounted. Waiting for rest first
    // means that a second refresh would show up in the difference.
    await waitUntilQuiet(client, created.repository);
    expect(refreshes.mock.calls.length - beforeWatcherRun).toBe(1);
    // The new file arrives although letter.txt is in conflict, so the run carried on past both the
    // expired token and the conflict.
    expect((await dms.admin.getDmsFileContent(username, `${destination}/minutes.txt`)).toString('utf8')).toBe('Minutes of the meeting.\n');
    expect(controller.getRecentSyncEvents().filter((event) => event.phase === 'failed')).toEqual([]);

    const conflicts = await afterExpiry('conflicts:get-overview', () => callBridge<ConflictOverviewResult>(page, 'getConflictOverview'));
    if (!conflicts.ok) throw new Error(`Conflicts failed: ${conflicts.error}`);
    // The id of this conflict feeds both the get and the resolve request below.
    const [conflict] = conflicts.overview.conflicts;
    if (!conflict) throw new Error('The watcher run recorded no conflict.');
    expect(await afterExpiry('conflicts:get', () => callBridge(page, 'getConflict', conflict.id))).toMatchObject({ ok: true, conflict: { id: conflict.id } });
    const resolved = await afterExpiry('conflicts:resolve', () =>
      callBridge(page, 'resolveConflict', { conflictId: conflict.id, resolution: 'KEEP_CURRENT', notes: 'Local copy wins.' }),
    );
    expect(resolved).toMatchObject({ ok: true, conflict: { id: conflict.id, resolution: 'KEEP_CURRENT' } });

    // Removal has to be last, because the requests above work on this mapping or its conflict.
    expect(await afterExpiry('repositories:remove', () => callBridge(page, 'removeRepository', repositoryId))).toMatchObject({ ok: true, repositoryId });
    expect(controller.authService.hasAccessToken()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await client.screenshots.take('still-signed-in');
  });

  it('ends the session when the refresh is refused too, and the window returns to sign-in with the notice', async () => {
    const client = await desktop.start({ name: 'expired-access-token-refused' });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await expireAccessTokens(client);
    // With the access tokens expired the client has to try a refresh, and the server clock, now 31
    // days ahead of a 30-day lifetime, makes the server refuse it.
    client.advanceServerClock(beyondRefreshLifetimeMs);

    // The bridge call resolves with a failure value and does not reject, and toEqual allows no
    // further fields that hold a value.
    expect(await callBridge(page, 'listRepositories')).toEqual({ ok: false, code: 'SESSION_EXPIRED', error: accessTokenExpiredMessage });
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor({ timeout: pollTimeoutMs });
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(texts.sessionExpired);
    expect(client.controller.authService.hasAccessToken()).toBe(false);
    // Exactly one entry means the refused refresh was not tried again for this request.
    expect(client.log.filter((entry) => entry.msg === 'Unable to refresh desktop access token')).toHaveLength(1);
    await client.screenshots.take('sign-in-session-expired');
  });
});
