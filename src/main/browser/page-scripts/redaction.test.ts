/*
 * Runs steps against the password field of the observation fixture and checks that neither the
 * password in the markup nor the typed one turns up in the serialised results. One page is opened
 * up front and shared, so each test sees the field as the earlier ones left it. Successful steps,
 * page-wide observations, returned markup and a failing step are covered in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchFixtureBrowser, runStep, type FixtureBrowser } from './testdata/fixture-browser.js';

// The fixture's password field carries "hunter2-secret" in its markup; the tests type another one.
const secrets = ['hunter2-secret', 'typed-secret'];

let fixtures: FixtureBrowser;
let page: Page;

beforeAll(async () => {
  fixtures = await launchFixtureBrowser();
  page = await fixtures.open('observation.html');
  // Filling changes the live value and leaves the markup's attribute alone, so the page holds two
  // different secrets and a leak from either source would show.
  await page.fill('#pass', 'typed-secret');
});
afterAll(async () => {
  await fixtures?.close();
});

/**
 * Searching the JSON text finds a secret at any depth, without knowing the shape of the result.
 */
function expectNoSecret(result: unknown): void {
  const text = JSON.stringify(result);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('a password never shows', () => {
  // The steps that touch the filled field leave it at "typed-secret": fill writes the same text,
  // type adds an empty one and Shift inserts nothing. The later check of the page's own value
  // depends on that.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['fill returns "[redacted]"', { action: 'fill', selector: '#pass', value: 'typed-secret' }, { value: '[redacted]', selected: '[redacted]', text: null }],
    ['type returns "[redacted]"', { action: 'type', selector: '#pass', value: '' }, { value: '[redacted]' }],
    ['extract_text of the field', { action: 'extract_text', selector: '#pass' }, { value: '[redacted]', text: null }],
    ['click on the field', { action: 'click', selector: '#pass' }, { value: '[redacted]' }],
    ['press_key in the field', { action: 'press_key', selector: '#pass', key: 'Shift' }, { value: '[redacted]' }],
    ['a label located by its text', { action: 'extract_text', label: 'Password' }, { tag: 'input', value: '[redacted]' }],
    ['the label around the field', { action: 'extract_text', selector: '#pass-label' }, { tag: 'label', text: 'Password' }],
    ['the value attribute of the field', { action: 'extract_attribute', selector: '#pass', attribute: 'value' }, { attribute: '[redacted]' }],
    ['an empty field shows ""', { action: 'extract_text', selector: '#empty-pass' }, { value: '', selected: '' }],
  ])('%s', async (_name, step, expected) => {
    const result = await runStep(page, step);
    expect(result).toMatchObject({ found: true, ...expected });
    // toMatchObject ignores fields the row does not list, so this search covers the rest of the
    // result.
    expectNoSecret(result);
  });

  it('the field keeps its value for the page', async () => {
    // Playwright reads the live value here, not a step, which shows that redaction changes what is
    // returned and not the field.
    expect(await page.inputValue('#pass')).toBe('typed-secret');
  });

  // No particular result is expected of these rows, only that neither secret appears.
  it.each<[string, Record<string, unknown>]>([
    ['observe_page with values', { action: 'observe_page', include_values: true }],
    ['extract_interactive_elements with values and markup', { action: 'extract_interactive_elements', include_values: true, include_html: true }],
    ['extract_interactive_elements with markup and no values', { action: 'extract_interactive_elements', include_html: true }],
    ['extract_page_text', { action: 'extract_page_text' }],
    ['every element of the page described', { action: 'extract_text', target_text: 'Password' }],
  ])('%s', async (_name, step) => {
    expectNoSecret(await runStep(page, step));
  });

  it('shows "[redacted]" in the markup even for an empty field, and only with include_values', async () => {
    // With values included, the empty field is marked "[redacted]" as well, although extract_text
    // returns "" for it, so this markup does not tell an empty password field from a filled one.
    const withValues = (await runStep(page, { action: 'extract_interactive_elements', include_values: true, include_html: true })).html as string;
    expect(withValues).toContain('<input type="password" id="pass" name="pass" value="[redacted]" autocomplete="current-password">');
    expect(withValues).toContain('<input type="password" id="empty-pass" name="empty-pass" aria-label="Repeat password" value="[redacted]">');
    // Without include_values the expected tag has no value attribute at all, not even a redacted
    // one.
    const without = (await runStep(page, { action: 'extract_interactive_elements', include_html: true })).html as string;
    expect(without).toContain('<input type="password" id="pass" name="pass" autocomplete="current-password">');
  });

  it('a failure about the field carries no value', async () => {
    // The selector does match the password field, but it is not a select, so the result takes the
    // failure path.
    const result = await runStep(page, { action: 'select_option', selector: '#pass', value: 'x' });
    expect(result).toMatchObject({ found: false, error: 'select_option target must be a select element.' });
    expectNoSecret(result);
  });
});
