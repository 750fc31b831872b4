/*
 * Runs the application controller in a test kit and checks its life from start to quit: handlers,
 * window, tray, sync events, watchers, session expiry and saved window bounds. Tests that check
 * the start itself create the kit without handlers, so that start() installs them; the others use
 * a ready kit and sign in through it where they need a session. The module-wide `kit` is set by
 * each test and disposed afterwards. Where the order of steps matters, spies note their calls in
 * an array that is then compared as a whole.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../common/ipc/ipc-channels.js';
import type { Repository } from '../../common/records/repository.js';
import type { SyncPhase, SyncProgressEvent } from '../../common/records/sync-progress.js';
import { answerJson } from './ipc/test-support/override-proxy.js';
import type { ApplicationController } from './application-controller.js';
import { signInToResumeNotificationTitle } from './notifications/desktop-notification-service.js';
import { startPrivateSessionBus, startTestNotificationService, type PrivateSessionBus } from '../native/test-support/private-session-bus.js';
import { createHandlerTestKit, type HandlerTestKit, type HandlerTestKitOptions } from './ipc/test-support/handler-test-kit.js';

let kit: HandlerTestKit;

// Spies are removed before the kit is disposed, so its clean-up meets the real methods and not,
// for example, a watcher `dispose` staged to throw.
afterEach(async () => {
  vi.restoreAllMocks();
  await kit.dispose();
});

// Starts the client as the program does (handlers installed by start()) and shows its main window.
async function startWithShownWindow(options: HandlerTestKitOptions = {}): Promise<NonNullable<ApplicationController['mainWindow']>> {
  // The options are spread last, so a test can override installHandlers as well as add a tray or a
  // hidden start.
  kit = await createHandlerTestKit({ installHandlers: false, ...options });
  await kit.controller.start();
  const window = kit.controller.mainWindow;
  if (!window) throw new Error('No main window');
  await kit.controller.showMainWindow();
  return window;
}

/**
 * Six different values, so that a count added to the wrong total shows up.
 */
const counters = { created: 1, updated: 2, skipped: 3, conflicts: 4, archived: 5, failed: 6 };

/**
 * Without overrides this is an event about a whole run, since relativePath is null. Overrides come
 * last and win, which is how a test turns it into an event about one file.
 */
function progress(phase: SyncPhase, overrides: Partial<SyncProgressEvent> = {}): SyncProgressEvent {
  return {
    phase,
    message: `${phase} event`,
    repositoryId: null,
    repositoryName: null,
    relativePath: null,
    percent: null,
    counters,
    timestamp: new Date().toISOString(),
    ...overrides,
  };
}

