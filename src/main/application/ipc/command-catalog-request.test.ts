/*
 * Checks which catalog the settings screen gets, and with which warning or error code, as the
 * session, the cache and the server's answers vary. A test builds its own kit, sets the cache,
 * queues failures with failCatalog and then invokes the channel; the proxy's request list shows
 * how often the catalog and the token refresh were asked for. The order matters where clearCatalog
 * is used: it swaps the kit, so failures have to be queued after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { answerJson } from './test-support/override-proxy.js';
import { createHandlerTestKit, type HandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * Shared by the tests and the helpers, which read it at call time. A test assigns it before using
 * a helper, since the options differ from test to test.
 */
let kit: HandlerTestKit;

// Disposes the kit the variable holds at the end; one that was replaced during a test has to be
// disposed by whoever replaced it.
afterEach(async () => {
  await kit.dispose();
});

/**
 * The id 'cached-catalog' is what tells this copy from the server's own in the expectations.
 */
const cachedCatalog: DesktopCommandCatalogData = {
  catalog_version: 1,
  catalog_id: 'cached-catalog',
  catalog_code: 'DESKTOP',
  updated_at: '2026-01-01T00:00:00Z',
  command_events: [],
  browser_automation: { actions: [], target_fields: [], match_modes: [], wait_until_modes: [] },
};

const isCatalogRequest = (url: string) => url.includes('/command-catalog');

/**
 * Counts since the kit was created, including requests made during sign-in, so a signed-in test
 * compares with an earlier count.
 */
function catalogRequests(): number {
  return kit.proxy.requests.filter((request) => isCatalogRequest(request.url)).length;
}

// Answers the next catalog requests with these failures in turn, then lets them through to the server.
function failCatalog(...failures: [status: number, body: unknown][]): void {
  const pending = [...failures];
  kit.proxy.override((request, response) => {
    // The queue is shifted for catalog requests alone; a token refresh in between does not use up
    // a failure.
    const next = isCatalogRequest(request.url) ? pending.shift() : undefined;
    // False leaves the request to the server, which is also the outcome once the queue is empty.
    return next !== undefined && answerJson(response, next[0], next[1]);
  });
}

describe('the catalog request while signed out', () => {
  it('answers the cached catalog with the authentication warning', async () => {
    kit = await createHandlerTestKit();
    await kit.controller.settingsService.saveCommandCatalog(cachedCatalog);
    await expect(kit.invoke('settings:get-command-catalog')).resolves.toEqual({
      ok: true,
      catalog: expect.objectContaining({ catalog_id: 'cached-catalog' }),
      warning: 'Using cached command catalog because the desktop API is not authenticated.',
    });
    expect(catalogRequests()).toBe(0);
  });

  // Both rows get the same text; the code tells them apart. Without an origin it is
  // SERVER_NOT_CONFIGURED, though the client is signed out as well.
  it.each([
    ['configured', true, 'SIGN_IN_REQUIRED'],
    ['without a server origin', false, 'SERVER_NOT_CONFIGURED'],
  ])('answers the sign-in failure without a cache (%s)', async (_name, configured, code) => {
    kit = await createHandlerTestKit({ configured });
    await expect(kit.invoke('settings:get-command-catalog')).resolves.toEqual({
      ok: false,
      code,
      error: 'The desktop command catalog is not configured yet. Sign in to load it.',
    });
    // Loading the catalog is not tracked as a command, even when it fails.
    expect(kit.records()).toEqual([]);
  });
});

