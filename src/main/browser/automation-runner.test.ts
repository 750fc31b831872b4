/*
 * Drives `runAutomation` through the service in a Chromium window, against pages served by the
 * harness. Most tests share one service and so one window with its history, which is why their
 * runs nearly always begin by loading an address of their own; tests that need an untouched
 * service create one. The second group uses pages that block their own thread, and after each such
 * run it checks that the same service can still complete a normal one. Durations are measured on
 * the real clock, so the limits leave room for a slow machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAutomationResult } from './automation-records.js';
import type { ChromiumManagedBrowserWindow } from '../native/chromium/managed-browser-window.js';
import type { ManagedBrowserService } from './managed-browser-service.js';
import { createManagedBrowserHarness, type ManagedBrowserHarness } from './test-support/managed-browser-harness.js';

let harness: ManagedBrowserHarness;
let service: ManagedBrowserService;

beforeAll(async () => {
  harness = await createManagedBrowserHarness();
  service = (await harness.createService()).service;
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before it assigned the harness: the clean-up
  // then does not hide the first error behind one of its own.
  await harness?.close();
});

const formUrl = () => `${harness.site.origin}/form`;

/**
 * Reads the size from the image itself. A PNG starts with an 8-byte signature, then the length and
 * the name of the IHDR chunk at 4 bytes each, so the width stands at byte 16 and the height at
 * byte 20, both big-endian.
 */