describe('recent sync events and session totals', () => {
  it('keeps the 80 newest events, newest first, as a copy the caller may change', async () => {
    kit = await createHandlerTestKit();
    // Sends 81 events, numbered 0 to 80, one more than the limit. Event 0 drops out, which leaves
    // 80 at the front and 1 at the end.
    for (let index = 0; index < 81; index += 1) kit.controller.broadcastSyncProgress(progress('uploading', { message: `event ${index}` }));
    const events = kit.controller.actions.getRecentSyncEvents();
    expect(events).toHaveLength(80);
    expect(events[0]?.message).toBe('event 80');
    expect(events.at(-1)?.message).toBe('event 1');
    // Empties the returned array and then changes a counter inside an event. Later reads still
    // give 80 events and a created count of 1, so the copy has to reach down to the nested
    // counters.
    events.length = 0;
    (kit.controller.actions.getRecentSyncEvents()[0] as SyncProgressEvent).counters.created = 999;
    expect(kit.controller.actions.getRecentSyncEvents()).toHaveLength(80);
    expect(kit.controller.actions.getRecentSyncEvents()[0]?.counters.created).toBe(1);
  });

  // Totals grow on a completed or failed event without a relative path, that is, at the end of a
  // run. A cancelled run, a step on the way and an event about one file add nothing. Counting file
  // events too would add the same work more than once.
  it.each([
    ['a completed run', progress('completed'), counters],
    ['a failed run', progress('failed', { repositoryId: 'r1', repositoryName: 'Reports' }), counters],
    ['a cancelled run', progress('cancelled'), null],
    ['a scanning step', progress('scanning'), null],
    ['an uploading step', progress('uploading', { percent: 50 }), null],
    ['a failed file', progress('failed', { relativePath: 'a.txt' }), null],
    ['a completed file', progress('completed', { relativePath: 'a.txt' }), null],
  ])('session totals after %s', async (_name, event, added) => {
    kit = await createHandlerTestKit();
    kit.controller.broadcastSyncProgress(event);
    // Sent twice to tell adding from replacing: created must be 1 + 1 = 2 and failed 6 + 6 = 12,
    // where a plain overwrite would leave 1 and 6.
    kit.controller.broadcastSyncProgress(event);
    const expected = added ? Object.fromEntries(Object.entries(added).map(([key, value]) => [key, value * 2])) : { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
    expect(kit.controller.actions.getSessionSyncCounters()).toEqual(expected);
  });

  it('refuses an invalid event to its emitter and changes nothing', async () => {
    kit = await createHandlerTestKit();
    // A percent of 100.5 is above the limit of 100. The phase is `completed` with non-zero
    // counters, so if the event were recorded before it is checked, the totals below would show
    // it.
    expect(() => kit.controller.broadcastSyncProgress(progress('completed', { percent: 100.5 }))).toThrow('Invalid SyncProgressEvent');
    expect(kit.controller.actions.getRecentSyncEvents()).toEqual([]);
    expect(kit.controller.actions.getSessionSyncCounters()).toEqual({ created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 });
  });

  it('outlives sign-out', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    kit.controller.broadcastSyncProgress(progress('completed'));
    await kit.invoke('auth:logout');
    expect(kit.controller.actions.getRecentSyncEvents()).toHaveLength(1);
    expect(kit.controller.actions.getSessionSyncCounters()).toEqual(counters);
  });
});