describe('the catalog request while signed in', () => {
  it('fetches, stores and answers the server catalog without a warning', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    // Sign-in fetches the catalog too, so the count is taken after it and the test looks for one
    // more.
    const before = catalogRequests();
    const result = (await kit.invoke('settings:get-command-catalog')) as { ok: true; catalog: DesktopCommandCatalogData; warning: null };
    expect(result).toMatchObject({ ok: true, warning: null });
    expect(result.catalog.command_events.length).toBeGreaterThan(0);
    expect(catalogRequests()).toBe(before + 1);
    // The answer is what the settings service returned from saving, so the stored copy and the
    // answer agree.
    expect(await kit.controller.settingsService.getCommandCatalog()).toEqual(result.catalog);
  });

  it('refreshes the token once after Unauthorized and answers the fresh catalog', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    await kit.controller.settingsService.saveCommandCatalog(cachedCatalog);
    // A single 401 is queued: the first attempt fails, and requests after the token refresh reach
    // the server.
    failCatalog([401, null]);
    const tokenBefore = kit.controller.authService.requireAccessToken();
    const result = await kit.invoke('settings:get-command-catalog');
    expect(result).toMatchObject({ ok: true, warning: null, catalog: { catalog_id: expect.not.stringMatching('cached-catalog') } });
    // A changed token shows that the session really renewed it, not that the request was merely
    // repeated.
    expect(kit.controller.authService.requireAccessToken()).not.toBe(tokenBefore);
    expect(kit.proxy.requests.filter((request) => request.url.endsWith('/auth/refresh'))).toHaveLength(1);
  });

  // Both rows meet a 401 and then 503s. With a cache the warning is the text of the last 503;
  // without one the error and code come from the 401, which tells the user that the session
  // expired.
  it.each([
    ['the cache with the second failure', true, { ok: true, catalog: expect.objectContaining({ catalog_id: 'cached-catalog' }), warning: 'Catalog store is offline.' }],
    ['the first failure without a cache', false, { ok: false, code: 'SESSION_EXPIRED', error: 'Access token has expired.' }],
  ])('answers %s when the retry after a refresh fails too', async (_name, withCache, expected) => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    if (withCache) await kit.controller.settingsService.saveCommandCatalog(cachedCatalog);
    else await clearCatalog(kit);
    // The catalog refresh that follows the token refresh and the retry both meet the failure.
    failCatalog([401, { desc: 'Access token has expired.' }], [503, { desc: 'Catalog store is offline.' }], [503, { desc: 'Catalog store is offline.' }]);
    await expect(kit.invoke('settings:get-command-catalog')).resolves.toEqual(expected);
    expect(kit.proxy.requests.filter((request) => request.url.endsWith('/auth/refresh'))).toHaveLength(1);
  });

  it.each([
    ['with a cache', true, { ok: true, catalog: expect.objectContaining({ catalog_id: 'cached-catalog' }), warning: 'Catalog store is offline.' }],
    ['without a cache', false, { ok: false, code: 'SERVER_REFUSED', error: 'Catalog store is offline.' }],
  ])('answers a server failure that is no expiry %s', async (_name, withCache, expected) => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    // Sign-in stored the server's catalog; the rows decide what the cache holds.
    if (withCache) await kit.controller.settingsService.saveCommandCatalog(cachedCatalog);
    else await clearCatalog(kit);
    // One failure is enough here, since a 503 causes no retry. Were there one, it would reach the
    // server and answer a fresh catalog without a warning, and the test would fail.
    failCatalog([503, { desc: 'Catalog store is offline.' }]);
    await expect(kit.invoke('settings:get-command-catalog')).resolves.toEqual(expected);
    expect(kit.proxy.requests.filter((request) => request.url.endsWith('/auth/refresh'))).toHaveLength(0);
  });

  it('goes on with the first failure when the refresh is refused, and the client is signed out', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    await kit.controller.settingsService.saveCommandCatalog(cachedCatalog);
    failCatalog([401, null]);
    // The test needs this override together with the queued 401. The refusal's own text does not
    // reach the user: no second catalog attempt was made, so the warning is the first failure's
    // 'Unauthorized'.
    kit.proxy.override((request, response) => request.url.endsWith('/auth/refresh') && answerJson(response, 401, { desc: 'Refresh token was revoked.' }));
    await expect(kit.invoke('settings:get-command-catalog')).resolves.toEqual({
      ok: true,
      catalog: expect.objectContaining({ catalog_id: 'cached-catalog' }),
      warning: 'Unauthorized',
    });
    expect(kit.controller.authService.hasAccessToken()).toBe(false);
  });
});

// The settings store has no operation that forgets the catalog; a fresh client that signs in
// while the catalog endpoint fails has none.
async function clearCatalog(current: HandlerTestKit): Promise<void> {
  // The old kit is disposed here because the variable is about to lose it, and afterEach would not
  // find it.
  await current.dispose();
  // Assigns the shared variable, not the parameter. Callers must go on with `kit`; the object they
  // passed in is disposed.
  kit = await createHandlerTestKit();
  // Queued before the sign-in so that the catalog fetch made there fails and stores nothing.
  failCatalog([503, { desc: 'Catalog store is offline.' }]);
  await kit.signIn();
  // Confirms the starting point; with a catalog left in the store, the rows without a cache would
  // test the wrong branch.
  expect(await kit.controller.settingsService.getCommandCatalog()).toBeNull();
}
