/*
 * Pins down which elements a step's locators select and in what order, then how match mode, case,
 * nth and visibility narrow the choice, and finally the error record of a failed search. The
 * ordering tests compare complete id lists, while the nth and visibility tests look at the single
 * element an action would get. All of them share one page opened before the suite, so a step added
 * here that alters the page would affect the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { candidateIds, launchFixtureBrowser, runStep, type FixtureBrowser } from './testdata/fixture-browser.js';

let fixtures: FixtureBrowser;
let page: Page;

beforeAll(async () => {
  fixtures = await launchFixtureBrowser();
  page = await fixtures.open('locators.html');
});
afterAll(async () => {
  // fixtures is still undefined if the launch failed.
  await fixtures?.close();
});

// Locators add to one another instead of filtering. With selector "button" and target text "Save",
// the buttons come first in document order, including total-button, which the text search does not
// return; the text matches follow. An element found by both, such as save, is listed once, at its
// earlier place.
describe('locators and their order', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a CSS selector, in document order', { selector: 'a[href]' }, ['save-link', 'docs', 'external']],
    ['a test id over its three attributes, in document order', { test_id: 'widget' }, ['test-div', 'qa-div', 'testid-span']],
    ['a test id holding quotes and a backslash', { test_id: 'say "hi" \\ there' }, ['quoted-span']],
    ['a placeholder of inputs and text areas', { placeholder: 'your' }, ['notes']],
    ['a wrapping label gives its control', { label: 'full name' }, ['name']],
    ['a for label gives its control', { label: 'City', match: 'exact' }, ['city']],
    ['a for label of an element that is no control gives the element with that id', { label: 'panel', match: 'exact' }, ['panel']],
    ['an address by its resolved form', { href: 'fixtures.zevo.invalid/docs/' }, ['docs']],
    ['an address by regular expression', { href: '^https://example\\.org/', match: 'regex' }, ['external']],
    ['a role, explicit or native', { role: 'checkbox' }, ['agree']],
    // Buttons named "save" first, then the text locator: other interactive elements, then every element.
    ['a role with a name', { role: 'button', name: 'Save' }, ['save', 'custom-save', 'save-link', 'top', 'save-note']],
    ['a selector together with a target text', { selector: 'button', target_text: 'Save' }, ['plain', 'total-button', 'save', 'far', 'in-clear', 'save-link', 'custom-save', 'top', 'save-note']],
    // The interactive element first, then the innermost element and its ancestors, outermost first.
    ['a target text held by nested elements', { target_text: 'Total' }, ['total-button', 'top', 'total-outer', 'total-section', 'total-inner']],
    ['a name alone works as the target text', { name: 'save here' }, ['top', 'save-note']],
  ])('%s', async (_name, step, expected) => {
    // toEqual compares the whole list, so an extra, missing or moved candidate fails the case.
    expect(await candidateIds(page, step)).toEqual(expected);
  });

  it('takes the first visible element of the body when the step gives no locator', async () => {
    // The two calls differ only in visibility: ghost comes before top in the body, but appears
    // only once hidden elements are admitted, pushing plain out of the two ids asked for.
    expect(await candidateIds(page, {}, 2)).toEqual(['top', 'plain']);
    expect(await candidateIds(page, { visible_only: false }, 2)).toEqual(['ghost', 'top']);
  });
});

// Normalizing trims the text and collapses runs of blanks, so "  Sign   in " is compared as "sign
// in". Under case_sensitive the step's text keeps its capitals too, which is why "Sign in" then
// finds nothing. A regular expression that does not compile gives an empty result here, whereas a
// selector that does not parse is an error of its own.
describe('match modes and the case rule', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['exact compares normalized, lower-cased texts', { target_text: '  Sign   in ', match: 'exact' }, ['sign-in']],
    ['exact with case_sensitive keeps the case', { target_text: 'Sign in', match: 'exact', case_sensitive: true }, []],
    ['starts_with', { target_text: 'sign in n', match: 'starts_with' }, ['sign-in-caps']],
    ['contains is the default', { target_text: 'IN NOW' }, ['top', 'sign-in-caps']],
    ['contains with case_sensitive', { target_text: 'In Now', case_sensitive: true }, ['top', 'sign-in-caps']],
    ['an unknown mode works as contains', { target_text: 'in now', match: 'fuzzy' }, ['top', 'sign-in-caps']],
    ['regex ignores case unless case_sensitive', { target_text: '^order \\d+ shipped$', match: 'regex' }, ['regex-target']],
    ['regex searches the normalized text with its case kept', { target_text: 'Sign In Now$', match: 'regex', case_sensitive: true }, ['sign-in-caps']],
    ['regex with case_sensitive', { target_text: '^order \\d+', match: 'regex', case_sensitive: true }, []],
    ['a regex that does not compile matches nothing', { target_text: '(', match: 'regex' }, []],
    ['the mode applies to the role', { role: 'check', match: 'starts_with' }, ['agree']],
    ['exact on a role', { role: 'butt', match: 'exact' }, []],
    ['the case rule applies to a placeholder', { placeholder: 'email', case_sensitive: true }, []],
  ])('%s', async (_name, step, expected) => {
    expect(await candidateIds(page, step)).toEqual(expected);
  });

});

// nth counts from 0 in the candidate list. For role button with name "save" the list starts with
// save and custom-save, so 1 gives custom-save; 1.5 is not rounded but falls back to 0 and gives
// save. With visible_only left out, hidden elements are not candidates.
describe('nth and visible_only', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['nth picks a position', { role: 'button', name: 'save', nth: 1 }, 'custom-save'],
    ['nth that is not whole counts as 0', { role: 'button', name: 'save', nth: 1.5 }, 'save'],
    ['nth beyond the candidates finds nothing', { role: 'button', name: 'save', nth: 99 }, null],
    ['a hidden input is no candidate', { selector: '#token' }, null],
    ['a hidden input with visible_only false', { selector: '#token', visible_only: false }, 'token'],
    ['display none', { selector: '#v-none' }, null],
    ['visibility hidden', { selector: '#v-hidden' }, null],
    ['opacity 0', { selector: '#v-clear' }, null],
    ['an empty box', { selector: '#v-empty' }, null],
    ['each of them with visible_only false', { selector: '#v-empty', visible_only: false }, 'v-empty'],
    ['outside the viewport counts as visible', { selector: '#far' }, 'far'],
    ['the opacity of ancestors is not considered', { selector: '#in-clear' }, 'in-clear'],
  ])('%s', async (_name, step, expected) => {
    // Extracting the id attribute shows which element the step settled on without changing the
    // page.
    const result = await runStep(page, { ...step, action: 'extract_attribute', attribute: 'id' });
    // A failed search is folded into null, so one expected column covers both outcomes.
    expect(result.found === false ? null : result.attribute).toBe(expected);
  });
});

// A step with a target text reports that text, even when a selector is given as well; other misses
// get the general message. The last case does have candidates, nine in the ordering test above,
// but position 50 lies beyond them.
describe('failures of the search', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a selector that does not parse', { selector: 'div[' }, 'Invalid selector: div['],
    ['a target text that matches nothing', { target_text: 'Nowhere at all' }, 'Could not find visible text: Nowhere at all'],
    ['a hidden target text, visible_only false or not', { target_text: 'Nowhere at all', visible_only: false }, 'Could not find visible text: Nowhere at all'],
    ['a test id that matches nothing', { test_id: 'missing' }, 'Could not find target element.'],
    ['a label without a control', { label: 'Orphan' }, 'Could not find target element.'],
    ['a selector with a target text missing beyond nth', { selector: 'button', target_text: 'Save', nth: 50 }, 'Could not find visible text: Save'],
  ])('%s', async (_name, step, message) => {
    // toEqual fixes the complete failure record, including the page's url and title, so an added
    // field would fail these cases.
    expect(await runStep(page, { ...step, action: 'extract_text' })).toEqual({
      found: false,
      error: message,
      url: 'https://fixtures.zevo.invalid/locators.html',
      title: 'Locators',
    });
  });
});