describe('repository watcher refresh', () => {
  it('returns at once and logs a failed refresh as a warning', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    // Only a request whose URL ends in /sync-repositories gets the 503; for other URLs the
    // callback returns false. The `desc` of this answer is the text expected as the logged error.
    kit.proxy.override((request, response) => /\/sync-repositories$/.test(request.url) && answerJson(response, 503, { desc: 'Repository store is offline.' }));
    // The call gives back no promise, so its caller can neither wait for the refresh nor catch its
    // failure. The log is where the outcome appears, which is why the test polls it.
    expect(kit.controller.refreshRepositoryWatchers()).toBeUndefined();
    await vi.waitFor(() =>
      expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to refresh repository watchers', error: 'Repository store is offline.' })),
    );
  });

  it('leaves no watcher open after a sign-out that came while the sign-in refresh was under way', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    const folder = await mkdtemp(join(tmpdir(), 'zevo-watched-'));
    try {
      // The repository is created in a first session, so that the refresh of the next sign-in has
      // a folder to watch.
      const created = (await kit.invoke('repositories:create', { name: 'Watched', localFolderPath: folder, destinationPath: '/Users/demo/Watched', ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true })) as { repository: Repository };
      await kit.invoke('auth:logout');
      const watcher = kit.controller.repositoryWatcherService;
      const refreshes: Promise<void>[] = [];
      // Bound before the spy replaces the method. The spy runs the real refresh and keeps its
      // promise, because the sign-in does not hand that promise to the test.
      const refresh = watcher.refresh.bind(watcher);
      vi.spyOn(watcher, 'refresh').mockImplementation(() => {
        const running = refresh();
        refreshes.push(running);
        return running;
      });
      await kit.signIn();
      // Signs out without waiting for the refresh, so the session may end while the refresh is
      // still opening watchers.
      await kit.invoke('auth:logout');
      // Waits for the refresh whether it succeeds or fails, since being overtaken by the sign-out
      // may end it either way.
      await Promise.allSettled(refreshes);
      // One more turn of the event loop lets follow-up work of the settled refresh run before the
      // statuses are read.
      await new Promise((done) => setImmediate(done));
      // Proves that the sign-in did start a refresh. Without this check, a stopped watcher would
      // prove nothing about the race.
      expect(refreshes).toHaveLength(1);
      expect(kit.controller.actions.getRepositoryWatcherStatuses([created.repository]).map((status) => status.status)).toEqual(['stopped']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('start, window and quit', () => {
  it('starts with the window, the tray and every handler, and logs its start', async () => {
    kit = await createHandlerTestKit({ installHandlers: false });
    // No channel is registered yet, which shows that the handlers checked below come from start().
    expect(kit.controller.ipc.registeredChannels()).toEqual([]);
    await kit.controller.start();
    expect(kit.controller.ipc.hasHandler(IPC_CHANNELS.getApplicationState)).toBe(true);
    // The tray object exists here although the kit was made without a tray. It does not tell
    // whether an icon is on screen; isShown() answers that in the tests below.
    expect(kit.controller.trayManager.tray).not.toBeNull();
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'info', msg: 'ZEVO.AI Desktop started', version: '0.1.1', platform: process.platform }));
    const window = kit.controller.mainWindow;
    expect(window).not.toBeNull();
    // The window appears by itself some time after start() has resolved, so the test waits and
    // does not call showMainWindow().
    await vi.waitFor(() => expect(window?.isVisible()).toBe(true), { timeout: 20_000 });
  });

  it('started hidden at login without a tray, shows the window, since nothing else could', async () => {
    kit = await createHandlerTestKit({ installHandlers: false, startHidden: true });
    await kit.controller.start();
    await vi.waitFor(() => expect(kit.controller.mainWindow?.isVisible()).toBe(true), { timeout: 20_000 });
  });

  it('with a tray, opens no window when started hidden at login, until a second launch asks for it', async () => {
    // The sign-in the signed-out start asks for goes to the notification service, not the window.
    const bus = await startPrivateSessionBus();
    try {
      // The service has to be on the bus before the client starts, because the start itself sends
      // the notification.
      const service = await startTestNotificationService(bus);
      kit = await createHandlerTestKit({ installHandlers: false, startHidden: true, withTray: true, desktopBusAddress: bus.address });
      await kit.controller.start();
      await expect(kit.controller.trayManager.isShown()).resolves.toBe(true);
      // Waiting for the notification first gives the missing window below its meaning: by then the
      // start has already chosen how to ask for the sign-in.
      await vi.waitFor(() => expect(service.received).toHaveLength(1), { timeout: 20_000 });
      expect(kit.controller.mainWindow).toBeNull();
      expect(kit.platform.getAllWindows()).toEqual([]);
      // Stands for a second launch of the program. The window is created at this point, as there
      // was none before.
      kit.controller.handleSecondInstance();
      await vi.waitFor(() => expect(kit.controller.mainWindow?.isVisible()).toBe(true), { timeout: 20_000 });
    } finally {
      await bus.close();
    }
  });

  describe('started at login and not signed in', () => {
    let bus: PrivateSessionBus;
    // Each test gets a bus of its own, so a notification service started in one test cannot answer
    // in another that expects none.
    beforeEach(async () => {
      bus = await startPrivateSessionBus();
    });
    afterEach(async () => {
      await bus.close();
    });

    it('asks for a sign-in through a desktop notification and keeps the window in the tray until it is clicked', async () => {
      const service = await startTestNotificationService(bus);
      kit = await createHandlerTestKit({ installHandlers: false, startHidden: true, withTray: true, desktopBusAddress: bus.address });
      await kit.controller.start();
      await vi.waitFor(() => expect(service.received.map((notification) => notification.title)).toEqual([signInToResumeNotificationTitle]), { timeout: 20_000 });
      expect(signInToResumeNotificationTitle).toBe('Sign in to ZEVO.AI Desktop to resume syncing.');
      expect(service.received[0]?.body).toBe('ZEVO.AI Desktop started at login and is signed out.');
      expect(kit.controller.mainWindow).toBeNull();
      // A click on it opens the window, on the sign-in.
      service.invokeAction(service.received[0]?.id ?? 0);
      await vi.waitFor(() => expect(kit.controller.mainWindow?.isVisible()).toBe(true), { timeout: 20_000 });
    });

    // No service is started on the bus, so the notification cannot be delivered and the window
    // takes its place. The log entry records this as the outcome 'none'.
    it('opens the window where no notification service answers', async () => {
      kit = await createHandlerTestKit({ installHandlers: false, startHidden: true, withTray: true, desktopBusAddress: bus.address });
      await kit.controller.start();
      await vi.waitFor(() => expect(kit.controller.mainWindow?.isVisible()).toBe(true), { timeout: 20_000 });
      expect(kit.log.entries).toContainEqual(expect.objectContaining({ msg: 'Started at login without a session: asking for a sign-in', outcome: 'none' }));
    });

    it('says nothing when the start was not at login', async () => {
      const service = await startTestNotificationService(bus);
      kit = await createHandlerTestKit({ installHandlers: false, withTray: true, desktopBusAddress: bus.address });
      await kit.controller.start();
      // Runs the resume service directly and waits for it, so its decision has been made before
      // the test looks for a notification.
      await kit.controller.sessionResumeService.start();
      // There is no event to wait for when nothing should happen, so 200 ms are left for an
      // unwanted notification to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(service.received).toEqual([]);
    });
  });

  it('with a tray, hides the window on close and shows it again, then quits completely', async () => {
    const window = await startWithShownWindow({ withTray: true });

    // With a tray icon, closing only hides: the window object is not destroyed, and the same
    // object is shown again after the second launch.
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    kit.controller.handleSecondInstance();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true), { timeout: 20_000 });
    expect(kit.controller.mainWindow).toBe(window);

    // Signed in, so the quit ends a session: it stops polling, then the watchers, then the browser.
    await kit.signIn();
    const stopped: string[] = [];
    // Records the call in place of the real stop. `void` discards the new length that push
    // returns, so the stub returns undefined.
    const stopWatchers = vi.spyOn(kit.controller.repositoryWatcherService, 'dispose').mockImplementation(() => void stopped.push('watchers'));
    const loop = kit.controller.desktopCommandPollingService.currentLoop();
    // The loop belongs to the session, so it exists only after the sign-in above. Failing here is
    // clearer than an error from spying on null.
    if (loop === null) throw new Error('The session has no polling loop.');
    // Keeps the real method, so the loop is truly stopped after its place in the order is noted.
    const disposeLoop = loop.dispose.bind(loop);
    vi.spyOn(loop, 'dispose').mockImplementation(async () => {
      stopped.push('polling');
      await disposeLoop();
    });
    vi.spyOn(kit.controller.managedBrowserService, 'stop').mockImplementation(async () => {
      stopped.push('browser');
      // Returns the current state without stopping anything, since callers of `stop` expect a
      // state back.
      return kit.controller.managedBrowserService.getState();
    });
    const first = kit.controller.quit();
    // A second quit during the first returns the same promise, so the shutdown runs once. The
    // check below that the watchers were stopped one time confirms it.
    expect(kit.controller.quit()).toBe(first);
    await first;
    expect(stopWatchers).toHaveBeenCalledTimes(1);
    expect(stopped).toEqual(['polling', 'watchers', 'browser']);
    expect(kit.controller.ipc.registeredChannels()).toEqual([]);
    expect(kit.controller.removeIpcHandlers).toBeNull();
    expect(kit.controller.trayManager.tray).toBeNull();
    // The close during quit is not cancelled.
    expect(window.isDestroyed()).toBe(true);
    expect(kit.controller.mainWindow).toBeNull();
  });
});

