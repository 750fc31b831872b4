/*
 * Checks the runner's pure helpers and the parameter schema without opening a browser. Raw fields
 * pass through the step schema first, so the helpers receive steps with their defaults filled in,
 * as in a real run. The table rows pin the order of preference between fields and the difference
 * between an empty value and a missing one.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAutomationStepSchema, validateBrowserAutomationParameters, type BrowserAutomationStep } from './automation-records.js';
import { recordAutomationOutput, withTextTarget } from './automation-runner.js';

/**
 * Parsing also rejects fields the schema does not accept, so a mistyped row fails here and not in
 * the helper under test.
 */
const step = (fields: Record<string, unknown>): BrowserAutomationStep => BrowserAutomationStepSchema.parse(fields);

describe('withTextTarget', () => {
  it.each([
    ['wait_for_text takes its text', { action: 'wait_for_text', text: 'Saved' }, 'Saved'],
    ['an empty text gives way to the value', { action: 'wait_for_text', text: '', value: 'Done' }, 'Done'],
    ['assert_text keeps its own target text', { action: 'assert_text', target_text: 'Total', text: 'Saved' }, 'Total'],
    ['other actions go unchanged', { action: 'click', text: 'Saved' }, undefined],
    ['nothing to look for leaves the step as it is', { action: 'wait_for_text' }, undefined],
  ])('%s', (_name, fields, target) => {
    // An expected undefined means that no target text was added.
    expect(withTextTarget(step(fields)).target_text).toBe(target);
  });
});

describe('recordAutomationOutput', () => {
  it.each([
    ['the attribute first', { found: true, attribute: 'link', text: 'Next', url: 'https://a/' }, 'link'],
    ['the text when the attribute is null', { found: true, attribute: null, text: 'Next', value: 'x' }, 'Next'],
    ['an empty value counts', { found: true, text: null, value: '', url: 'https://a/' }, ''],
    ['the address of a page state', { url: 'https://a/', title: 'A' }, 'https://a/'],
    ['the whole record when none is there', { url: null, title: null }, { url: null, title: null }],
    ['a value that is no record, unchanged', 'plain', 'plain'],
  ])('stores %s', (_name, result, stored) => {
    // A fresh object per row keeps one row's output from reaching the next.
    const outputs: Record<string, unknown> = {};
    recordAutomationOutput(outputs, step({ action: 'extract_text', output_key: 'out' }), result);
    // Comparing the whole object also proves that no other key was written.
    expect(outputs).toEqual({ out: stored });
  });

  it('writes nothing without an output key', () => {
    const outputs: Record<string, unknown> = {};
    recordAutomationOutput(outputs, step({ action: 'extract_text' }), { text: 'x' });
    expect(outputs).toEqual({});
  });
});

describe('BrowserAutomationParameters', () => {
  it('fills the defaults and keeps keys it does not name', () => {
    const parameters = validateBrowserAutomationParameters({ steps: [{ action: 'wait', extra: 1 }], trace: 'x' });
    expect(parameters).toMatchObject({ timeout_ms: 120000, step_timeout_ms: 15000, stop_on_error: true, wait_until: 'load', trace: 'x' });
    // The full step is compared, so a changed default or a newly added one fails this test and has
    // to be entered here on purpose.
    expect(parameters.steps[0]).toEqual({
      action: 'wait',
      extra: 1,
      match: 'contains',
      case_sensitive: false,
      visible_only: true,
      pause_ms: 0,
      wait_for_load: false,
      continue_on_error: false,
      retries: 0,
      include_data_url: false,
      include_form_context: true,
      include_values: false,
      include_html: false,
    });
  });
});
