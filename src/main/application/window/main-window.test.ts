/*
 * Runs createMainWindow on a headless Chromium platform and checks where its page may go, what
 * gets logged and which addresses reach the OS opener. The first suite serves a small interface
 * folder on the packaged origin; the second loads the page from a local HTTP server. Tests act on
 * the page, wait for the effect in the recording logger, the recording opener or the browser's
 * page list, then confirm the page's address. Folder, platform and opener are made anew for each
 * test, while each suite's logger is shared and emptied.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumDesktopPlatform } from '../../native/chromium-desktop-platform.js';
import type { ChromiumDesktopWindow } from '../../native/chromium/chromium-window.js';
import { RecordingExternalOpener } from '../../native/os/external-opener.js';
import { recordingLogger } from '../../native/test-support/test-support.js';
import { createMainWindow } from './main-window.js';

type Page = NonNullable<ChromiumDesktopWindow['page']>;

/**
 * The ids are the selectors the tests click. The target="_blank" links ask for a new window, while
 * #away and #local navigate the page itself; #local is relative, so it stays on whatever origin
 * serves the page.
 */
const indexPage = `<!doctype html>
<title>ZEVO.AI Desktop</title>
<a id="https-popup" href="https://docs.example.com/guide" target="_blank">guide</a>
<a id="http-popup" href="http://docs.example.com/guide" target="_blank">plain</a>
<a id="mail-popup" href="mailto:support@example.com" target="_blank">mail</a>
<a id="away" href="https://portal.example.com/login">away</a>
<a id="local" href="second.html">second</a>
`;