describe('closing the window without a tray', () => {
  it('quits by the same sequence as "Quit", since nothing could bring a hidden window back', async () => {
    const window = await startWithShownWindow();
    // Confirms the condition the test rests on: no tray icon is shown, so a hidden window would be
    // out of the user's reach.
    await expect(kit.controller.trayManager.isShown()).resolves.toBe(false);
    const quit = vi.spyOn(kit.controller, 'quit');
    // Listens before the window is closed, so the quit event cannot pass unnoticed.
    const platformQuit = new Promise<void>((done) => kit.platform.on('quit', () => done()));

    await window.close();
    // Closing the window only sets the quit off, so the test waits for the platform's own quit
    // event before it looks at what is left.
    await platformQuit;
    expect(quit).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
    expect(kit.controller.ipc.registeredChannels()).toEqual([]);
    expect(kit.controller.trayManager.tray).toBeNull();
    expect(kit.log.entries).toContainEqual(expect.objectContaining({ level: 'info', msg: 'Main window closed and no tray icon can bring it back: quitting' }));
  });
});

describe('a quit that the platform starts itself', () => {
  it('lets the main window close instead of hiding it, as for a system shutdown', async () => {
    const window = await startWithShownWindow();
    const hide = vi.spyOn(window, 'hide');
    // Goes to the platform directly and not through the controller's quit(). The close that
    // follows must still go through, because turning it into a hide would keep the window alive
    // during a shutdown.
    await kit.platform.quit();
    expect(hide).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
    expect(kit.controller.mainWindow).toBeNull();
  });
});

