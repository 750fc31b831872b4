/*
 * Runs steps against a fixture page with a shadow tree and a frame, and checks that searches, page
 * observation and text extraction stay in the main document. One page is opened for the whole
 * suite and shared, so focus and recorded keys carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchFixtureBrowser, runStep, type FixtureBrowser } from './testdata/fixture-browser.js';

// The script works on the document of the main frame through the standard DOM: shadow trees and the
// documents of frames are outside its reach; their hosts and frame elements are ordinary elements.
let fixtures: FixtureBrowser;
let page: Page;

beforeAll(async () => {
  fixtures = await launchFixtureBrowser();
  page = await fixtures.open('boundaries.html');
  // The frame loads separately from the page. Without this wait, the "not found" cases for the
  // frame could pass merely because its content had not arrived.
  await page.frameLocator('#frame').locator('#inner-button').waitFor();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await fixtures?.close();
});

describe('shadow trees and frames', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a text inside an open shadow tree', { target_text: 'Shadow action' }, 'Could not find visible text: Shadow action'],
    ['a selector into a shadow tree', { selector: '#shadow-button' }, 'Could not find target element.'],
    ['a placeholder inside a shadow tree', { placeholder: 'Shadow field' }, 'Could not find target element.'],
    ['a text inside a frame', { target_text: 'Inside frame' }, 'Could not find visible text: Inside frame'],
    ['a selector into a frame', { selector: '#inner-button' }, 'Could not find target element.'],
  ])('%s is not found', async (_name, step, message) => {
    expect(await runStep(page, { ...step, action: 'click' })).toMatchObject({ found: false, error: message });
  });

  it.each<[string, string, string]>([
    ['the shadow host', '#host', 'div'],
    ['the frame element', 'iframe', 'iframe'],
  ])('%s is an element of the page', async (_name, selector, tag) => {
    // Text is null because the host's content lies in its shadow tree and the frame's in another
    // document.
    expect(await runStep(page, { action: 'extract_text', selector })).toMatchObject({ found: true, tag, text: null });
  });

  it('observes only the main document', async () => {
    const result = await runStep(page, { action: 'observe_page' });
    expect((result.actionable_elements as { selector: string }[]).map((element) => element.selector)).toEqual(['[id="outside"]']);
    const text = await runStep(page, { action: 'extract_page_text' });
    expect(text.text).toContain('Outside');
    expect(text.text).not.toContain('Inside frame');
  });

  it('sends keys to the shadow host when the focus is inside its tree', async () => {
    // For focus within a shadow tree, document.activeElement is the host, so press_key without a
    // locator dispatches there.
    await page.focus('#shadow-input');
    expect(await runStep(page, { action: 'press_key', key: 'a' })).toMatchObject({ found: true, tag: 'div' });
    expect(await page.evaluate('window.keys')).toEqual(['host:a']);
    // Dispatched key events are untrusted, so the browser inserts no character.
    expect(await page.inputValue('#shadow-input')).toBe('');
  });
});
