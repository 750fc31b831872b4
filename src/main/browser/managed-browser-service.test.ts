/*
 * Runs the managed browser service against real Chromium windows and a local fixture site. One
 * harness serves all the tests, while each test creates a service of its own and normally stops it
 * at the end. The harness's list of opened windows and the site's request log outlive a single
 * test, so tests compare counts before and after instead of absolute numbers. Changes that arrive
 * through browser events are polled for, and fixed short pauses give an unwanted event time to
 * show up.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../base/settings/settings-service.js';
import { bridgeBindingName } from '../native/bridge/bridge-host.js';
import { chromiumSettingsSwitches, printLogOnFailure } from '../native/test-support/test-support.js';
import { createManagedBrowserHarness, type ManagedBrowserHarness } from './test-support/managed-browser-harness.js';
import type { ManagedBrowserService } from './managed-browser-service.js';
import type { ManagedBrowserState } from '../../common/records/managed-browser.js';

/**
 * Set once in `beforeAll` and shared, so a test must not close it.
 */
let harness: ManagedBrowserHarness;

beforeAll(async () => {
  harness = await createManagedBrowserHarness();
});

afterAll(async () => {
  // The harness is still undefined if its creation failed; the optional call keeps that first
  // error from being followed by another one here.
  await harness?.close();
});

// Registered anew for each test, because the failure hook belongs to the test that is running.
beforeEach(({ onTestFailed }) => printLogOnFailure(onTestFailed, harness.logger));

/**
 * Polls the state until the expected fields match. On timeout it returns the last state instead of
 * throwing, so the assertion that follows shows the difference between expected and actual values.
 */