function pngSize(dataUrl: string): { width: number; height: number } {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('runAutomation on the managed window', () => {
  // Each row breaks one rule of the schema, and the expected message names the field at fault, so
  // a row refused for some unrelated reason would not pass.
  it.each([
    ['no steps', { steps: [] }],
    ['101 steps', { steps: Array.from({ length: 101 }, () => ({ action: 'wait' })) }],
    ['retries 6', { steps: [{ action: 'click', selector: 'a', retries: 6 }] }],
    ['a viewport 300 wide', { steps: [{ action: 'wait' }], viewport: { width: 300, height: 600 } }],
    ['an unknown action', { steps: [{ action: 'teleport' }] }],
  ])('refuses %s and opens no window', async (_name, parameters) => {
    const { service: fresh } = await harness.createService();
    // The harness counts windows over its services together, so the test compares with the count
    // before the call instead of expecting zero.
    const before = harness.opened.length;
    await expect(fresh.runAutomation(parameters)).rejects.toThrow(/^Invalid BrowserAutomationParameters: (steps|viewport)/);
    expect(harness.opened.length).toBe(before);
  });

  it('works in a new empty window when no address is given', async () => {
    const { service: fresh } = await harness.createService();
    // With neither `url` nor a step that loads anything, the addresses stay null and the service
    // is still `starting` when the run has ended well.
    const result = await fresh.runAutomation({ steps: [{ action: 'wait' }] });
    expect(result).toMatchObject({ ok: true, started_url: null, final_url: null });
    expect(fresh.getState().status).toBe('starting');
    await fresh.stop();
  });

  it('fills, clicks, waits for text and stores an output per action', async () => {
    const progress: string[] = [];
    const result = await service.runAutomation(
      {
        url: formUrl(),
        steps: [
          { id: 'fill-name', action: 'fill', label: 'Name', value: 'Ada', output_key: 'filled' },
          { action: 'fill', selector: '#secret', value: 'hunter2', output_key: 'password' },
          { action: 'click', selector: '#save', output_key: 'clicked' },
          { id: 'saved', action: 'wait_for_text', text: 'Saved', timeout_ms: 5000, output_key: 'saved' },
          { action: 'extract_attribute', selector: '#next', attribute: 'data-kind', output_key: 'kind' },
          { action: 'extract_attribute', selector: '#plain', attribute: 'data-missing', output_key: 'fallback' },
          { action: 'extract_page_text', output_key: 'text', max_text_length: 2000 },
          { action: 'screenshot', output_key: 'shot' },
          { action: 'navigate', url: `${harness.site.origin}/page?title=Done`, output_key: 'address' },
        ],
      },
      (report) => {
        progress.push(report.message);
      },
    );
    expect(result.ok).toBe(true);
    expect(result.outputs).toMatchObject({
      filled: 'Ada',
      clicked: 'Save',
      saved: 'Saved',
      kind: 'link',
      fallback: 'Plain text',
      shot: formUrl(),
      address: `${harness.site.origin}/page?title=Done`,
    });
    // The typed password must not come back in the outputs; the check leaves open what stands
    // there instead.
    expect(result.outputs.password).not.toContain('hunter2');
    expect(String(result.outputs.text)).toContain('Plain text');
    expect(result.steps.find((step) => step.id === 'saved')?.result).toMatchObject({ found: true, text: 'Saved' });
    // The step result reports the missing attribute as null, while the stored output falls back to
    // the element's text, `Plain text`.
    expect((result.steps[5]?.result as { attribute: unknown }).attribute).toBeNull();
    // Without `include_data_url` the image is left out of the result, and the output stored for
    // the screenshot is the page's address.
    expect(result.steps[7]?.result).not.toHaveProperty('data_url');
    // `started_url` is null although the run names a `url`; this is the first run on the shared
    // service, so a run placed before this test could change what it sees.
    expect(result).toMatchObject({ final_url: `${harness.site.origin}/page?title=Done`, title: 'Done', started_url: null });
    expect(progress.slice(0, 2)).toEqual(['Running browser automation step 1/9: fill.', 'Completed browser automation step 1/9: fill.']);
    // Nine steps with one report before and one after each make 18.
    expect(progress).toHaveLength(18);
  });

  it('stops at a failed step, or goes on with continue_on_error or without stop_on_error', async () => {
    // The short `timeout_ms` keeps the search for an element that does not exist from waiting out
    // the 15 s default.
    const failing = { id: 'missing', action: 'click', selector: '#missing', timeout_ms: 300 };
    const after = { id: 'after', action: 'extract_text', selector: 'h1' };
    const stopped = await service.runAutomation({ url: formUrl(), steps: [failing, after] });
    expect(stopped).toMatchObject({ ok: false, failed_step_id: 'missing', error: 'Could not find target element.' });
    expect(stopped.steps.map((step) => step.status)).toEqual(['FAILED']);

    const continued = await service.runAutomation({ url: formUrl(), steps: [{ ...failing, continue_on_error: true }, after] });
    // `continue_on_error` only lets the run go on: it still ends with `ok: false` and names the
    // step that failed.
    expect(continued.steps.map((step) => step.status)).toEqual(['FAILED', 'COMPLETED']);
    expect(continued).toMatchObject({ ok: false, failed_step_id: 'missing' });

    const all = await service.runAutomation({
      url: formUrl(),
      stop_on_error: false,
      steps: [failing, after, { ...failing, id: 'second-missing' }],
    });
    expect(all.steps.map((step) => step.status)).toEqual(['FAILED', 'COMPLETED', 'FAILED']);
    // Two steps fail here, and the result keeps the first, `missing`, rather than
    // `second-missing`.
    expect(all).toMatchObject({ ok: false, failed_step_id: 'missing' });
  });

  it('fails a step that runs out of time with its timeout', async () => {
    const result = await service.runAutomation({ url: formUrl(), steps: [{ id: 'never', action: 'wait_for_text', text: 'Never shown', timeout_ms: 600 }] });
    expect(result.steps[0]?.status).toBe('FAILED');
    // Either message is right: the last answer from the page and the step's own timer both fall
    // close to 600 ms, and which one wins is a matter of timing.
    expect(result.error).toMatch(/^(Could not find visible text: Never shown|wait_for_text timed out after 600ms\.)$/);
    expect(result.steps[0]!.duration_ms).toBeGreaterThanOrEqual(550);
    expect(result.steps[0]!.duration_ms).toBeLessThan(2000);
  });

  // The `!` after forty `a`s matters to the backtracking test below: `(a+)+$` can match the
  // letters but not the end, so a backtracking engine would try a huge number of ways to split
  // them.
  const longQuery = `q=${'a'.repeat(40)}!`;
  it.each([
    ['exact', `/page?${longQuery}`, 'exact', false, false],
    ['exact, whole address', 'FULL', 'exact', false, true],
    ['contains', 'PAGE?Q=', 'contains', false, true],
    ['contains, case-sensitive', 'PAGE?Q=', 'contains', true, false],
    ['starts_with', 'http://127.0.0.1', 'starts_with', false, true],
    ['regex', '/page\\?q=a{40}!$', 'regex', false, true],
    ['regex that does not compile', '(unclosed', 'regex', false, false],
  ] as const)('wait_for_url %s', async (_name, expected, match, caseSensitive, matches) => {
    // The table is built before `beforeAll` has run, when the site has no origin yet, so `FULL`
    // marks the row whose expected address is filled in here.
    const target = `${harness.site.origin}/page?${longQuery}`;
    const result = await service.runAutomation({
      url: target,
      steps: [{ action: 'wait_for_url', url: expected === 'FULL' ? target : expected, match, case_sensitive: caseSensitive, timeout_ms: 600 }],
    });
    expect(result.ok).toBe(matches);
    if (!matches) expect(result.error).toMatch(/^(Timed out waiting for URL: .*\.|wait_for_url timed out after 600ms\.)$/);
  });

  it('answers a catastrophic regex within its step time and keeps the core responsive', async () => {
    let ticks = 0;
    // The ticker shares the event loop with the service. If matching the pattern blocked that
    // loop, the ticks would stop as well.
    const ticker = setInterval(() => {
      ticks += 1;
    }, 50);
    const began = Date.now();
    try {
      const result = await service.runAutomation({
        url: `${harness.site.origin}/page?${longQuery}`,
        steps: [{ action: 'wait_for_url', url: '^.*q=(a+)+$', match: 'regex', timeout_ms: 1000 }],
      });
      expect(result.ok).toBe(false);
    } finally {
      clearInterval(ticker);
    }
    const elapsed = Date.now() - began;
    expect(elapsed).toBeLessThan(3000);
    // Half the ideal number of ticks is enough: a run of 1200 ms has room for 24 ticks and needs
    // 12, so ordinary timer delay does not fail the test.
    expect(ticks).toBeGreaterThanOrEqual(Math.floor(elapsed / 50) / 2);
  });

  it('waits for the next load after a click that navigates, and about 3 s after one that does not', async () => {
    const navigating = await service.runAutomation({
      url: formUrl(),
      steps: [{ action: 'click', selector: '#next', wait_for_load: true }],
    });
    expect(navigating).toMatchObject({ ok: true, title: 'Next' });
    // Staying under 2.5 s shows that the load itself ended the wait, since the fallback without a
    // load takes about 3 s.
    expect(navigating.steps[0]!.duration_ms).toBeLessThan(2500);

    const still = await service.runAutomation({ url: formUrl(), steps: [{ action: 'click', selector: '#plain', wait_for_load: true }] });
    expect(still.ok).toBe(true);
    expect(still.steps[0]!.duration_ms).toBeGreaterThanOrEqual(2900);
    expect(still.steps[0]!.duration_ms).toBeLessThan(4500);
  });

  it('goes back and forward, reloads, and refuses history it does not have', async () => {
    // The run loads First, then Second, goes back and forward again, and reloads. Loading Second
    // drops whatever lay ahead in the history, so the fifth step has nowhere to go. A refusal of
    // `back` could not be tested this way, because the shared window may hold pages from earlier
    // tests.
    const result: BrowserAutomationResult = await service.runAutomation({
      url: `${harness.site.origin}/page?title=First`,
      stop_on_error: false,
      steps: [
        { action: 'navigate', url: `${harness.site.origin}/page?title=Second` },
        { action: 'back', output_key: 'back' },
        { action: 'forward', output_key: 'forward' },
        { action: 'reload' },
        { id: 'no-forward', action: 'forward' },
        { id: 'bad-scheme', action: 'navigate', url: 'file:///etc/passwd' },
        { id: 'no-url', action: 'navigate' },
      ],
    });
    // An exact comparison: steps without an `output_key` must add nothing to the outputs.
    expect(result.outputs).toEqual({ back: `${harness.site.origin}/page?title=First`, forward: `${harness.site.origin}/page?title=Second` });
    // The first four steps succeed and are skipped. A refused scheme is an ordinary step failure
    // here, whereas the same refusal for the run's start address rejects the whole call.
    expect(result.steps.slice(4).map((step) => step.error)).toEqual([
      'Managed browser cannot go forward.',
      'Managed browser URLs must use HTTP or HTTPS.',
      'navigate requires url.',
    ]);
    expect(result.title).toBe('Second');
  });

  it('sizes the page by the viewport and captures it, with the image only when asked', async () => {
    const result = await service.runAutomation({
      url: formUrl(),
      viewport: { width: 800, height: 600 },
      steps: [{ action: 'screenshot', include_data_url: true }],
    });
    const shot = result.steps[0]?.result as { width: number; height: number; data_url: string; url: string };
    expect(shot).toMatchObject({ width: 800, height: 600, url: formUrl(), title: 'Form' });
    expect(shot.data_url).toMatch(/^data:image\/png;base64,/);
    // Compares the image's own header with the viewport: 800 by 600 means one image pixel for each
    // page pixel, whatever the reported fields say.
    expect(pngSize(shot.data_url)).toEqual({ width: 800, height: 600 });
  });

  it('sizes the window, not the page, so the page follows the window when the user resizes it, and captures without a mark in the page', async () => {
    // Leaves `#name` filled and focused, the state the capture below must not disturb.
    await service.runAutomation({ url: formUrl(), viewport: { width: 900, height: 640 }, steps: [{ action: 'fill', selector: '#name', value: 'Ada' }] });
    const window = (await service.ensureWindow()) as ChromiumManagedBrowserWindow;
    // A function rather than a value, so that the poll at the end reads the size afresh on each
    // try.
    const innerSize = () => window.evaluate('[innerWidth, innerHeight]');
    expect(await innerSize()).toEqual([900, 640]);

    // With the field still focused: the capture must change nothing in the document.
    await window.evaluate(`window.seenMutations = 0; new MutationObserver((records) => { window.seenMutations += records.length; }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })`);
    // No `url` here: loading a page would replace the document and with it the observer and its
    // counter.
    const result = await service.runAutomation({ steps: [{ action: 'screenshot', include_data_url: true }] });
    const shot = result.steps[0]?.result as { data_url: string };
    expect(pngSize(shot.data_url)).toEqual({ width: 900, height: 640 });
    // Mutation records reach the observer asynchronously, so a late change gets 100 ms to show up
    // before the counter is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Three traces are ruled out: changes in the document, a lost focus and a style attribute left
    // on the field.
    expect(await window.evaluate('[window.seenMutations, document.activeElement.id, document.getElementById("name").hasAttribute("style")]')).toEqual([0, 'name', false]);

    // The user makes the window wider by 200 pixels: the page grows with it.
    const session = await window.page.context().newCDPSession(window.page);
    // The window's bounds include its frame, so the test adds 200 to the current width instead of
    // setting the page width it wants; the page then goes from 900 to 1100.
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width: number } };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width + 200 } });
    await expect.poll(innerSize, { timeout: 5000 }).toEqual([1100, 640]);
    await session.detach();
  });

  it('raises for a refused start address and for a window closed during the run', async () => {
    await expect(service.runAutomation({ url: 'ftp://example.com/', steps: [{ action: 'wait' }] })).rejects.toThrow('Managed browser URLs must use HTTP or HTTPS.');
    // The pause of 1500 ms keeps the step running when the page is closed about 700 ms in. Losing
    // the window rejects the call instead of returning a failed step.
    const run = service.runAutomation({ url: formUrl(), steps: [{ action: 'wait', pause_ms: 1500 }] });
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The last window opened belongs to the shared service, because in this group only the first
    // tests create services of their own. A later test that opened another window before this one
    // would make it close the wrong page.
    await harness.opened.at(-1)!.page.close();
    await expect(run).rejects.toThrow();
  });
});

