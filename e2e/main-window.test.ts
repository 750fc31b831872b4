// The main window of the running client: closing it keeps the core and the session, a second
// launch brings it back; the interface reaches nothing but its bridge; quitting from the page ends
// everything.
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../src/common/ipc/ipc-channels.js';
import { ChromiumDesktopWindow } from '../src/main/native/chromium/chromium-window.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { overviewFigure, signInWithForm, texts, waitForOverview, waitForSignInScreen } from './support/screens.js';

/**
 * Drives a started client from two sides: through its page, as a user would, and through the
 * controller, platform and log objects, which show what the page cannot. The tests share just this
 * starter; each one starts a client under its own name and waits for the sign-in screen before it
 * uses the page. Where the client is expected to end, a listener for the platform's quit event is
 * set first, then the end is triggered, and the remains are read after the event.
 */
const desktop = clientsPerTest();

describe('the main window of the running client', { timeout: endToEndTimeoutMs }, () => {
  it('with a tray, hides on close while the session goes on, and a second launch shows it again signed in', async () => {
    const client = await desktop.start({ name: 'main-window-close-and-second-launch', withTray: true });
    const { controller } = client;
    await waitForSignInScreen(client.page());
    await client.screenshots.take('sign-in');
    await signInWithForm(client.page(), client.dms.demoUser);
    await client.screenshots.take('overview');

    // Taken before the close so that the same object can be checked afterwards; the instanceof
    // test also narrows the type for the isVisible and isDestroyed calls below.
    const window = controller.mainWindow;
    if (!(window instanceof ChromiumDesktopWindow)) throw new Error('No Chromium main window.');
    // As when the user closes the window: its page, and with it the Chromium process, ends.
    await client.page().close();
    // Hiding follows the end of the page with some delay, hence the poll. The checks after it run
    // once each, so they need this state to be reached first.
    await expect.poll(() => window.isVisible(), { timeout: pollTimeoutMs }).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // An identity check: the controller keeps this very object while hidden, and the second launch
    // below makes the same one visible again.
    expect(controller.mainWindow).toBe(window);
    expect(controller.authService.getCurrentUser()).toMatchObject({ username: client.dms.demoUser.email });

    // Calls the controller's handler directly, so no second process is started here.
    controller.handleSecondInstance();
    await expect.poll(() => window.isVisible(), { timeout: pollTimeoutMs }).toBe(true);
    // The page has to be asked for again, since the one used so far was closed above.
    const page = client.page();
    // The new window starts the interface afresh and finds the session still signed in.
    await waitForOverview(page);
    expect(await page.getByRole('button', { name: /account menu$/ }).innerText()).toContain(client.dms.demoUser.email);
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '0', detail: 'No active mappings' });
    await client.screenshots.take('overview-after-second-launch');
  });

  it('without a tray, quits on close: a hidden window could not be reached again', async () => {
    const client = await desktop.start({ name: 'main-window-close-without-tray' });
    const { controller, platform } = client;
    await waitForSignInScreen(client.page());
    await signInWithForm(client.page(), client.dms.demoUser);
    // Subscribed before the close. An event that fired before the listener was there would be
    // missed, and the wait below would run into the test's timeout.
    const quitDone = new Promise<void>((done) => platform.on('quit', () => done()));

    // As when the user closes the window: its page, and with it the Chromium process, ends.
    await client.page().close();
    await quitDone;
    expect(platform.getAllWindows()).toEqual([]);
    expect(controller.mainWindow).toBeNull();
    expect(controller.ipc.registeredChannels()).toEqual([]);
    // An ended client alone would not tell why it ended; this log entry ties the quit to the
    // missing tray.
    expect(client.log.map((entry) => entry.msg)).toContain('Main window closed and no tray icon can bring it back: quitting');
  });

  it('gives the page only the frozen bridge: no navigation away, no direct server requests, no permissions', async () => {
    const client = await desktop.start({ name: 'main-window-page-limits' });
    const page = client.page();
    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');

    // This callback runs inside the page, where the test's imports and variables do not exist, so
    // it returns plain data and the comparison with BRIDGE_MEMBERS happens outside.
    const bridge = await page.evaluate(() => {
      const desktop = (globalThis as unknown as { zevoDesktop: Record<string, unknown> }).zevoDesktop;
      // Reflect.set and Reflect.deleteProperty report a refusal as false, where a plain assignment
      // or delete in strict code would throw and end the callback before it could return its
      // findings.
      const replaced = Reflect.set(desktop, 'login', () => Promise.resolve({ ok: true }));
      const deleted = Reflect.deleteProperty(desktop, 'logout');
      return { members: Object.keys(desktop).sort(), frozen: Object.isFrozen(desktop), replaced, deleted };
    });
    // Every member of the table, each request with its handler.
    expect(bridge).toEqual({ members: BRIDGE_MEMBERS.map((member) => member.member).sort(), frozen: true, replaced: false, deleted: false });
    expect(bridge.members).toHaveLength(BRIDGE_MEMBERS.length);

    // A request straight to the DMS server, around the core, does not get through.
    const direct = await page.evaluate(async (origin) => {
      try {
        // A fetch resolves for an HTTP error status too, so even a 404 from the server would count
        // as 'reached'. A request that is blocked or fails on the network rejects with a
        // TypeError, which is the name expected below.
        await fetch(`${origin}/api/external/v1/desktop/runtime-configuration`);
        return 'reached';
      } catch (error) {
        return (error as Error).name;
      }
    }, client.dms.origin);
    expect(direct).toBe('TypeError');

    const permissions = await page.evaluate(async () => {
      const query = (globalThis as unknown as { navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } } }).navigator.permissions;
      // A query reads the state without asking the user. A state of 'prompt' would fail the check
      // as well, because the page could then still ask.
      return Promise.all(['notifications', 'geolocation'].map(async (name) => (await query.query({ name })).state));
    });
    expect(permissions).toEqual(['denied', 'denied']);

    const outside = 'https://outside.example/';
    await page.evaluate((address) => {
      // The timer lets evaluate return before the navigation is tried; navigating inside the
      // callback could tear down the context its answer comes from.
      setTimeout(() => (globalThis as unknown as { location: { assign(url: string): void } }).location.assign(address), 0);
    }, outside);
    // Comparing the whole list requires exactly one blocked navigation, to this address. It also
    // makes sure the attempt has taken place before the page's origin is read.
    await expect
      .poll(() => client.log.filter((entry) => entry.msg === 'Blocked renderer navigation').map((entry) => entry.url), { timeout: pollTimeoutMs })
      .toEqual([outside]);
    // The interface is still there and still works.
    expect(new URL(page.url()).origin).toBe('https://desktop.zevo.invalid');
    await signInWithForm(page, client.dms.demoUser);
    await client.screenshots.take('overview-after-blocked-navigation');
  });

  it('quits from the interface: window closed, request handlers removed, platform ended', async () => {
    const client = await desktop.start({ name: 'main-window-quit' });
    const { controller, platform } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    await signInWithForm(page, client.dms.demoUser);
    await page.getByRole('heading', { name: texts.overviewTitle }).waitFor();
    await client.screenshots.take('overview');

    const ended = new Promise<void>((resolve) => platform.on('quit', () => resolve()));
    // The page goes away while the request is under way, so its answer is not awaited.
    await page.evaluate(() => {
      // With void the callback returns undefined at once instead of the promise, so evaluate does
      // not wait for the quit.
      void (globalThis as unknown as { zevoDesktop: { quitApplication(): Promise<void> } }).zevoDesktop.quitApplication();
    });
    await ended;
    expect(controller.mainWindow).toBeNull();
    expect(platform.getAllWindows()).toEqual([]);
    expect(controller.removeIpcHandlers).toBeNull();
    // The second half of the handler check: a request made after the quit has to reject, not just
    // find the remover cleared.
    await expect(controller.ipc.invoke('application:get-state')).rejects.toThrow();
  });

  it("the account menu's Quit quits the client", async () => {
    const client = await desktop.start({ name: 'account-menu-quit' });
    const { controller, platform } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await page.getByRole('heading', { name: texts.overviewTitle }).waitFor();

    await page.getByRole('button', { name: `${client.dms.demoUser.email}, account menu` }).click();
    const menu = page.getByRole('menu', { name: 'Account' });
    await menu.waitFor();
    // Compares the full list, so an added, missing or reordered menu entry fails here.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Sign out', 'Open log folder', 'Quit ZEVO.AI Desktop']);
    await client.screenshots.take('account-menu');

    const ended = new Promise<void>((resolve) => platform.on('quit', () => resolve()));
    await menu.getByRole('menuitem', { name: 'Quit ZEVO.AI Desktop' }).click();
    await ended;
    expect(controller.mainWindow).toBeNull();
    expect(platform.getAllWindows()).toEqual([]);
    expect(controller.removeIpcHandlers).toBeNull();
    // A failed shutdown step could be logged while the client still ends, so reaching the quit
    // event is not enough to show that the steps went through.
    expect(client.log.map((entry) => entry.msg)).not.toContain('Unable to complete a shutdown step');
  });
});
