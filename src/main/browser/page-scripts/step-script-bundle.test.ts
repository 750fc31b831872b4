/*
 * Checks the generated step script first as text, against a fresh build and for being a single
 * function, and then as running code in the fixture browser. The browser tests cover what a call
 * leaves behind in the page and what happens when page code replaces built-ins, either during a
 * call or before it. Each of them opens its own page, because replaced prototypes would stay in
 * effect for later steps on the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildInjectedScript, injectedScripts, readInjectedScriptModule, renderInjectedScriptModule } from '../../../../scripts/injected-scripts.mjs';
import { browserAutomationStepScript } from './step-script.generated.js';
import { launchFixtureBrowser, runStep, type FixtureBrowser } from './testdata/fixture-browser.js';

describe('the generated step script', () => {
  // A stale module would run yesterday's rules in the page; regenerate with `npm run build:injected-scripts`.
  it('matches the sources it is generated from', () => {
    const script = injectedScripts.stepScript;
    expect(readInjectedScriptModule(script)).toBe(renderInjectedScriptModule(script, buildInjectedScript(script)));
  });

  it('is the source of one self-contained function', () => {
    // Anchored at both ends, so any text before or after the function fails the match.
    expect(browserAutomationStepScript).toMatch(/^function runZevoBrowserAutomationStep\(step\) \{\n[\s\S]*\n\}$/);
    // The source is called as a bare function in the page, where nothing would resolve a module
    // import.
    expect(browserAutomationStepScript).not.toMatch(/\bimport\s*[\s({'"]|\brequire\(|\bexport\s/);
  });
});

describe('in the page', () => {
  let fixtures: FixtureBrowser;

  beforeAll(async () => {
    fixtures = await launchFixtureBrowser();
  });
  afterAll(async () => {
    await fixtures?.close();
  });

  // The parentheses make the braces an object literal instead of a block. Sorting takes the order
  // of the globals out of the comparison; their values are not compared, only their names.
  const snapshot = (page: Page) =>
    page.evaluate('({ globals: Object.getOwnPropertyNames(window).sort(), markup: document.documentElement.outerHTML })');

  it('keeps no state and leaves no trace beyond its actions', async () => {
    const page = await fixtures.open('observation.html');
    const before = await snapshot(page);
    // The unknown action is in the list so that the failure path is held to the same rule. One
    // comparison follows after all the calls, so a trace left by any of them would remain visible.
    for (const action of ['observe_page', 'extract_interactive_elements', 'extract_page_text', 'extract_text', 'assert_visible', 'no_such_action']) {
      await runStep(page, { action, include_html: true, include_values: true, target_text: action === 'extract_text' ? 'Help' : undefined });
    }
    expect(await snapshot(page)).toEqual(before);
  });

  it('uses the built-ins it took at the start of the call while page code replaces them', async () => {
    const page = await fixtures.open('actions.html');
    // The listener fires in the middle of the fill, after the script has taken its built-ins and
    // before it describes the element. A late lookup would therefore surface as "fake", "replaced"
    // or a thrown error.
    await page.evaluate(`(() => {
      const input = document.getElementById('text');
      // A value of the page's own on the element itself, as frameworks define one.
      Object.defineProperty(input, 'value', { configurable: true, get: () => 'fake', set: () => {} });
      // Array.prototype.push stays: the driver's own transport of the result relies on it.
      input.addEventListener('input', () => {
        Element.prototype.getBoundingClientRect = () => { throw new Error('replaced'); };
        Object.defineProperty(Node.prototype, 'textContent', { configurable: true, get: () => 'replaced' });
        String.prototype.trim = () => 'replaced';
        Array.prototype.map = () => { throw new Error('replaced'); };
        Document.prototype.querySelectorAll = () => { throw new Error('replaced'); };
      });
    })()`);
    const result = await runStep(page, { action: 'fill', selector: '#text', value: 'typed' });
    expect(result).toMatchObject({ found: true, tag: 'input', text: 'typed', value: 'typed', url: 'https://fixtures.zevo.invalid/actions.html' });
    expect(result.rect).toEqual({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });
    // The prototype's getter reads the real value; a plain input.value would hit the element's own
    // property and answer "fake".
    expect(await page.evaluate('HTMLInputElement.prototype.__lookupGetter__("value").call(document.getElementById("text"))')).toBe('typed');
  });

  it('returns an engine failure from replaced built-ins as a record', async () => {
    const page = await fixtures.open('actions.html');
    // Here the replacement comes before the call, so the script picks up the throwing function
    // itself. The click reports it as an invalid selector. For observe_page the empty message
    // falls back to String(error), which gives "TypeError", so the record never carries an empty
    // error.
    await page.evaluate('Document.prototype.querySelectorAll = () => { throw new TypeError(""); }');
    expect(await runStep(page, { action: 'click', selector: '#counter' })).toEqual({
      found: false, error: 'Invalid selector: #counter', url: 'https://fixtures.zevo.invalid/actions.html', title: 'Actions',
    });
    expect(await runStep(page, { action: 'observe_page' })).toEqual({
      found: false, error: 'TypeError', url: 'https://fixtures.zevo.invalid/actions.html', title: 'Actions',
    });
  });
});