describe('session expiry', () => {
  it('stops the session locally without telling the server, shows the window, then tells it', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    await kit.controller.showMainWindow();
    const window = kit.controller.mainWindow;
    if (!window) throw new Error('No main window');
    // Collects the calls of four spies in one list, so the order between different services can be
    // compared. The three wrapped methods note the call and then run the real one; the
    // notification is noted and reported as shown.
    const calls: string[] = [];
    const stop = kit.controller.repositoryWatcherService.dispose.bind(kit.controller.repositoryWatcherService);
    vi.spyOn(kit.controller.repositoryWatcherService, 'dispose').mockImplementation(() => {
      calls.push('stop watchers');
      // Runs the real stop after noting it, so the session ends as it does in the program.
      stop();
    });
    const logout = kit.controller.authService.logout.bind(kit.controller.authService);
    vi.spyOn(kit.controller.authService, 'logout').mockImplementation(async (options) => {
      calls.push(`sign out ${JSON.stringify(options)}`);
      await logout(options);
    });
    const deliver = window.send.bind(window);
    const send = vi.spyOn(window, 'send').mockImplementation((channel, payload) => {
      calls.push(`send ${channel}`);
      deliver(channel, payload);
    });

    // The desktop's notification service is the platform's; here it is only listened to.
    const notify = vi.spyOn(kit.platform, 'showNotification').mockImplementation(async (notification) => {
      // The title is part of the entry, which lets the expected list tell this notification from
      // another.
      calls.push(`notify ${notification.title}`);
      return true;
    });

    await kit.controller.handleAuthenticationExpired();
    // The session's end stops the watchers, inside the local sign-out; the desktop is told last.
    expect(calls).toEqual(['sign out {"notifyServer":false}', 'stop watchers', 'send auth:session-expired', 'notify Signed out']);
    expect(send).toHaveBeenCalledWith('auth:session-expired', 'Your desktop session expired. Please sign in again.');
    expect(notify.mock.calls[0]?.[0]).toMatchObject({ title: 'Signed out', body: 'Your desktop session expired. Please sign in again.' });
    // The proxy saw no logout request, which confirms that notifyServer: false was acted on and
    // not just passed along.
    expect(kit.proxy.requests.some((request) => request.url.endsWith('/auth/logout'))).toBe(false);
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ authenticated: false });
    // stat rejects because the file is gone: a local sign-out also deletes the stored refresh
    // token.
    await expect(stat(join(kit.userDataDirectory, 'credentials', 'refresh-token.bin'))).rejects.toThrow();
    expect(window.isVisible()).toBe(true);
  });

  it('still ends the session and tells the window when a background service fails to stop', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    await kit.controller.showMainWindow();
    const window = kit.controller.mainWindow;
    if (!window) throw new Error('No main window');
    // The real watcher cannot be made to fail its stop; this one failure is staged.
    vi.spyOn(kit.controller.repositoryWatcherService, 'dispose').mockImplementation(() => {
      throw new Error('Watcher would not stop.');
    });
    const send = vi.spyOn(window, 'send');
    // Must resolve although the watcher stop throws. A rejection here would mean that one failing
    // service could keep the session alive or leave the window uninformed.
    await kit.controller.handleAuthenticationExpired();
    expect(kit.controller.authService.hasAccessToken()).toBe(false);
    expect(send).toHaveBeenCalledWith('auth:session-expired', 'Your desktop session expired. Please sign in again.');
    expect(kit.log.entries).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'Unable to stop a service of the ended session', error: 'Watcher would not stop.' }),
    );
  });
});