/**
 * Polls every 25 ms, for effects that give the test no promise to await. The condition is checked
 * before the deadline, so one that already holds returns at once, and a slow check can overrun
 * timeoutMs because the clock is read only between checks. A condition that throws ends the wait
 * with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('main window in headless Chromium', () => {
  let folder: string;
  let platform: ChromiumDesktopPlatform;
  let opener: RecordingExternalOpener;
  let window: ChromiumDesktopWindow;
  const logger = recordingLogger();

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-main-window-'));
    const rendererFolder = path.join(folder, 'renderer');
    await mkdir(rendererFolder);
    await writeFile(path.join(rendererFolder, 'index.html'), indexPage);
    await writeFile(path.join(rendererFolder, 'second.html'), '<!doctype html><title>Second</title>');
    opener = new RecordingExternalOpener();
    // The logger outlives a single test, so a blocked navigation left by an earlier one would
    // satisfy until() before the current test had caused anything.
    logger.entries.length = 0;
    platform = new ChromiumDesktopPlatform({
      userDataDir: path.join(folder, 'user-data'),
      logger,
      env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' },
      externalOpener: opener,
      trayBusAddress: null,
    });
    window = createMainWindow({
      platform,
      logger,
      // Echoes the channel, which lets a test see the request channel behind the bridge member it
      // called.
      handleRequest: async (channel) => ({ channel }),
      // Treats every channel as handled, so no bridge member is withheld for lack of a handler.
      hasHandler: () => true,
      rendererFolder,
      devServerUrl: null,
    }) as ChromiumDesktopWindow;
    // The tests read window.page with a non-null assertion, so opening has to finish here first.
    await window.whenOpen();
  });

  afterEach(async () => {
    // The browser keeps its user data inside the folder, so it quits before the folder is deleted.
    await platform.quit();
    await rm(folder, { recursive: true, force: true });
  });

  it('opens on the interface page, shown, with the bridge answering', async () => {
    const page = window.page!;
    expect(page.url()).toBe('https://desktop.zevo.invalid/');
    expect(window.isVisible()).toBe(true);
    expect(await page.title()).toBe('ZEVO.AI Desktop');
    // A full round trip: the page calls the bridge, handleRequest receives
    // "application:get-state", and the echoed object travels back into the page.
    expect(await page.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
  });

  it.each([
    ['a link', (page: Page) => page.click('#away'), 'https://portal.example.com/login'],
    ['a location change from script', (page: Page) => page.evaluate("location.href = 'https://portal.example.com/script'"), 'https://portal.example.com/script'],
    ['a form sent elsewhere', (page: Page) => page.evaluate("const form = document.createElement('form'); form.action = 'https://portal.example.com/post'; form.method = 'post'; document.body.append(form); form.submit();"), 'https://portal.example.com/post'],
    ['a frame of another site', (page: Page) => page.evaluate("const frame = document.createElement('iframe'); frame.src = 'https://portal.example.com/frame'; document.body.append(frame);"), 'https://portal.example.com/frame'],
  ])('cancels %s leaving the interface, logs it and stays on its page', async (_name, navigate, url) => {
    const page = window.page!;
    await navigate(page);
    // Waiting for the warning first gives the checks below their meaning: before the navigation
    // has been tried, the page would still be at its old address anyway.
    await until(() => logger.entries.some((entry) => entry.message === 'Blocked renderer navigation'));
    expect(logger.entries).toContainEqual({ level: 'warn', message: 'Blocked renderer navigation', fields: { url } });
    expect(page.url()).toBe('https://desktop.zevo.invalid/');
    // Only the index page has #away, so finding it shows that the document itself survived, not
    // just its address.
    expect(await page.locator('#away').count()).toBe(1);
  });

  it('takes back a navigation that bypassed the request routing, and logs it', async () => {
    const page = window.page!;
    // A browser-started navigation, as when a file is dropped on the window.
    await page.goto('data:text/html,<title>dropped</title>').catch(() => undefined);
    // Unlike the cancelled navigations above, this one may really leave the page, so the test
    // waits for the return and then checks that the bridge answers again.
    await page.waitForURL('https://desktop.zevo.invalid/');
    expect(logger.entries).toContainEqual({ level: 'warn', message: 'Blocked renderer navigation', fields: { url: 'data:text/html,<title>dropped</title>' } });
    expect(await page.evaluate('zevoDesktop.getApplicationState()')).toEqual({ channel: 'application:get-state' });
  });

  it('lets the page move among its own pages', async () => {
    const page = window.page!;
    await Promise.all([page.waitForURL('https://desktop.zevo.invalid/second.html'), page.click('#local')]);
    expect(await page.title()).toBe('Second');
    expect(logger.entries.filter((entry) => entry.message === 'Blocked renderer navigation')).toEqual([]);
  });

  it('hands an https link that wants a new window to the OS opener and stays', async () => {
    const page = window.page!;
    await page.click('#https-popup');
    await until(() => opener.opened.length > 0);
    expect(opener.opened).toEqual(['https://docs.example.com/guide']);
    // A pop-up counts as a page of the same context, so a count of one means that only the main
    // page is left.
    await until(() => page.context().pages().length === 1);
    expect(page.url()).toBe('https://desktop.zevo.invalid/');
    expect(window.isVisible()).toBe(true);
  });

  it.each([
    ['plain http', '#http-popup'],
    ['mailto:', '#mail-popup'],
  ])('does nothing for a %s link that wants a new window', async (_name, selector) => {
    const page = window.page!;
    await page.click(selector);
    // The pop-up, if Chromium made one, is closed within a second; by then nothing may have left.
    await until(() => page.context().pages().length === 1, 3000);
    // Nothing signals that an address was not opened, so this pause gives a late call time to show
    // up in the opener.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opener.opened).toEqual([]);
    expect(page.url()).toBe('https://desktop.zevo.invalid/');
  });

  it('refuses window.open from page code the same way', async () => {
    const page = window.page!;
    // Two requests but one expected entry: the https address passes the prefix check, the
    // javascript: one does not.
    await page.evaluate("window.open('https://docs.example.com/from-script'); window.open('javascript:void 0');");
    await until(() => opener.opened.length > 0);
    await until(() => page.context().pages().length === 1, 3000);
    expect(opener.opened).toEqual(['https://docs.example.com/from-script']);
  });
});

describe('main window on a development server', () => {
  let folder: string;
  let server: Server;
  let devServerUrl: string;
  let platform: ChromiumDesktopPlatform;
  const logger = recordingLogger();

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-dev-window-'));
    // The away link differs from the dev server in both host and port, so its origin can't match.
    // The root path gets the page with the link, any other path the "Other" page.
    server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(request.url === '/' ? '<!doctype html><title>Dev</title><a id="away" href="http://127.0.0.2:1/">away</a>' : '<!doctype html><title>Other</title>');
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The final slash matters: the test compares this string with page.url(), and
    // isTrustedRendererUrl uses it as a prefix.
    devServerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    logger.entries.length = 0;
    platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' }, externalOpener: new RecordingExternalOpener(), trayBusAddress: null });
  });

  afterEach(async () => {
    await platform.quit();
    // The close callback waits for open connections to end, so the browser that may hold some
    // quits first.
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('loads the dev server page with the bridge and keeps the page on the dev server', async () => {
    // With devServerUrl set, the content is of kind "url" and rendererFolder goes unused. The
    // handler returns the bare channel, so the bridge call below yields a string rather than an
    // object.
    const window = createMainWindow({ platform, logger, handleRequest: async (channel) => channel, hasHandler: () => true, rendererFolder: folder, devServerUrl }) as ChromiumDesktopWindow;
    await window.whenOpen();
    const page = window.page!;
    expect(page.url()).toBe(devServerUrl);
    expect(await page.title()).toBe('Dev');
    expect(await page.evaluate('zevoDesktop.getServerSettings()')).toBe('settings:get-server');
    await page.click('#away');
    await until(() => logger.entries.some((entry) => entry.message === 'Blocked renderer navigation'));
    expect(page.url()).toBe(devServerUrl);
  });
});