async function eventually(read: () => ManagedBrowserState, expected: Partial<ManagedBrowserState>, ms = 5000): Promise<ManagedBrowserState> {
  const until = Date.now() + ms;
  for (;;) {
    const state = read();
    // Fields are compared by identity, which suits the strings and nulls of this state but would
    // not match a nested object.
    if (Object.entries(expected).every(([key, value]) => state[key as keyof ManagedBrowserState] === value)) return state;
    if (Date.now() > until) return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The installation's id is a part of the profile path. It is read through a second settings
 * service on the same folder, which yields the id that the service under test uses.
 */
async function installationId(userDataDirectory: string): Promise<string> {
  return (await new SettingsService({ userDataDirectory, defaultApiOrigin: null, logger: harness.logger }).getSettings()).installationId;
}

/**
 * Takes the newest window of the whole test run, so a test has to start its own service before
 * calling this.
 */
function lastWindow() {
  const window = harness.opened.at(-1);
  if (!window) throw new Error('No managed window was opened.');
  return window;
}

describe('ManagedBrowserService', () => {
  it('opens the default start page, the server origin, on the profile folder of the user and installation', async () => {
    // The name holds a space and a slash on purpose: both must become underscores, giving
    // `Field_Team_x`, or the slash would add a folder level.
    const { service, userDataDirectory } = await harness.createService({ pkey: 'Field Team/x' });
    // Null asks for the default start page, unlike the blank text refused in the next test.
    const state = await service.start(null);
    const expectedFolder = path.join(userDataDirectory, 'profiles', 'Field_Team_x', await installationId(userDataDirectory), 'chromium');
    expect(state).toMatchObject({ status: 'running', currentUrl: `${harness.site.origin}/`, title: 'Fixture home', lastError: null, profilePath: expectedFolder });
    expect(state.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(existsSync(expectedFolder)).toBe(true);
    // The outer size is measured, that is the window with its frame, not the area of the page.
    expect(await lastWindow().evaluate('[window.outerWidth, window.outerHeight]')).toEqual([1280, 820]);
    await service.stop();
  });

  it.each([
    ['an empty address', '   ', 'Enter a URL before starting the managed browser.'],
    ['an address with a space in the host', 'exa mple.com', 'Managed browser URLs must use HTTP or HTTPS.'],
    ['a scheme alone', 'http://', 'Managed browser URLs must use HTTP or HTTPS.'],
  ])('refuses %s and opens no window', async (_name, url, message) => {
    const { service, userDataDirectory } = await harness.createService();
    // Earlier tests have left their windows in the list, so the count is taken first.
    const before = harness.opened.length;
    await expect(service.start(url)).rejects.toThrow(message);
    await expect(service.navigate(url)).rejects.toThrow(message);
    expect(harness.opened.length).toBe(before);
    // The refusal must come before any side effect: neither a window nor a profile folder may
    // exist afterwards.
    expect(existsSync(path.join(userDataDirectory, 'profiles'))).toBe(false);
    expect(service.getState()).toEqual({ status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null });
  });

  it('keeps each user’s cookies and storage in a profile of their own that survives a restart', async () => {
    const userDataDirectory = await harness.tempFolder();
    // Navigates without a start, which also shows that `navigate` opens the window when there is
    // none. The results are the text of the page's cookie element and the stored `who` entry.
    const readStorage = async (service: ManagedBrowserService) => {
      await service.navigate(`${harness.site.origin}/storage/read`);
      const window = lastWindow();
      return { cookie: await window.evaluate('document.getElementById("cookie").textContent'), stored: await window.evaluate('localStorage.getItem("who")') };
    };

    const first = await harness.createService({ userDataDirectory, pkey: 'alice' });
    await first.service.start(`${harness.site.origin}/storage/set?who=alice`);
    // Kept before the stop, to be compared with the other user's profile and with the one after
    // the restart.
    const aliceProfile = first.service.getState().profilePath;
    await first.service.stop();

    // Another user on the same installation sees nothing of it.
    first.user.pkey = 'bob';
    // Same service and same folder, with just the user changed: an empty cookie and a null entry
    // show that the profile is chosen when the window opens.
    expect(await readStorage(first.service)).toEqual({ cookie: '', stored: null });
    expect(first.service.getState().profilePath).not.toBe(aliceProfile);
    await first.service.stop();

    // A restart of the client (a new service on the same folder) finds alice's site data again.
    const restarted = await harness.createService({ userDataDirectory, pkey: 'alice' });
    expect(await readStorage(restarted.service)).toEqual({ cookie: 'who=alice', stored: 'alice' });
    // An equal path confirms that the data was found in the same profile and not copied to
    // another.
    expect(restarted.service.getState().profilePath).toBe(aliceProfile);
    await restarted.service.stop();
  });

  // A null user must still get a fixed folder, so `anonymous` takes the place of the user's name
  // in the path.
  it('uses the anonymous profile when nobody is signed in', async () => {
    const { service, userDataDirectory } = await harness.createService({ pkey: null });
    await service.start(`${harness.site.origin}/page`);
    expect(service.getState().profilePath).toBe(path.join(userDataDirectory, 'profiles', 'anonymous', await installationId(userDataDirectory), 'chromium'));
    await service.stop();
  });

  it('cancels page navigations and redirects to other schemes and keeps the page where it was', async () => {
    const { service } = await harness.createService();
    const links = `${harness.site.origin}/links`;
    await service.start(links);
    const window = lastWindow();

    // The blank page is either stopped before it commits or left once it has; both end its load.
    // (Playwright's click would wait for a commit that the first way never brings.)
    const blankLoadEnded = new Promise<void>((resolve) => {
      // The listener removes itself on the first event, so later loads in this test do not call it
      // again.
      const off = window.on('did-stop-loading', () => {
        off();
        resolve();
      });
    });
    await window.page.click('#blank-link', { noWaitAfter: true });
    await blankLoadEnded;
    // The refusal reaches the state through browser events some time after the click, hence the
    // polling.
    expect(await eventually(() => service.getState(), { lastError: 'Blocked navigation to an unsupported URL.' })).toMatchObject({
      status: 'failed',
      lastError: 'Blocked navigation to an unsupported URL.',
    });
    // The window has to be back on the links page and idle before the next part, or the load that
    // restores it could mix with the following navigation.
    await expect.poll(() => window.getUrl() === links && !window.isLoading(), { timeout: 5000 }).toBe(true);

    // A successful load replaces the failed state, so the redirect error checked next cannot be
    // left over from the blank link.
    await service.navigate(links);
    await window.page.click('#ftp-redirect');
    expect(await eventually(() => service.getState(), { lastError: 'Blocked redirect to an unsupported URL.' })).toMatchObject({
      status: 'failed',
      lastError: 'Blocked redirect to an unsupported URL.',
    });
    // Leaves time for a late commit of the refused address, which would change the address and
    // title checked below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.getUrl()).toBe(links);
    expect(await window.getTitle()).toBe('Links');

    // A load of the service itself that is redirected away fails with the same reason.
    await expect(service.navigate(`${harness.site.origin}/redirect?to=${encodeURIComponent('zoommtg://join?x=1')}`)).rejects.toThrow(
      'Blocked redirect to an unsupported URL.',
    );
    // The caller gets the rejection and the state keeps the same reason, while the window stays on
    // the page it had.
    expect(service.getState()).toMatchObject({ status: 'failed', lastError: 'Blocked redirect to an unsupported URL.' });
    expect(window.getUrl()).toBe(links);
    await service.stop();
  });

  it('takes a load asked for while a page is being kept from a refused address there, never cut short', async () => {
    const { service } = await harness.createService();
    const links = `${harness.site.origin}/links`;
    await service.start(links);
    const window = lastWindow();
    // Six rounds vary the moment at which the new load meets the refusal. Even rounds start it at
    // once; rounds 1, 3 and 5 first wait 5, 15 and 25 ms.
    for (let round = 0; round < 6; round += 1) {
      await window.page.click('#blank-link', { noWaitAfter: true });
      // The click's refusal and its way back may still be under way, in any order, as the load starts.
      if (round % 2 === 1) await new Promise((resolve) => setTimeout(resolve, round * 5));
      // A title of its own per round gives each target a different address, so an earlier round's
      // page cannot pass for this one.
      const target = `${harness.site.origin}/page?title=After${round}`;
      // Must resolve: a load cut short by the way back to the links page would reject here and
      // fail the test.
      await service.navigate(target);
      expect(window.getUrl()).toBe(target);
      // Returns to the page with the blank link, which the next round clicks again.
      await service.navigate(links);
    }
    await service.stop();
  });

  it('turns pop-ups into navigations of the managed window and refuses a blank one', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/links`);
    const window = lastWindow();

    const popped = '/page?title=Popped';
    // Counts the server's requests for this one path. The log is shared, so the count before the
    // click is subtracted later.
    const requestsOfPopped = () => harness.site.requests.filter((request) => request === popped).length;
    const before = requestsOfPopped();
    await window.page.click('#popup-link');
    // Waiting for the title as well as the status matters, since the links page was already
    // `running` before the click.
    const state = await eventually(() => service.getState(), { title: 'Popped', status: 'running' });
    expect(state).toMatchObject({ status: 'running', currentUrl: `${harness.site.origin}${popped}`, title: 'Popped' });
    // One page left in the context means that the pop-up is closed and the managed window remains.
    await expect.poll(() => window.page.context().pages().length, { timeout: 5000 }).toBe(1);
    // The pop-up was held and closed before it asked for anything: the managed window loaded the address once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two requests would mean that the pop-up had loaded the address itself before its navigation
    // was handed over.
    expect(requestsOfPopped() - before).toBe(1);
    expect(window.getUrl()).toBe(`${harness.site.origin}${popped}`);

    await service.navigate(`${harness.site.origin}/links`);
    await window.page.click('#blank-popup');
    // A blank pop-up is refused with the address error, and the managed window keeps showing the
    // links page.
    expect(await eventually(() => service.getState(), { status: 'failed' })).toMatchObject({
      status: 'failed',
      lastError: 'Managed browser URLs must use HTTP or HTTPS.',
      currentUrl: `${harness.site.origin}/links`,
    });
    await expect.poll(() => window.page.context().pages().length, { timeout: 5000 }).toBe(1);
    await service.stop();
  });

  it('leaves the state alone for an aborted load and a failed frame, and records a failed main-frame load', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/page`);

    // The second load replaces the first in the engine; the first caller hears of it.
    const first = service.navigate(`${harness.site.origin}/slow?ms=5000`);
    // Gives the slow load time to get under way, so that the second one really interrupts it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = service.navigate(`${harness.site.origin}/page?title=Second`);
    // The replaced load rejects for its caller, yet the shared state must not turn to failed, as
    // the lines below check.
    await expect(first).rejects.toThrow();
    expect((await second).status).toBe('running');
    expect(await eventually(() => service.getState(), { title: 'Second' })).toMatchObject({ status: 'running', title: 'Second', lastError: null });

    // The failure lies in a frame inside the page, so the load counts as successful and no error
    // is recorded.
    expect(await service.navigate(`${harness.site.origin}/frame-failure`)).toMatchObject({ status: 'running', lastError: null });

    // Port 9 is one of the ports Chromium blocks, so this load fails without depending on what
    // runs on the machine. The checks accept any network error code.
    const refused = 'http://127.0.0.1:9/';
    await expect(service.navigate(refused)).rejects.toThrow(/ERR_/);
    // The state names the address that failed, not the page that was open before.
    expect(service.getState()).toMatchObject({ status: 'failed', currentUrl: refused });
    expect(service.getState().lastError).toMatch(/net::ERR_/);
    expect(harness.logger.entries.some((entry) => entry.message === 'Managed browser error')).toBe(true);
    await service.stop();
  });

  it('loads an address of the same site while the page\'s script holds up its thread', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/busy?when=later`);
    await lastWindow().page.click('#busy');
    // The click starts the busy script; the pause makes sure that it holds the thread by the time
    // the navigation is asked for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const began = Date.now();
    expect(await service.navigate(`${harness.site.origin}/page?title=Away`)).toMatchObject({ status: 'running', title: 'Away' });
    // The bound is what shows that the navigation does not wait for the script to end.
    expect(Date.now() - began).toBeLessThan(3000);
    await service.stop();
  });

  it('reads "stopped" after the user closes the window and opens the same profile again', async () => {
    const { service } = await harness.createService();
    const url = `${harness.site.origin}/page`;
    const running = await service.start(url);
    // Closing the page directly goes round the service, as a user closing the window does, so the
    // service has to learn of it from the window's own event.
    await lastWindow().page.close();
    const closed = await eventually(() => service.getState(), { status: 'stopped', startedAt: null });
    // The complete state is compared: the address and the profile path stay from the running
    // state, while the title and start time are cleared.
    expect(closed).toEqual({ ...running, status: 'stopped', title: null, startedAt: null });

    // Would fail if the service still held on to the closed window.
    const again = await service.start(url);
    expect(again).toMatchObject({ status: 'running', profilePath: running.profilePath });
    await service.stop();
  });

  it('fails the pending load when stopped during it, and reads "failed" afterwards', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/page`);
    // Both outcomes become plain values at once, so the rejection is handled while the test is
    // busy elsewhere. A null would mean that the load had succeeded.
    const loading = service.navigate(`${harness.site.origin}/slow?ms=10000`).then(
      () => null,
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A pending load shows as `starting`, even in a window that was already running.
    expect(service.getState().status).toBe('starting');
    const stopped = await service.stop();
    // This is the state `stop` itself returned, taken before the rejected load has been recorded.
    expect(stopped).toMatchObject({ status: 'stopped', title: null, startedAt: null });
    expect(await loading).toBeInstanceOf(Error);
    // The order matters here: the interrupted load's failure is written after the stop, so the
    // final reading is `failed` although `stop` answered `stopped`.
    expect(service.getState().status).toBe('failed');
  });

  it('opens one window for two callers at once', async () => {
    const { service } = await harness.createService();
    const before = harness.opened.length;
    // Both calls need a window in the same moment and must share one opening. One load may replace
    // the other, so either call is allowed to reject, and the test asks for at least one success.
    const [a, b] = await Promise.allSettled([service.start(`${harness.site.origin}/page?title=A`), service.navigate(`${harness.site.origin}/page?title=B`)]);
    expect(harness.opened.length - before).toBe(1);
    expect([a.status, b.status]).toContain('fulfilled');
    await service.stop();
  });

  it('answers "stopped" to show without a window and opens nothing', async () => {
    const { service } = await harness.createService();
    const before = harness.opened.length;
    // Showing must not open a window as a side effect; the unchanged count below confirms it.
    expect((await service.show()).status).toBe('stopped');
    expect(harness.opened.length).toBe(before);
  });

  it('gives pages no bridge, no binding and no permission, and follows their title', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/page`);
    const window = lastWindow();
    // Own property names include those that are not enumerable, which a plain loop over the window
    // would miss.
    const globals = await window.evaluate(`Object.getOwnPropertyNames(window).filter((name) => /zevo|playwright|__pw/i.test(name))`);
    expect(globals).toEqual([]);
    const names = ['zevoDesktop', bridgeBindingName, '__playwright__binding__', '__playwright__binding__controller__'];
    // The `in` test also finds inherited names, so a binding placed on a prototype would be caught
    // too.
    expect(await window.evaluate(`${JSON.stringify(names)}.filter((name) => name in window)`)).toEqual([]);
    // Some names appear with a variant, such as the camera with pan, tilt and zoom, because the
    // browser can answer it separately from the plain permission.
    const descriptors = [
      { name: 'geolocation' },
      { name: 'notifications' },
      { name: 'camera' },
      { name: 'camera', panTiltZoom: true },
      { name: 'microphone' },
      { name: 'midi', sysex: true },
      { name: 'local-network-access' },
      { name: 'top-level-storage-access', requestedOrigin: harness.site.origin },
      { name: 'clipboard-read' },
      { name: 'window-management' },
      { name: 'local-fonts' },
      { name: 'idle-detection' },
    ];
    // A rejected query is turned into its message. A descriptor the browser does not know then
    // shows up as a difference in the comparison instead of failing the whole batch without a
    // name.
    const permissions = await window.evaluate(
      `Promise.all(${JSON.stringify(descriptors)}.map((descriptor) => navigator.permissions.query(descriptor).then((answer) => answer.state, (error) => error.message)))`,
    );
    expect(permissions).toEqual(descriptors.map(() => 'denied'));
    expect(await window.evaluate('Notification.requestPermission()')).toBe('denied');
    // Code 1 is the geolocation standard's value for permission denied, which tells a refusal from
    // a position that is unavailable or timed out.
    expect(await window.evaluate('new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))')).toBe(1);
    // A frame of another site is refused its storage (Chromium reads a refused one as "prompt").
    await service.navigate(`${harness.site.origin}/cross-site-frame`);
    // The main frame and the embedded one make two; the second is used below, so it has to be
    // attached first.
    await expect.poll(() => window.page.frames().length).toBe(2);
    expect(await window.page.frames()[1]!.evaluate('document.requestStorageAccess().then(() => "granted", () => "refused")')).toBe('refused');
    await service.navigate(`${harness.site.origin}/page`);

    // A title the page sets by script reaches the state too.
    await window.evaluate(`document.title = 'Set by script'`);
    // No load takes place here, so the new title can reach the state just through the window's
    // title event.
    expect(await eventually(() => service.getState(), { title: 'Set by script' })).toMatchObject({ title: 'Set by script' });
    await service.stop();
  });
});

describe('ManagedBrowserService stopped while its window opens', () => {
  it('does not keep the window that finishes opening after the stop, and the next start opens one', async () => {
    const { service } = await harness.createService();
    const before = harness.opened.length;
    // Not awaited on purpose: the stop below has to arrive while the window is still opening. The
    // handlers turn the coming rejection into a value to be checked later.
    const first = service.start(`${harness.site.origin}/page?title=First`).then(
      () => null,
      (error: unknown) => error,
    );
    await service.stop();
    // The caller of the interrupted start has to hear why it failed and not receive a state.
    expect(await first).toEqual(new Error('The managed browser was stopped while it opened.'));
    expect(service.getState().status).toBe('stopped');
    const again = await service.start(`${harness.site.origin}/page?title=Again`);
    expect(again).toMatchObject({ status: 'running', title: 'Again' });
    // Counts the windows opened since this test began that are still alive. The first may have
    // finished opening, but it must have been destroyed, which leaves the one from the second
    // start.
    expect(harness.opened.filter((window, index) => index >= before && !window.isDestroyed())).toHaveLength(1);
    await service.stop();
  });
});

describe('the managed profile', () => {
  it('keeps no password, address or card, checks no spelling, and refuses downloads', async () => {
    const { service } = await harness.createService();
    await service.start(`${harness.site.origin}/links`);
    const window = lastWindow();
    // The wait is set up before the click, because a download event raised before anyone listens
    // would be missed.
    const download = window.page.waitForEvent('download');
    await window.page.click('#download');
    // Playwright gives null for a download that succeeded, so any text here means that it was
    // refused.
    expect(await (await download).failure()).not.toBeNull();
    // Read while the browser runs and kept for the check after the stop, which needs the folder's
    // path.
    const profile = service.getState().profilePath!;
    // The service must let go of the profile first, as Chromium does not share one profile folder
    // between two running browsers.
    await service.stop();

    // The profile as the managed browser leaves it, read by Chromium itself.
    expect(
      await chromiumSettingsSwitches(profile, {
        'chrome://password-manager/settings': ['Offer to save passwords', 'Sign in automatically'],
        'chrome://settings/addresses': ['Save and fill addresses', 'Save and fill payment methods'],
        'chrome://settings/languages': ['Check for spelling errors'],
      }),
    ).toEqual({
      'chrome://password-manager/settings': [false, false],
      'chrome://settings/addresses': [false, false],
      'chrome://settings/languages': [false],
    });
  });
});