describe('the main window size and place', () => {
  // Functions and not constants, because `kit` and its data directory exist only once a test has
  // created them.
  const stateFile = () => join(kit.userDataDirectory, 'window-state.json');
  const stored = async () => JSON.parse(await readFile(stateFile(), 'utf8')) as unknown;

  it('opens where the last run left it, and keeps a change when closed to the tray and at quit', async () => {
    kit = await createHandlerTestKit({ installHandlers: false, withTray: true });
    // Written after the kit exists, which provides the directory, and before start(), which opens
    // the window at the stored bounds.
    await writeFile(stateFile(), JSON.stringify({ bounds: { x: 60, y: 40, width: 1000, height: 700 }, screen: null }));
    await kit.controller.start();
    const window = kit.controller.mainWindow;
    if (!window) throw new Error('No main window');
    await kit.controller.showMainWindow();
    // Polls because the window may take its stored place a little after it is shown.
    await vi.waitFor(async () => expect((await window.getBounds())?.bounds).toEqual({ x: 60, y: 40, width: 1000, height: 700 }), { timeout: 20_000 });

    await window.setBounds({ x: 100, y: 80, width: 1200, height: 760 });
    await window.close();
    expect(window.isVisible()).toBe(false);
    // Read directly after close() resolves, so the new bounds must be on disk by then. This window
    // is only hidden, so saving at its destruction alone would come too late.
    expect(await stored()).toEqual({ bounds: { x: 100, y: 80, width: 1200, height: 760 }, screen: null });
    // Shown again, it opens where it was hidden.
    await kit.controller.showMainWindow();
    await vi.waitFor(async () => expect((await window.getBounds())?.bounds).toEqual({ x: 100, y: 80, width: 1200, height: 760 }), { timeout: 20_000 });

    await window.setBounds({ x: 20, y: 30, width: 980, height: 640 });
    // Quits while the window is open with changed bounds, so the quit has to save them itself and
    // cannot rely on an earlier close to the tray.
    await kit.controller.quit();
    expect(await stored()).toEqual({ bounds: { x: 20, y: 30, width: 980, height: 640 }, screen: null });
  });

  it('a broken state file is passed over: the window opens at its default size', async () => {
    kit = await createHandlerTestKit({ installHandlers: false });
    // This is valid JSON with the wrong type for `bounds`, so it gets through JSON.parse and has
    // to be refused by a check of its shape.
    await writeFile(stateFile(), '{"bounds": "wide"}');
    const window = await startWithShownWindowOfKit();
    // Compares the size alone; where the window is placed is left open when no stored position can
    // be used.
    await vi.waitFor(async () => expect((await window.getBounds())?.bounds).toMatchObject({ width: 1320, height: 840 }), { timeout: 20_000 });
    expect(kit.log.entries.map((entry) => entry.msg)).toContain('Window state file unreadable; the window opens at its default size');
  });
});

/**
 * Does the same as startWithShownWindow but with the kit the test has already made, so that a
 * state file can be written into its directory before the start.
 */
async function startWithShownWindowOfKit(): Promise<NonNullable<ApplicationController['mainWindow']>> {
  await kit.controller.start();
  const window = kit.controller.mainWindow;
  if (!window) throw new Error('No main window');
  await kit.controller.showMainWindow();
  return window;
}
