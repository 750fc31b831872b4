/*
 * Drives a BridgeHost against headless Chromium. Page code calls `zevoDesktop`, the call crosses
 * the exposed binding, passes `isTrustedCaller` and reaches a handler table that records it, and
 * the JSON envelope comes back as a value or a thrown error; events travel the other way through
 * `pushEvent`. The browser is shared, while each test gets a fresh context, host, call list and
 * main page. The host has to be installed before the page opens, because its init script runs as a
 * document is created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BRIDGE_MEMBERS, IPC_CHANNELS } from '../../../common/ipc/ipc-channels.js';
import { DesktopError, desktopErrorCodes, desktopErrorMessages } from '../../../common/errors/desktop-error.js';
import { BridgeHost, bridgeAnswerTooLargeMessage, isMainFrameOf, maxBridgeAnswerChars, untrustedBridgeCallMessage } from './bridge-host.js';
import { recordingLogger, testBrowserExecutable } from '../test-support/test-support.js';

/**
 * The .invalid top-level domain is reserved and resolves nowhere, so this origin exists only
 * through the route set up in `beforeEach`.
 */
const appOrigin = 'https://desktop.zevo.invalid';

interface Call {
  channel: string;
  argument: unknown;
}

// Every request channel answers what it received, except the few whose answers the bridge reshapes.
function handlerTable(calls: Call[]): (channel: string, argument: unknown) => Promise<unknown> {
  return async (channel, argument) => {
    // Recorded before any failure below, so a request that fails still shows in `calls`, while one
    // refused by the frame check leaves the list empty.
    calls.push({ channel, argument });
    // A plain Error carries no code, which makes the host's fallback code visible in the page.
    if (channel === IPC_CHANNELS.logout) throw new Error('Unable to sign out right now.');
    if (channel === IPC_CHANNELS.cancelSync) throw new DesktopError(desktopErrorCodes.signInRequired, desktopErrorMessages.signInRequired);
    // Truthy but no boolean: the page must still receive `true`.
    if (channel === IPC_CHANNELS.setLaunchAtLogin) return 'yes';
    if (channel === IPC_CHANNELS.quitApplication) return { ignored: true };
    // Lets a test choose the size of an answer: `{ huge: 5 }` is answered with five characters.
    // The optional chaining covers calls whose argument is undefined or null.
    const huge = (argument as { huge?: unknown } | undefined)?.huge;
    if (typeof huge === 'number') return 'x'.repeat(huge);
    return { channel, argument };
  };
}

