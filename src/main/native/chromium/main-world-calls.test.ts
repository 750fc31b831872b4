/*
 * Runs MainWorldCalls against a real headless Chromium whose pages are answered from a table in
 * memory. Each document writes its own name into window.mark, so an answer shows which document
 * and frame the function ran in. All tests share one page and one attached session, and the page
 * stays where the previous test left it. The tests therefore depend on their order: the first two
 * use the document loaded during setup, and later ones navigate on or work in the current one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { testBrowserExecutable } from '../test-support/test-support.js';
import { MainWorldCalls } from './main-world-calls.js';

const origin = 'https://calls.zevo.invalid';
/**
 * The inner frame has a default script context too; a call that landed there would answer "inner"
 * instead of "first".
 */
const pages: Record<string, string> = {
  '/first': '<title>First</title><script>window.mark = "first"</script><iframe src="/inner"></iframe>',
  '/second': '<title>Second</title><script>window.mark = "second"</script>',
  '/inner': '<script>window.mark = "inner"</script>',
  '/slow': '<title>Slow</title><script>window.mark = "slow"</script>',
};

let browser: Browser;
let page: Page;
let calls: MainWorldCalls;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: testBrowserExecutable(), headless: true });
  const context = await browser.newContext();
  // Must be in place before the first navigation: names under .invalid never resolve, so without
  // the route no page would load.
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // Holds the response back long enough for a test to make a call while the navigation is still
    // pending.
    if (pathname === '/slow') await new Promise((resolve) => setTimeout(resolve, 600));
    await route.fulfill({ contentType: 'text/html', body: pages[pathname] ?? 'missing' });
  });
  page = await context.newPage();
  await page.goto(`${origin}/first`);
  const session = await context.newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  // Attaching after the page has loaded works because enabling the Runtime domain reports contexts
  // that already exist; the frame id picks the main frame's among them.
  calls = await MainWorldCalls.attach(page, session, frameTree.frame.id);
});

afterAll(async () => {
  await browser?.close();
});

const probe = '(argument) => ({ mark: window.mark, argument, gesture: navigator.userActivation.isActive })';

describe('MainWorldCalls', () => {
  it('calls the function in the main frame’s own context, as a user gesture, with the argument as JSON', async () => {
    const argument = { text: 'a "quoted" \\ text', list: [1, null, true], nested: { deep: 'x' } };
    expect(await calls.call(probe, argument)).toEqual({ mark: 'first', argument, gesture: true });
  });

  it('drops a "__proto__" key of the argument, which would otherwise become its prototype', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave nothing to drop.
    const argument = JSON.parse('{"__proto__": {"polluted": true}}') as unknown;
    const answer = await calls.call('(argument) => [Object.getPrototypeOf(argument) === Object.prototype, ({}).polluted === undefined, Object.keys(argument)]', argument);
    expect(answer).toEqual([true, true, []]);
  });

  it('follows the main frame to its next document, also while that document is still loading', async () => {
    await page.goto(`${origin}/second`);
    expect(await calls.call(probe, null)).toMatchObject({ mark: 'second' });
    const loading = page.goto(`${origin}/slow`);
    // 100 ms into the 600 ms delay, the new document has not been delivered yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = (await calls.call(probe, null)) as { mark?: string };
    // Either the document that is going or the one that comes, never a failure.
    expect(['second', 'slow']).toContain(answer.mark);
    await loading;
    expect(await calls.call(probe, null)).toMatchObject({ mark: 'slow' });
  });

  it('evaluates a source once in each document and holds its function, also for calls made at once', async () => {
    // The function answers the moment its source was evaluated, and a number only its own closure keeps.
    const stamped = '(() => { const evaluatedAt = performance.now() + Math.random(); return () => evaluatedAt; })()';
    await page.goto(`${origin}/first`);
    // The second call starts before the first evaluation has answered, so it must find the pending
    // promise in the map; two evaluations would give two different stamps.
    const [first, second] = await Promise.all([calls.call(stamped, null), calls.call(stamped, null)]);
    expect(second).toBe(first);
    expect(await calls.call(stamped, null)).toBe(first);
    await page.goto(`${origin}/second`);
    const next = await calls.call(stamped, null);
    // The new document brings a new context, which empties the map, so the source is evaluated
    // again.
    expect(next).not.toBe(first);
    expect(await calls.call(stamped, null)).toBe(next);
  });

  it('does not hold a source whose evaluation failed, so the next call evaluates it again', async () => {
    const guarded = '(() => { if (!window.ready) throw new Error("Not ready yet"); return () => "ready"; })()';
    // The error comes from evaluating the source, before there is a function to call.
    await expect(calls.call(guarded, null)).rejects.toThrow('Not ready yet');
    // Set without navigating: the context and its map stay the same, so success below proves that
    // the failed entry was removed.
    await page.evaluate('window.ready = true');
    expect(await calls.call(guarded, null)).toBe('ready');
  });

  it('rejects with the page’s own message when the function throws', async () => {
    // The rejection carries the exception's description, which may include a stack; toThrow with a
    // string needs only a part to match.
    await expect(calls.call('() => { throw new Error("Broken on purpose"); }', null)).rejects.toThrow('Broken on purpose');
  });
});