describe('runAutomation on a page that holds up its own thread', () => {
  // How far past its deadline a run may end: the page's script is stopped and the result read.
  const deadlineMarginMs = 1500;
  // Together with the margin, a held-up run has to end within 4500 ms.
  const timeoutMs = 3000;

  // Run after each blocked page to show that the service has recovered. The empty `outputs` also
  // show that nothing was carried over from the run before.
  async function expectNextRunWorks(): Promise<void> {
    const next = await service.runAutomation({ url: `${harness.site.origin}/page?title=After`, timeout_ms: 5000, steps: [{ action: 'extract_text', selector: 'h1' }] });
    expect(next).toMatchObject({ ok: true, title: 'After', outputs: {} });
    expect(next.steps[0]?.result).toMatchObject({ text: 'After' });
  }

  // The rows block the page at different moments: after the click has been answered, so that a
  // later step is caught; during the click itself; and while a pattern is tried against the page's
  // text.
  it.each([
    ['a script that loops after a click', '/busy?when=later', [{ action: 'click', selector: '#busy' }, { action: 'wait', pause_ms: 300 }, { action: 'extract_text', selector: 'h1' }], 'Busy'],
    ['a script that loops in the click', '/busy?when=now', [{ action: 'click', selector: '#busy' }], 'Busy'],
    ['a regex that backtracks without end', '/long-text', [{ action: 'wait_for_text', target_text: '^(a+)+$', match: 'regex' }], 'Long text'],
  ])('ends a run held up by %s within its deadline, and the next run works', async (_name, address, steps, title) => {
    const began = Date.now();
    const result = await service.runAutomation({ url: `${harness.site.origin}${address}`, timeout_ms: timeoutMs, steps });
    expect(Date.now() - began).toBeLessThan(timeoutMs + deadlineMarginMs);
    // The title and address must still be readable, so the page's script has to be stopped before
    // the result is put together.
    expect(result).toMatchObject({ ok: false, title, final_url: `${harness.site.origin}${address}` });
    // The action is left open because the moment the loop begins decides which step is caught; the
    // number of milliseconds depends on the time the run had left.
    expect(result.error).toMatch(/^(click|extract_text|wait_for_text) timed out after \d+ms\.$/);
    await expectNextRunWorks();
  });

  it('bounds a start address that never finishes loading by the run’s timeout, and a navigate step by its own', async () => {
    // The delay of ten minutes is far beyond both limits tested, so only a timeout can end the
    // load.
    const never = `${harness.site.origin}/slow?ms=600000`;
    const began = Date.now();
    await expect(service.runAutomation({ url: never, timeout_ms: timeoutMs, steps: [{ action: 'wait' }] })).rejects.toThrow('Browser automation timed out.');
    expect(Date.now() - began).toBeLessThan(timeoutMs + deadlineMarginMs);
    // A start address that times out also marks the service as failed, with the same message the
    // caller gets.
    expect(service.getState()).toMatchObject({ status: 'failed', lastError: 'Browser automation timed out.' });

    // The same address inside a step is handled differently: the step's limit of 1000 ms applies,
    // and the call resolves with a failed step instead of rejecting.
    const stepped = await service.runAutomation({ url: formUrl(), steps: [{ action: 'navigate', url: never, timeout_ms: 1000 }] });
    expect(stepped).toMatchObject({ ok: false, error: 'navigate timed out after 1000ms.' });
    expect(stepped.steps[0]!.duration_ms).toBeLessThan(1000 + deadlineMarginMs);
    await expectNextRunWorks();
  });
});