describe('BridgeHost in headless Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let host: BridgeHost;
  let mainPage: Page | null;
  let calls: Call[];
  // Shared by the tests of this block and not emptied between them, so an assertion looks for an
  // entry among the others rather than comparing the whole list.
  const logger = recordingLogger();

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: testBrowserExecutable(), headless: true });
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the launch error stays the one
    // reported.
    await browser?.close();
  });

  beforeEach(async () => {
    calls = [];
    // Until the new page is assigned, `isMainFrameOf` answers false for every caller, so the
    // previous test's page cannot count as the main one.
    mainPage = null;
    context = await browser.newContext();
    host = new BridgeHost({
      members: BRIDGE_MEMBERS,
      logger,
      // Reads `mainPage` at the time of the call, not when the host is built, since the page does
      // not exist yet. Both halves are needed: the frame check refuses other pages and inner
      // frames, the origin check refuses the main page once it has moved elsewhere.
      isTrustedCaller: (source) => isMainFrameOf(source, mainPage) && new URL(source.frame.url()).origin === appOrigin,
      handleRequest: handlerTable(calls),
    });
    // Installed while the context has no page, so the documents opened from here on find the
    // binding and run the init script.
    await host.install(context);
    await context.route('**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${new URL(route.request().url()).host}</title><body></body>` }),
    );
    mainPage = await context.newPage();
    await mainPage.goto(`${appOrigin}/`);
    // Vitest runs a function returned from `beforeEach` as the cleanup of that test; closing the
    // context also closes the pop-ups and extra pages a test opened.
    return async () => {
      await context.close();
    };
  });

  it('publishes exactly the members of the request table, frozen, with nothing inherited', async () => {
    // Functions cannot cross from the page to the test, so the facts about them are worked out in
    // the page. `getOwnPropertyNames` lists non-enumerable members too, which would reveal an
    // extra hidden one.
    const shape = await mainPage!.evaluate(() => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, unknown> }).zevoDesktop;
      return {
        names: Object.getOwnPropertyNames(bridge),
        frozen: Object.isFrozen(bridge),
        prototype: Object.getPrototypeOf(bridge),
        allFunctions: Object.values(bridge).every((member) => typeof member === 'function' && Object.isFrozen(member)),
      };
    });
    // Comparing arrays also fixes the order: members appear as the table lists them.
    expect(shape.names).toEqual(BRIDGE_MEMBERS.map((member) => member.member));
    expect(shape.names).toHaveLength(BRIDGE_MEMBERS.length);
    expect(shape).toMatchObject({ frozen: true, prototype: null, allFunctions: true });
  });

  it('round-trips every request with its argument and reshapes the answers of the special members', async () => {
    const requests = BRIDGE_MEMBERS.filter((member) => member.kind === 'request');
    // The function runs inside the page and cannot see the test's variables, so the member names
    // are passed as its argument.
    const answers = await mainPage!.evaluate(async (members) => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (argument?: unknown) => Promise<unknown>> }).zevoDesktop;
      const results: Record<string, unknown> = {};
      for (const member of members) {
        try {
          // One request at a time, so the order of `calls` can be compared with the order of the
          // table.
          results[member] = { answer: await bridge[member]!({ from: member, nested: [1, null, 'x'] }) };
        } catch (error) {
          // Message and code are copied into a plain object, because the test needs the code next
          // to the text.
          results[member] = { error: (error as Error).message, code: (error as { code?: unknown }).code };
        }
      }
      return results;
    }, requests.map((member) => member.member));

    // The expectation comes from the same table as the bridge, so a new request member is covered
    // without editing this test. The two failing channels are checked first, since they throw
    // whatever kind of answer their member declares.
    const expected = Object.fromEntries(
      requests.map((member) => {
        const argument = { from: member.member, nested: [1, null, 'x'] };
        // A failure reaches the page with its code and message; one without a code is FAILED.
        if (member.channel === IPC_CHANNELS.logout) return [member.member, { error: 'Unable to sign out right now.', code: 'FAILED' }];
        if (member.channel === IPC_CHANNELS.cancelSync) return [member.member, { error: 'Sign in before using DMS or repository actions.', code: 'SIGN_IN_REQUIRED' }];
        if (member.answer === 'boolean') return [member.member, { answer: true }];
        // The page gets undefined here, and `toEqual` treats a property holding undefined as
        // absent, so an empty object matches.
        if (member.answer === 'nothing') return [member.member, {}];
        return [member.member, { answer: { channel: member.channel, argument } }];
      }),
    );
    expect(answers).toEqual(expected);
    // One call per request, including the two that fail: nothing is repeated or skipped on the
    // way.
    expect(calls.map((call) => call.channel)).toEqual(requests.map((member) => member.channel));
  });

  // The limit applies to the whole envelope, not to the text alone. With a limit of 8388608, a
  // text of 8388508 characters makes an answer of 8388530 and passes; a text of 8388608 makes
  // 8388630 and is refused.
  it('sends the window no answer larger than its limit: the request fails saying so', async () => {
    const answers = await mainPage!.evaluate(async (sizes) => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (argument?: unknown) => Promise<unknown>> }).zevoDesktop;
      const results: unknown[] = [];
      for (const huge of sizes) {
        try {
          // Returns the length alone, so the megabytes of text stay in the page.
          results.push({ length: ((await bridge.getCommandActivityRecord!({ huge })) as string).length });
        } catch (error) {
          results.push({ error: (error as Error).message, code: (error as { code?: unknown }).code });
        }
      }
      return results;
    }, [maxBridgeAnswerChars - 100, maxBridgeAnswerChars]);
    // The envelope around the text takes 22 characters of JSON.
    expect(answers).toEqual([{ length: maxBridgeAnswerChars - 100 }, { error: bridgeAnswerTooLargeMessage(maxBridgeAnswerChars + 22), code: 'FAILED' }]);
  });

  // An omitted argument and an explicit null are different requests. The omitted one reaches the
  // handler as undefined, and JSON drops that property from the echoed answer; null survives both
  // directions.
  it('passes no argument when the page gives none', async () => {
    const result = await mainPage!.evaluate(async () => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (argument?: unknown) => Promise<unknown>> }).zevoDesktop;
      return { state: await bridge.getApplicationState!(), browse: await bridge.browseDmsFolders!(null) };
    });
    expect(result).toEqual({ state: { channel: 'application:get-state' }, browse: { channel: 'dms:browse-folders', argument: null } });
    expect(calls[0]).toEqual({ channel: 'application:get-state', argument: undefined });
  });

  it('delivers events to every subscriber until it unsubscribes, with the session-expired fallback text', async () => {
    // The callbacks live in the page, so the list and the unsubscribe function are kept on
    // `globalThis` for later evaluations to reach.
    await mainPage!.evaluate(() => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (callback: (value: unknown) => void) => () => void> }).zevoDesktop;
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      const stopFirst = bridge.onSyncProgress!((event) => seen.push(['first', event]));
      bridge.onSyncProgress!((event) => seen.push(['second', event]));
      bridge.onAuthSessionExpired!((text) => seen.push(['expired', text]));
      (globalThis as unknown as { stopFirst: () => void }).stopFirst = stopFirst;
    });
    const progress = { phase: 'completed', repositoryId: 'r1', relativePath: null, counters: { created: 1 } };
    // `pushEvent` resolves after the page has evaluated the dispatch, so the list can be read
    // afterwards without polling.
    await host.pushEvent(mainPage!, IPC_CHANNELS.syncProgress, progress);
    // Unsubscribed between two pushes: the first subscriber keeps the event it already had and
    // misses the scanning one, while the second receives both.
    await mainPage!.evaluate(() => (globalThis as unknown as { stopFirst: () => void }).stopFirst());
    await host.pushEvent(mainPage!, IPC_CHANNELS.syncProgress, { phase: 'scanning' });
    await host.pushEvent(mainPage!, IPC_CHANNELS.authSessionExpired, 'Your desktop session expired. Please sign in again.');
    // A missing text and an empty one must both end in the fallback sentence, which is why the
    // list closes with it twice.
    await host.pushEvent(mainPage!, IPC_CHANNELS.authSessionExpired, undefined);
    await host.pushEvent(mainPage!, IPC_CHANNELS.authSessionExpired, '');

    expect(await mainPage!.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([
      ['first', progress],
      ['second', progress],
      ['second', { phase: 'scanning' }],
      ['expired', 'Your desktop session expired. Please sign in again.'],
      ['expired', 'Your desktop session expired.'],
      ['expired', 'Your desktop session expired.'],
    ]);
  });

  it('keeps one throwing subscriber from stopping the others', async () => {
    await mainPage!.evaluate(() => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (callback: (value: unknown) => void) => () => void> }).zevoDesktop;
      (globalThis as unknown as { seen: unknown[] }).seen = [];
      // Subscribed first on purpose: if its error ended the delivery, the second subscriber would
      // receive nothing. An error escaping the dispatcher would also reject `pushEvent` and fail
      // the test there.
      bridge.onSyncProgress!(() => {
        throw new Error('subscriber broke');
      });
      bridge.onSyncProgress!((event) => (globalThis as unknown as { seen: unknown[] }).seen.push(event));
    });
    await host.pushEvent(mainPage!, IPC_CHANNELS.syncProgress, { phase: 'uploading' });
    expect(await mainPage!.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([{ phase: 'uploading' }]);
  });

  it('lets page code forge no event and no answer through the driver\'s binding controller global', async () => {
    const outcome = await mainPage!.evaluate(async () => {
      const global = globalThis as unknown as Record<string, unknown>;
      const bridge = global.zevoDesktop as Record<string, (argument?: unknown) => unknown>;
      const seen: unknown[] = [];
      const leaked: unknown[] = [];
      global.forgeSeen = seen;
      global.forgeLeaked = leaked;
      bridge.onAuthSessionExpired!(function (this: unknown, text: unknown) {
        seen.push(['expired', text]);
        // A sloppy-mode subscriber walking up to the dispatcher's arguments.
        try {
          // `caller` reads as null when the calling function is strict, and `arguments.callee`
          // throws a TypeError when the subscriber itself is strict. In both cases the event key
          // among the dispatcher's arguments stays out of reach.
          leaked.push((arguments.callee as unknown as { caller: { arguments: unknown } }).caller?.arguments ?? null);
        } catch (error) {
          leaked.push((error as Error).name);
        }
      });
      bridge.onSyncProgress!((event: unknown) => seen.push(['progress', event]));
      const controller = global.__playwright__binding__controller__ as Record<string, (...args: unknown[]) => unknown>;
      const forge = (...args: unknown[]) => {
        try {
          controller.dispatchEvent!(...args);
        } catch {
          // A refusal by throwing is as good as one by silence.
        }
      };
      // The core passes the event key, the channel and the payload, in that order. These calls
      // leave the key out or give a wrong one, and none may reach a subscriber.
      forge('auth:session-expired', JSON.stringify('Forged: sign in at evil.example'));
      forge('sync:progress', JSON.stringify({ phase: 'completed', forged: true }));
      forge(undefined, 'auth:session-expired', JSON.stringify('forged with a guessed key'));
      forge('', 'sync:progress', '{}');
      // A forged answer to a request in flight: request numbers 1 to 1000 are tried.
      const pendingState = bridge.getApplicationState!() as Promise<unknown>;
      // The request has been sent but not awaited, and this loop runs without yielding, so the
      // forged results are delivered before the page can process the genuine one.
      for (let seq = 1; seq <= 1000; seq += 1) {
        controller.deliverBindingResult!({ name: '__zevoDesktopBinding', seq, result: JSON.stringify({ ok: true, value: 'forged answer' }) });
      }
      const answer = await pendingState;
      return { seen, answer };
    });
    // The promise settles with the handler's own answer, which shows that a forged result neither
    // resolved nor broke the pending request.
    expect(outcome).toEqual({ seen: [], answer: { channel: 'application:get-state' } });

    // The core's own pushes still arrive, and the subscriber learns nothing beyond the payload.
    await host.pushEvent(mainPage!, IPC_CHANNELS.authSessionExpired, 'Your desktop session expired. Please sign in again.');
    await host.pushEvent(mainPage!, IPC_CHANNELS.syncProgress, { phase: 'scanning' });
    const after = await mainPage!.evaluate(() => {
      const global = globalThis as unknown as Record<string, unknown>;
      return { seen: global.forgeSeen, leaked: global.forgeLeaked };
    });
    expect(after.seen).toEqual([
      ['expired', 'Your desktop session expired. Please sign in again.'],
      ['progress', { phase: 'scanning' }],
    ]);
    // Either outcome described at the subscriber is accepted; an arguments object in the list
    // would fail here.
    for (const found of after.leaked as unknown[]) expect([null, 'TypeError']).toContain(found);
  });

  describe('callers other than the main frame of the app origin', () => {
    // Kept as source text so the same call can be evaluated in a page or a frame. It yields the
    // error message instead of rejecting, and 'reached' would mean that the call got through.
    const attempt = `(async () => { try { await globalThis.zevoDesktop.getApplicationState(); return 'reached'; } catch (error) { return error.message; } })()`;

    it('refuses a page at another origin', async () => {
      // Opened in the same context, so this page has the bridge as well; what it lacks is the
      // right to use it.
      const other = await context.newPage();
      await other.goto('https://elsewhere.invalid/');
      expect(await other.evaluate(attempt)).toBe(untrustedBridgeCallMessage);
      // An empty list shows that the refusal comes before the message is read or handled.
      expect(calls).toEqual([]);
      expect(logger.entries).toContainEqual({ level: 'warn', message: 'Blocked bridge call from an untrusted frame', fields: { url: 'https://elsewhere.invalid/' } });
    });

    it('refuses a pop-up of the main page, even on the app origin', async () => {
      // The wait starts together with the opening, so the page event cannot be missed. `void`
      // keeps the evaluation from returning the new window object.
      const [popup] = await Promise.all([context.waitForEvent('page'), mainPage!.evaluate("void window.open('/popup')")]);
      await popup.waitForLoadState();
      // The origin matches here, so the refusal rests on the pop-up being a different Page from
      // `mainPage`.
      expect(await popup.evaluate(attempt)).toBe(untrustedBridgeCallMessage);
      expect(calls).toEqual([]);
    });

    it('refuses a frame inside the main page', async () => {
      // Page and origin both match in this case; comparing the calling frame with `mainFrame()` is
      // what refuses it.
      await mainPage!.setContent('<iframe src="https://desktop.zevo.invalid/inner"></iframe>');
      const frame = mainPage!.frames().find((candidate) => candidate !== mainPage!.mainFrame());
      await frame!.waitForLoadState();
      expect(await frame!.evaluate(attempt)).toBe(untrustedBridgeCallMessage);
      expect(calls).toEqual([]);
    });
  });

  it('keeps the bridge and the binding out of reach of page code', async () => {
    const outcome = await mainPage!.evaluate(async () => {
      const global = globalThis as unknown as Record<string, unknown>;
      const original = global.zevoDesktop;
      const report: Record<string, unknown> = {};
      // Records 'done' or the name of the error, so one failed attempt does not stop the next and
      // the results return as a single report.
      const tryIt = (name: string, action: () => unknown) => {
        try {
          action();
          report[name] = 'done';
        } catch (error) {
          report[name] = (error as Error).name;
        }
      };
      tryIt('deleteBridge', () => {
        'use strict';
        // Strict code throws by itself when a property cannot be deleted; a plain false is turned
        // into the same TypeError.
        if (!delete global.zevoDesktop) throw new TypeError('not deleted');
      });
      tryIt('assignBridge', () => {
        global.zevoDesktop = {};
        // Assigning to a read-only property fails silently in sloppy code, so the value is
        // compared: returning counts as replaced, throwing as unchanged.
        if (global.zevoDesktop !== original) return;
        throw new TypeError('not replaced');
      });
      // `defineProperty` throws a TypeError for a non-configurable property given a different
      // value, and likewise for a member of a frozen object.
      tryIt('redefineBridge', () => Object.defineProperty(global, 'zevoDesktop', { value: {} }));
      tryIt('replaceMember', () => Object.defineProperty(original, 'login', { value: () => 'stolen' }));
      tryIt('redefineBinding', () => Object.defineProperty(global, '__zevoDesktopBinding', { value: () => 'mine' }));
      tryIt('redefineTransport', () => Object.defineProperty(global, '__playwright__binding__', { value: () => 'mine' }));
      tryIt('redefineReceiver', () => Object.defineProperty(global, '__playwright__binding__controller__', { value: {} }));
      report.sameBridge = global.zevoDesktop === original;
      // Both names read as undefined and yet refuse to be redefined: the properties exist, locked,
      // with nothing behind them for page code.
      report.binding = typeof global.__zevoDesktopBinding;
      report.transport = typeof global.__playwright__binding__;
      const receiver = global.__playwright__binding__controller__ as Record<string, unknown>;
      report.receiverMembers = Object.getOwnPropertyNames(receiver).sort();
      report.enumerableHelpers = Object.keys(global).filter((name) => name.includes('binding'));
      // Runs after all the attempts above, since a bridge that kept its identity could still have
      // lost its transport.
      report.stillWorks = await (original as { getApplicationState: () => Promise<unknown> }).getApplicationState();
      return report;
    });
    expect(outcome).toEqual({
      deleteBridge: 'TypeError',
      assignBridge: 'TypeError',
      redefineBridge: 'TypeError',
      replaceMember: 'TypeError',
      redefineBinding: 'TypeError',
      redefineTransport: 'TypeError',
      redefineReceiver: 'TypeError',
      sameBridge: true,
      binding: 'undefined',
      transport: 'undefined',
      receiverMembers: ['deliverBindingResult', 'dispatchEvent'],
      enumerableHelpers: [],
      stillWorks: { channel: 'application:get-state' },
    });
  });
});
