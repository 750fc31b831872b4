/*
 * Bundles the React form fixture in memory, serves it through a fixture browser and runs page
 * steps against it, checking that React's state and the DOM end up agreeing. The form publishes
 * its state as window.formState from an effect, and the tests wait on that object instead of
 * relying on what a step returns. The browser is shared by the whole file, while each test opens
 * and closes a page of its own. A second group checks that a password mirrored into its value
 * attribute cannot be probed through selectors.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchFixtureBrowser, runStep, testdataFolder, type FixtureBrowser } from './testdata/fixture-browser.js';

/**
 * The keys must stay the same as those of the fixture's own state: window.formState is cast to
 * this type, so the compiler would not notice a key renamed on one side.
 */
interface FormState {
  name: string;
  notes: string;
  plan: string;
  agree: boolean;
  secret: string;
}

let fixtures: FixtureBrowser;

beforeAll(async () => {
  // Nothing is written to disk: the output text is served under the name react-form.js, because
  // the fixture route reads only .html files from the folder. The define selects React's
  // production build.
  const bundle = await build({
    entryPoints: [path.join(testdataFolder, 'react-form.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  fixtures = await launchFixtureBrowser({ 'react-form.js': bundle.outputFiles[0]!.text });
});
afterAll(async () => {
  // When the build or the launch failed, fixtures is still undefined; the optional call keeps a
  // second error from covering the first.
  await fixtures?.close();
});

async function openForm(): Promise<Page> {
  const page = await fixtures.open('react-form.html');
  // The effect sets formState after the first render, so waiting for it keeps steps from acting
  // before React has mounted the form.
  await page.waitForFunction('window.formState !== undefined');
  return page;
}

async function settledState(page: Page, expected: Partial<FormState>): Promise<FormState> {
  // State reaches window.formState in an effect after the step, so it is polled until every wanted
  // key is equal by ===, which suits primitive values only. A timeout is swallowed on purpose: the
  // state as it stands is then returned, and the caller's assertion shows the difference.
  await page.waitForFunction((want) => Object.entries(want).every(([key, value]) => (window as unknown as { formState: Record<string, unknown> }).formState[key] === value), expected, { timeout: 2000 }).catch(() => undefined);
  return (await page.evaluate('window.formState')) as FormState;
}

describe('a React-controlled form', () => {
  // A row holds the title, the steps, the part of the state to expect, and a selector with its DOM
  // value. The select row asks for "Team", while the option reads "Team plan" and has the value
  // "team", which is what the state gets. A checkbox without a value attribute reports "on"
  // whether or not it is checked, so there the state is the real evidence.
  it.each<[string, Record<string, unknown>[], Partial<FormState>, [string, string]]>([
    ['fill sets the state of an input', [{ action: 'fill', selector: '#name', value: 'Ada' }], { name: 'Ada' }, ['#name', 'Ada']],
    ['type appends to the state of an input', [{ action: 'fill', label: 'Name', value: 'Ada' }, { action: 'type', label: 'Name', value: ' Lovelace' }], { name: 'Ada Lovelace' }, ['#name', 'Ada Lovelace']],
    ['fill sets the state of a text area', [{ action: 'fill', selector: '#notes', value: 'second' }], { notes: 'second' }, ['#notes', 'second']],
    ['type appends to a text area', [{ action: 'type', selector: '#notes', value: ' and more' }], { notes: 'first and more' }, ['#notes', 'first and more']],
    ['select_option sets the state of a select', [{ action: 'select_option', selector: '#plan', value: 'Team' }], { plan: 'team' }, ['#plan', 'team']],
    ['click on a checkbox sets its state', [{ action: 'click', selector: '#agree' }], { agree: true }, ['#agree', 'on']],
  ])('%s', async (_name, steps, expected, [selector, domValue]) => {
    const page = await openForm();
    for (const step of steps) expect(await runStep(page, step)).toMatchObject({ found: true });
    expect(await settledState(page, expected)).toMatchObject(expected);
    // React rendered from its state, and the DOM agrees.
    expect(await page.inputValue(selector).catch(() => page.$eval(selector, (element) => (element as HTMLInputElement).value))).toBe(domValue);
    // The output element renders state.name, so its text proves a render from state, which the
    // input's own value could not.
    if (expected.name !== undefined) expect(await page.textContent('#echo')).toBe(expected.name);
    await page.close();
  });

  it('keeps the value after React renders again', async () => {
    const page = await openForm();
    await runStep(page, { action: 'fill', selector: '#name', value: 'Grace' });
    // This second fill sets state and makes the whole form render again. Had the first one changed
    // only the DOM, that render would put the empty name from state back.
    await runStep(page, { action: 'fill', selector: '#notes', value: 'rerender' });
    expect(await settledState(page, { name: 'Grace', notes: 'rerender' })).toMatchObject({ name: 'Grace', notes: 'rerender' });
    expect(await page.inputValue('#name')).toBe('Grace');
    await page.close();
  });
});

describe('a password React mirrors into its value attribute', () => {
  it('cannot be found out by a selector on that attribute, while other fields still can', async () => {
    const page = await openForm();
    await runStep(page, { action: 'fill', selector: '#name', value: 'Ada' });
    await runStep(page, { action: 'fill', selector: '#secret', value: 'hunter2' });
    expect(await settledState(page, { name: 'Ada', secret: 'hunter2' })).toMatchObject({ secret: 'hunter2' });
    // React keeps the attribute in step with the value: the page itself would show the secret.
    expect(await page.getAttribute('#secret', 'value')).toBe('hunter2');

    // The guesses vary how they reach the attribute: upper case, a CSS escape in its name, :has,
    // :not and a sibling combinator.
    const guesses = [
      '#secret[value^="h"]',
      'input[type=password][value="hunter2"]',
      '[VALUE*="unter" i]',
      '[v\\61 lue^="h"]',
      'form:has(input[value^="hunter"])',
      'label:has([value$="2"])',
      'input[value^="h"] ~ button',
      'input[type=password]:not([value=""])',
    ];
    // Reading and waiting both report whether a selector matched, so each guess goes through both
    // and must give the same not-found error.
    for (const selector of guesses) {
      for (const action of ['extract_text', 'wait_for_selector']) {
        expect(await runStep(page, { action, selector }), `${action} ${selector}`).toMatchObject({ found: false, error: 'Could not find target element.' });
      }
    }
    // A guess that is wrong reads the same as one that is right.
    expect(await runStep(page, { action: 'extract_text', selector: 'form:has(input[value^="x"])' })).toMatchObject({ found: false });

    // The counterpart: a value selector on the name field still works, also inside :has, and the
    // password field can still be located by its type, with its value redacted.
    expect(await runStep(page, { action: 'extract_text', selector: '#name[value^="A"]' })).toMatchObject({ found: true, tag: 'input', value: 'Ada' });
    expect(await runStep(page, { action: 'extract_text', selector: 'form:has(#name[value="Ada"]) button' })).toMatchObject({ found: true, text: 'Sign in' });
    expect(await runStep(page, { action: 'extract_text', selector: 'input[type=password]' })).toMatchObject({ found: true, value: '[redacted]' });
    await page.close();
  });
});
