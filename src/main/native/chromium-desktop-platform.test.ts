/*
 * Runs ChromiumDesktopPlatform with headless browsers and a temporary folder: first its windows,
 * then the lock, login item and folder picker, and last the pure functions that build command
 * lines. `createWindow` returns while the browser is still starting, so the window tests await
 * `whenOpen` before they touch `page`, which is null whenever no browser is open. A window
 * outlives its browser: hiding ends the browser and showing starts another, and many of the tests
 * concern what happens when those two overlap. Platforms are quit before their folder is deleted,
 * because the browser profiles live in it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, IPC_CHANNELS } from '../../common/ipc/ipc-channels.js';
import { absoluteModuleOptions, ChromiumDesktopPlatform, currentLaunchCommand, spawnableCommand } from './chromium-desktop-platform.js';
import type { ChromiumDesktopWindow } from './chromium/chromium-window.js';
import { browserProcessId } from './chromium/launched-browser.js';
import type { DesktopWindowOptions } from '../platform/desktop-platform.js';
import { RecordingExternalOpener } from './os/external-opener.js';
import { ScriptedFolderPicker } from './os/folder-picker.js';
import { printLogOnFailure, recordingLogger, testBrowserExecutable, testWindowOptions } from './test-support/test-support.js';

describe('ChromiumDesktopPlatform windows in headless Chromium', () => {
  let folder: string;
  let rendererFolder: string;
  let platform: ChromiumDesktopPlatform;
  const logger = recordingLogger();

  // The bridge handler echoes its channel and argument, so a test can tell a working bridge from
  // the answer alone. Overrides are spread last and win.
  function windowOptions(overrides: Partial<DesktopWindowOptions> = {}): DesktopWindowOptions {
    return testWindowOptions(rendererFolder, {
      bridge: { members: BRIDGE_MEMBERS, handleRequest: async (channel, argument) => ({ channel, argument }) },
      ...overrides,
    });
  }

  beforeEach(async ({ onTestFailed }) => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-platform-'));
    rendererFolder = path.join(folder, 'renderer');
    await mkdir(rendererFolder);
    // The logger is shared, and some tests count entries or expect none. Emptying the array in
    // place keeps the logger object valid.
    logger.entries.length = 0;
    printLogOnFailure(onTestFailed, logger);
    platform = new ChromiumDesktopPlatform({
      userDataDir: path.join(folder, 'user-data'),
      logger,
      env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' },
      externalOpener: new RecordingExternalOpener(),
      trayBusAddress: null,
    });
    await platform.whenReady();
  });

  afterEach(async () => {
    // The browsers have to end first, or they could still be writing to their profiles while the
    // folder is being removed.
    await platform.quit();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves a placeholder page until the interface is built, then the built files', async () => {
    // The cast gives access to `page` and `whenOpen`, which the tests need to look inside the
    // window.
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    expect(await window.page!.textContent('body')).toContain('The interface is not built yet.');
    await writeFile(path.join(rendererFolder, 'index.html'), '<!doctype html><title>Built</title><script type="module" src="./app.js"></script>');
    await writeFile(path.join(rendererFolder, 'app.js'), "document.title += ' and running';");
    // The files were written after the window opened and a reload is enough to see them, so the
    // folder is consulted while serving, not just once at the start.
    await window.page!.reload();
    // The second half of the title shows that the script was served with a JavaScript type, since
    // browsers refuse a module script without one.
    expect(await window.page!.title()).toBe('Built and running');
    // A missing file must be a plain 404; answering with the index page or the placeholder would
    // hide a broken path.
    const missing = await window.page!.evaluate(async () => (await fetch('/missing.js')).status);
    expect(missing).toBe(404);
  });

  it('switches spell-checking off in the window\'s profile and in the interface page', async () => {
    // A profile an earlier start left with spell-checking on and a downloaded dictionary.
    const profile = path.join(folder, 'user-data', 'main-window');
    // The profile is prepared before `createWindow`, because the browser reads its preferences as
    // it starts. The recursive call also creates the profile folder, so the next one needs no such
    // option.
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    await mkdir(path.join(profile, 'Dictionaries'));
    await writeFile(path.join(profile, 'Dictionaries', 'en-US-10-1.bdic'), 'dictionary');
    await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ browser: { enable_spellchecking: true }, spellcheck: { dictionaries: ['en-US'] } }));
    // Copies the interface's own page, since part of the switch is in its markup and a made-up
    // page would not test that.
    await writeFile(path.join(rendererFolder, 'index.html'), await readFile(path.resolve(import.meta.dirname, '../../renderer/index.html'), 'utf8'));

    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // A field without its own attribute takes `spellcheck` from its ancestors, so both are added
    // to the body before the property is read.
    const fields = await window.page!.evaluate(`(() => {
      const area = document.createElement('textarea');
      const input = document.createElement('input');
      document.body.append(area, input);
      return { textarea: area.spellcheck, input: input.spellcheck };
    })()`);
    expect(fields).toEqual({ textarea: false, input: false });
    // The browser writes its preferences back as it ends: what it ran with is what it keeps.
    await window.hide();
    const preferences = JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8')) as { browser: Record<string, unknown>; spellcheck: Record<string, unknown> };
    expect(preferences.browser.enable_spellchecking).toBe(false);
    expect(preferences.spellcheck.dictionaries).toEqual([]);
    // Turning the preference off is not enough: the dictionary already downloaded must be gone
    // from the profile too.
    await expect(readFile(path.join(profile, 'Dictionaries', 'en-US-10-1.bdic'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['darwin', 1],
    ['linux', 0],
  ] as const)('on %s, a window Chromium opens by itself (a dock click on macOS) is closed and heard as activate %i time(s)', async (osPlatform, expected) => {
    // A separate platform, so the operating system can be chosen whatever machine runs the test.
    // Chromium will not start sandboxed as root, so the sandbox is off for user id 0; where
    // `getuid` does not exist, undefined differs from 0 and the sandbox stays on.
    const own = new ChromiumDesktopPlatform({
      userDataDir: path.join(folder, `user-data-${osPlatform}`),
      logger,
      osPlatform,
      launchSettings: { executablePath: testBrowserExecutable(), headless: true, hasGpu: false, sandbox: process.getuid?.() !== 0 },
      externalOpener: new RecordingExternalOpener(),
      trayBusAddress: null,
      trayHelperPath: null,
    });
    try {
      await own.whenReady();
      let activations = 0;
      own.on('activate', () => void (activations += 1));
      const window = own.createWindow(windowOptions()) as ChromiumDesktopWindow;
      await window.whenOpen();
      // A page created through the context has no opener, which makes it look like one Chromium
      // opened by itself; the pop-up further down has one.
      const stray = await window.page!.context().newPage();
      await new Promise<void>((done) => stray.once('close', () => done()));
      // Polled because the activation may be reported slightly after the page has closed.
      await expect.poll(() => activations).toBe(expected);
      // A pop-up of the page itself is no dock click.
      await window.page!.evaluate("void window.open('/popup')");
      // The absence of an event cannot be polled for, so a fixed wait gives a wrong activation
      // time to arrive. This also covers Linux, where the earlier poll for 0 passes at once.
      await new Promise((done) => setTimeout(done, 1500));
      expect(activations).toBe(expected);
      expect(window.isVisible()).toBe(true);
    } finally {
      // `afterEach` knows only the shared platform, so this one has to be quit here even when an
      // assertion fails.
      await own.quit();
    }
  });

  it('answers every permission query with denied', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // Querying a state and requesting a permission are separate calls in the browser, so the
    // notification request is made as well and must get the same answer.
    const states = await window.page!.evaluate(`(async () => {
      const answers = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read']) answers[name] = (await navigator.permissions.query({ name })).state;
      answers.requestNotifications = await Notification.requestPermission();
      return answers;
    })()`);
    expect(states).toEqual({ geolocation: 'denied', notifications: 'denied', camera: 'denied', microphone: 'denied', 'clipboard-read': 'denied', requestNotifications: 'denied' });
  });

  it('aborts every request outside the app origin', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // `fetch` rejects with a TypeError only when no response arrives. An error status would still
    // resolve and give 'reached', so the name proves that the request was aborted.
    const outcome = await window.page!.evaluate(async () => {
      try {
        await fetch('https://example.com/track');
        return 'reached';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('TypeError');
  });

  it('hides by ending its browser and shows again with a working bridge', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    // Counts openings rather than windows: one for the first browser and one for the browser that
    // `show` starts, hence 2 below.
    let readyCount = 0;
    window.on('ready-to-show', () => (readyCount += 1));
    await window.whenOpen();
    await window.hide();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.page).toBeNull();
    // With no page to receive it the event is dropped, and sending must not throw. This differs
    // from a window that is still opening, where events are queued.
    window.send(IPC_CHANNELS.syncProgress, { phase: 'dropped while hidden' });

    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(readyCount).toBe(2);
    // The new browser starts with a new context, so an answer here means that the bridge was
    // installed again.
    expect(await window.page!.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
    expect(await window.isMinimized()).toBe(false);
    // These two need only resolve: a window that is neither minimized nor in the background must
    // accept them.
    await window.restore();
    await window.focus();
  });

  it('shows again at once after a hide that is still ending its browser', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // Deliberately not awaited, so that `show` is called while the old browser is still ending.
    const hiding = window.hide();
    await window.show();
    // The assertions wait for the hide to finish, because its last steps must not take down the
    // browser that `show` has just opened.
    await hiding;
    expect(window.isVisible()).toBe(true);
    expect(await window.page!.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
  });

  it('reopens itself when its page crashes', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // Kept for comparison: only a different Page object shows that the window was reopened.
    const crashed = window.page!;
    // The navigation cannot complete in a page that crashes, so its rejection is expected and
    // ignored.
    await crashed.goto('chrome://crash').catch(() => undefined);
    // While the window reopens, `page` can be null or still the crashed one, so the three
    // conditions are tested together on each poll.
    await expect.poll(() => window.page !== null && window.page !== crashed && window.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(logger.entries.some((entry) => entry.level === 'warn' && entry.message === 'Main window page crashed; reopening the window')).toBe(true);
    expect(await window.page!.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
    expect(window.isDestroyed()).toBe(false);
  });

  it('queues events sent while the window opens and delivers them once the page is there', async () => {
    // The page subscribes from an inline script while it is being parsed, so the bridge has to be
    // in place before any page script runs.
    await writeFile(
      path.join(rendererFolder, 'index.html'),
      `<!doctype html><script>window.seen = []; zevoDesktop.onSyncProgress((event) => window.seen.push(event)); zevoDesktop.onAuthSessionExpired((text) => window.seen.push(text));</script>`,
    );
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    // Sent right after `createWindow`, when no page exists yet; both events must be kept, and in
    // this order.
    window.send(IPC_CHANNELS.syncProgress, { phase: 'scanning' });
    window.send(IPC_CHANNELS.authSessionExpired, 'Your desktop session expired. Please sign in again.');
    await window.whenOpen();
    // Polled because delivery may follow the opening. Comparing the whole list also excludes a
    // lost, repeated or reordered event.
    await expect.poll(() => window.page!.evaluate('window.seen')).toEqual([{ phase: 'scanning' }, 'Your desktop session expired. Please sign in again.']);
  });

  it('turns a prevented close into hiding, and an allowed one into the end of the window', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // Read by the handler at each close, so one listener can refuse the first close and allow the
    // second.
    let allowClose = false;
    const events: string[] = [];
    window.on('close', (event) => {
      events.push('close');
      if (!allowClose) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    platform.on('window-all-closed', () => events.push('window-all-closed'));

    // The user closes the window: its page goes away.
    await window.page!.close();
    // The window learns of the closed page through an event, so its state changes a little later.
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // No 'closed' yet: preventing the close keeps the window object alive, and `show` can open it
    // again.
    expect(events).toEqual(['close']);

    await window.show();
    allowClose = true;
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    // The second 'close' is the allowed one. The window reports its own end before the platform
    // reports that none are left.
    expect(events).toEqual(['close', 'close', 'closed', 'window-all-closed']);
    expect(platform.getAllWindows()).toEqual([]);
    // A window that has ended cannot be revived; showing it rejects instead of starting a browser
    // no one would own.
    await expect(window.show()).rejects.toThrow('The window has been closed.');
  });

  it('shows again right after the user closed it into hiding, without the old browser ending it', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    // The handler hides the window itself as well as preventing the close, so two paths towards
    // hiding run for the same event.
    window.on('close', (event) => {
      event.preventDefault();
      void window.hide();
    });
    // Not awaited, so that the old browser is still on its way out when `show` is called.
    const closing = window.page!.close();
    // A short interval catches the hidden state early, which keeps the overlap the test is about.
    await expect.poll(() => window.isVisible(), { interval: 5 }).toBe(false);
    await window.show();
    await closing;
    // Leaves time for late events of the old browser, which must not be taken for the end of the
    // new one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(await window.page!.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
  });

  it('quits: before-quit, windows close without being kept, then quit', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    const events: string[] = [];
    platform.on('before-quit', () => events.push('before-quit'));
    platform.on('window-all-closed', () => events.push('window-all-closed'));
    platform.on('quit', () => events.push('quit'));
    window.on('closed', () => events.push('closed'));
    // `afterEach` quits the same platform again, so a repeated quit has to settle as well.
    await platform.quit();
    // 'window-all-closed' has a listener but is missing from the list: during a quit the last
    // window ends without that event.
    expect(events).toEqual(['before-quit', 'closed', 'quit']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('quits even when its browsers hang on the way out: each is killed after the grace period', async () => {
    // The short grace period keeps the test quick: 300 ms after the request to end, a browser that
    // has not gone is killed.
    const hanging = new ChromiumDesktopPlatform({
      userDataDir: path.join(folder, 'hanging'),
      logger,
      env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' },
      trayBusAddress: null,
      browserEndGraceMs: 300,
    });
    await hanging.whenReady();
    const window = hanging.createWindow(windowOptions()) as ChromiumDesktopWindow;
    await window.whenOpen();
    const managed = await hanging.openManagedBrowserWindow({ profileDir: path.join(folder, 'managed'), width: 800, height: 600, isAllowedUrl: () => true });
    // Asked for before the processes are stopped, because a stopped browser could no longer
    // answer.
    const processIds = [(await browserProcessId(window.page!.context()))!, (await browserProcessId(managed.page.context()))!];
    // A stopped browser reads no close request and never exits by itself.
    for (const processId of processIds) process.kill(processId, 'SIGSTOP');

    await hanging.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(managed.isDestroyed()).toBe(true);
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means it is gone,
    // not merely asked to end.
    for (const processId of processIds) expect(() => process.kill(processId, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    // One warning for each kind of browser, sorted because the order in which they end is not
    // fixed.
    const warnings = logger.entries.filter((entry) => entry.message === 'Browser did not end in time; ending its process');
    expect(warnings.map((entry) => entry.fields?.browser).sort()).toEqual(['main window', 'managed browser']);
  });

  it('ends the browser of a window destroyed while it was still opening', async () => {
    const window = platform.createWindow(windowOptions()) as ChromiumDesktopWindow;
    // Called without waiting for `whenOpen`, so the browser is still starting when the window is
    // destroyed.
    await window.destroy();
    await expect(window.whenOpen()).rejects.toThrow();
    expect(window.isDestroyed()).toBe(true);
    expect(window.page).toBeNull();
    // Ending a window on purpose is no failure to open, so the error that the next test expects
    // must be absent here.
    expect(logger.entries.filter((entry) => entry.message === 'Unable to open the main window')).toEqual([]);
  });

  it('reports a window that cannot open as closed, and logs why', async () => {
    const broken = new ChromiumDesktopPlatform({
      userDataDir: path.join(folder, 'broken'),
      logger,
      launchSettings: { executablePath: path.join(folder, 'no-such-browser'), headless: true, hasGpu: false, sandbox: false },
      trayBusAddress: null,
    });
    const window = broken.createWindow(windowOptions()) as ChromiumDesktopWindow;
    // The listener is attached before the first await, since the event could otherwise fire
    // unheard.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    // The caller waiting for the window gets the failure, while the rest of the program learns of
    // it through 'closed'.
    await expect(window.whenOpen()).rejects.toThrow();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(logger.entries.some((entry) => entry.level === 'error' && entry.message === 'Unable to open the main window')).toBe(true);
    await broken.quit();
  });
});

describe('ChromiumDesktopPlatform OS services', () => {
  let folder: string;
  const logger = recordingLogger();
  const platforms: ChromiumDesktopPlatform[] = [];

  // Fixes the operating system and the launch command, so the autostart entry has a known text on
  // any machine. Each platform is remembered for `afterEach`, because tests here create several.
  function platformOn(userDataDir: string, env: NodeJS.ProcessEnv = process.env): ChromiumDesktopPlatform {
    const platform = new ChromiumDesktopPlatform({ userDataDir, logger, env, osPlatform: 'linux', trayBusAddress: null, launchCommand: { executable: '/usr/bin/node', args: ['/opt/zevo/main.js'] } });
    platforms.push(platform);
    return platform;
  }

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-platform-os-'));
  });
  afterEach(async () => {
    // `splice(0)` hands over the platforms and empties the list in one step, so the next test does
    // not quit them again.
    for (const platform of platforms.splice(0)) await platform.quit();
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses the lock to a second platform on the same folder and tells the first', async () => {
    const first = platformOn(path.join(folder, 'data'));
    const told: unknown[] = [];
    // Records a boolean instead of the arguments, which depend on how the tests were started.
    first.on('second-instance', (event) => told.push(event.argv.length > 0));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // Both platforms live in one process, so the refusal has to come from the shared folder and
    // not from the process.
    expect(await platformOn(path.join(folder, 'data')).requestSingleInstanceLock()).toBe(false);
    // The refused platform answers its caller independently of the message to the first one, so
    // its arrival is polled.
    await expect.poll(() => told).toEqual([true]);
    expect(await platformOn(path.join(folder, 'other')).requestSingleInstanceLock()).toBe(true);
  });

  it('frees the lock when it quits', async () => {
    const first = platformOn(path.join(folder, 'data'));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The lock has to be free by the time `quit` resolves; the next platform asks for it at once,
    // without retrying.
    await first.quit();
    expect(await platformOn(path.join(folder, 'data')).requestSingleInstanceLock()).toBe(true);
  });

  it('writes and removes the autostart entry and reports what the desktop now has', async () => {
    const configHome = path.join(folder, 'config');
    // Points the configuration folder into the test's own, so the autostart entries of the person
    // running the tests stay untouched.
    const platform = platformOn(path.join(folder, 'data'), { ...process.env, XDG_CONFIG_HOME: configHome });
    await platform.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    await expect(platform.getLoginItemSettings()).resolves.toEqual({ openAtLogin: true, openAsHidden: true });
    // The entry is the launch command followed by `--hidden`, which is how `openAsHidden` reaches
    // the program at login.
    await expect(readFile(path.join(configHome, 'autostart', 'ai.zevo.desktop.desktop'), 'utf8')).resolves.toContain('Exec=/usr/bin/node /opt/zevo/main.js --hidden');
    await platform.setLoginItemSettings({ openAtLogin: false, openAsHidden: false });
    // With the entry removed both settings read false: the answer comes from what is on disk, not
    // from what was last asked for.
    await expect(platform.getLoginItemSettings()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
  });

  it('asks the folder picker with the title and answers what it chose, free-standing without a window', async () => {
    const picker = new ScriptedFolderPicker([{ canceled: false, filePaths: ['/data/projects'] }]);
    const platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, folderPicker: picker, trayBusAddress: null });
    platforms.push(platform);
    // A null parent window must be passed on as a null parent, so the dialog opens without being
    // tied to any window.
    await expect(platform.showFolderPicker({ title: 'Select a local folder', parentWindow: null })).resolves.toEqual({ canceled: false, filePaths: ['/data/projects'] });
    expect(picker.requests).toEqual([{ title: 'Select a local folder', parent: null }]);
  });
});

describe('the login item command line', () => {
  // Knows a single package and throws for the rest, as Node's own resolver does for a module it
  // cannot find.
  const resolve = (specifier: string) => {
    if (specifier === 'tsx') return 'file:///opt/zevo/node_modules/tsx/dist/loader.mjs';
    throw new Error(`Cannot find module '${specifier}'`);
  };

  // A program started at login does not run in the checkout's folder, so package names and
  // relative paths have to become absolute. `--import tsx` turns into the file address of its
  // loader, and a relative path is resolved against the current folder. A name that cannot be
  // resolved is kept as it is instead of failing the whole command.
  it.each([
    ['a bare --import', ['--import', 'tsx'], ['--import', 'file:///opt/zevo/node_modules/tsx/dist/loader.mjs']],
    ['an inline --import', ['--import=tsx'], ['--import=file:///opt/zevo/node_modules/tsx/dist/loader.mjs']],
    ['a relative module', ['--require', './setup.cjs'], ['--require', path.resolve('./setup.cjs')]],
    ['an unresolvable name', ['--import', 'missing-loader'], ['--import', 'missing-loader']],
    ['a file address', ['--import', 'file:///x/y.mjs'], ['--import', 'file:///x/y.mjs']],
    ['other options', ['--enable-source-maps', '--max-old-space-size=4096'], ['--enable-source-maps', '--max-old-space-size=4096']],
  ])('makes %s independent of the working directory', (_name, execArgv, expected) => {
    expect(absoluteModuleOptions(execArgv, resolve)).toEqual(expected);
  });

  // The order of preference: an absolute launcher alone, then Node with the start script, then
  // Node with the script now running. The last case uses `arrayContaining`, because the options
  // Node was started with may stand in the arguments too.
  it.each([
    ['the installed launcher', { ZEVO_LAUNCHER: '/usr/bin/zevo-ai-desktop' }, { executable: '/usr/bin/zevo-ai-desktop', args: [] }],
    ['npm start of a checkout, with its server and keyring', { ZEVO_START_SCRIPT: '/home/ada/zevo/scripts/start.mjs' }, { executable: process.execPath, args: ['/home/ada/zevo/scripts/start.mjs'] }],
    ['a relative launcher name, which would not resolve at login', { ZEVO_LAUNCHER: 'zevo-ai-desktop' }, { executable: process.execPath, args: expect.arrayContaining([path.resolve(process.argv[1]!)]) }],
    ['no launcher (a checkout)', {}, { executable: process.execPath, args: expect.arrayContaining([path.resolve(process.argv[1]!)]) }],
  ])('starts %s at login', (_name, env, expected) => {
    expect(currentLaunchCommand(env)).toEqual(expected);
  });

  const windowsLauncher = 'C:\\Users\\ada\\AppData\\Local\\Programs\\ZEVO.AI Desktop\\zevo-ai-desktop.exe';
  const batchFile = 'C:\\Users\\ada\\start zevo.cmd';
  // A batch file needs cmd.exe to run it: `/d` skips the AutoRun commands of the registry and `/c`
  // ends the shell after the command. `.BAT` counts like `.cmd` in any case of letters, and
  // without `ComSpec` the bare name cmd.exe is used. Other executables keep their command
  // unchanged.
  it.each([
    ['the Windows launcher as it is', { executable: windowsLauncher, args: ['--hidden'] }, 'win32', {}, { executable: windowsLauncher, args: ['--hidden'] }],
    ['a batch file through cmd.exe', { executable: batchFile, args: ['--hidden'] }, 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, { executable: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/c', batchFile, '--hidden'] }],
    ['a .BAT without ComSpec', { executable: 'C:\\x\\START.BAT', args: [] }, 'win32', {}, { executable: 'cmd.exe', args: ['/d', '/c', 'C:\\x\\START.BAT'] }],
    ['an executable on Windows as it is', { executable: 'C:\\x\\node.exe', args: ['a.mjs'] }, 'win32', {}, { executable: 'C:\\x\\node.exe', args: ['a.mjs'] }],
    ['the Linux launcher as it is', { executable: '/usr/bin/zevo-ai-desktop', args: [] }, 'linux', {}, { executable: '/usr/bin/zevo-ai-desktop', args: [] }],
  ] as const)('starts %s again', (_name, command, osPlatform, env, expected) => {
    // The table is `as const`, which makes its arguments read-only; the spread gives the function
    // an ordinary array.
    expect(spawnableCommand({ executable: command.executable, args: [...command.args] }, osPlatform, env)).toEqual(expected);
  });
});
