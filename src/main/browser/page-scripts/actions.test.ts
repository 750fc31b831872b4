import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchFixtureBrowser, runStep, type FixtureBrowser, type StepResult } from './testdata/fixture-browser.js';

const pageUrl = 'https://fixtures.zevo.invalid/actions.html';

let fixtures: FixtureBrowser;

beforeAll(async () => {
  fixtures = await launchFixtureBrowser();
});
afterAll(async () => {
  await fixtures?.close();
});

async function freshPage(): Promise<Page> {
  return fixtures.open('actions.html');
}

function read<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

const events = (page: Page) => read<string[]>(page, 'window.events');

describe('the element description', () => {
  it('describes an element with its box, address and title', async () => {
    const page = await freshPage();
    const result = await runStep(page, { action: 'click', selector: '#counter' });
    const box = await read<{ x: number; y: number; width: number; height: number }>(
      page, '(() => { const r = document.getElementById("counter").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()');
    expect(result).toEqual({
      found: true,
      tag: 'button',
      text: 'Count',
      value: '',
      selected: '',
      rect: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
      url: pageUrl,
      title: 'Actions',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<StepResult>]>([
    ['an element text joins aria-label, alt, title, value and text content', { selector: '#with-attr' }, { tag: 'span', text: 'Has attributes Attr', value: null, selected: null }],
    ['a list item gives its number value', { selector: '#item' }, { tag: 'li', text: '3 Third', value: 3, selected: 3 }],
    ['every input has a checked state', { selector: '#text' }, { tag: 'input', text: 'ab', value: 'ab', checked: false }],
    ['a select gives the selected value', { selector: '#fruit' }, { tag: 'select', value: '', text: 'ChooseAppleBananaBanana' }],
    ['an element without text has text null', { selector: '#file' }, { tag: 'input', text: null, value: '', checked: false }],
  ])('%s', async (_name, step, expected) => {
    const page = await freshPage();
    const result = await runStep(page, { ...step, action: 'extract_text' });
    expect(result).toMatchObject(expected);
    if (!('checked' in expected)) expect(result).not.toHaveProperty('checked');
  });
});

describe('the box of a description', () => {
  const boxOf = (page: Page, id: string) =>
    read<StepResult['rect']>(page, `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }; })()`);

  // The box is read before the action writes to the page (no second layout inside the step); the rest
  // of the description after it.
  it.each<[string, Record<string, unknown>, string, Partial<StepResult>]>([
    ['click: where the element was clicked, with its text afterwards', { action: 'click', selector: '#mover' }, 'mover', { text: 'Moved' }],
    ['fill: where the field was filled, with its value afterwards', { action: 'fill', selector: '#grower', value: 'wide' }, 'grower', { value: 'wide' }],
  ])('%s', async (_name, step, id, expected) => {
    const page = await freshPage();
    await page.evaluate(`document.getElementById(${JSON.stringify(id)}).scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })`);
    const before = await boxOf(page, id);
    const result = await runStep(page, step);
    expect(result).toMatchObject({ found: true, ...expected, rect: before });
    expect(await boxOf(page, id)).not.toEqual(before);
  });
});

describe('pointer actions', () => {
  // Each row: the step, a probe of the page afterwards with its expected answer, the events, the description.
  it.each<[string, Record<string, unknown>, [string, unknown], string[], Partial<StepResult>]>([
    ['click runs the page\'s handler', { action: 'click', selector: '#counter' }, ['document.getElementById("counter").dataset.count', '1'], ['click:counter'], { tag: 'button' }],
    ['click goes to the nearest interactive element', { action: 'click', target_text: 'Wrapped text', nth: 0 }, ['document.activeElement.id', 'wrapper'], ['click:wrapper'], { tag: 'button', text: 'Wrapped text' }],
    ['click toggles a checkbox', { action: 'click', selector: '#box' }, ['document.getElementById("box").checked', true], ['click:box', 'input:box', 'change:box'], { checked: true }],
    ['click on a label activates its control', { action: 'click', selector: '#box-label' }, ['document.getElementById("box2").checked', true], ['click:box-label', 'click:box2', 'input:box2', 'change:box2'], { tag: 'label' }],
    ['click on a submit button submits', { action: 'click', selector: '#submit' }, ['document.activeElement.id', 'submit'], ['click:submit', 'submit:form'], { tag: 'button' }],
    ['double_click clicks, then sends dblclick', { action: 'double_click', selector: '#counter' }, ['document.getElementById("counter").dataset.count', '1'], ['click:counter', 'dblclick:counter'], { tag: 'button' }],
    ['right_click sends contextmenu and no click', { action: 'right_click', selector: '#counter' }, ['document.getElementById("counter").dataset.count ?? "none"', 'none'], ['contextmenu:counter'], { tag: 'button' }],
    ['hover sends mouseover, then mouseenter, and moves no focus', { action: 'hover', target_text: 'Wrapped text', nth: 1 }, ['document.activeElement === document.body', true], ['mouseover:wrapper', 'mouseenter:wrapper'], { tag: 'button' }],
  ])('%s', async (_name, step, [probe, answer], expectedEvents, expected) => {
    const page = await freshPage();
    expect(await runStep(page, step)).toMatchObject({ found: true, ...expected });
    expect(await events(page)).toEqual(expectedEvents);
    expect(await read(page, probe)).toEqual(answer);
  });

  it('click follows a link after it returns', async () => {
    const page = await freshPage();
    expect(await runStep(page, { action: 'click', selector: '#next-link' })).toMatchObject({ tag: 'a', url: pageUrl });
    await page.waitForURL('https://fixtures.zevo.invalid/frame-inner.html');
  });
});

describe('text input', () => {
  it.each<[string, Record<string, unknown>, string, unknown, Partial<StepResult>]>([
    ['fill replaces a value', { action: 'fill', selector: '#text', value: 'new' }, '#text', 'new', { value: 'new' }],
    ['fill takes value before text, even an empty one', { action: 'fill', selector: '#text', value: '', text: 'ignored' }, '#text', '', { value: '' }],
    ['fill takes text without a value', { action: 'fill', selector: '#area', text: 'from text' }, '#area', 'from text', { tag: 'textarea', value: 'from text' }],
    ['fill without either empties', { action: 'fill', selector: '#text' }, '#text', '', { value: '' }],
    ['fill on a content-editable element replaces its whole text', { action: 'fill', selector: '#editor', value: 'fresh' }, '#editor', 'fresh', { tag: 'div', text: 'fresh', value: null }],
    ['fill on a file input with an empty text', { action: 'fill', selector: '#file', value: '' }, '#file', '', { value: '' }],
    ['type appends to a value', { action: 'type', selector: '#text', value: 'c' }, '#text', 'abc', { value: 'abc' }],
    ['type appends to a content-editable text', { action: 'type', selector: '#editor', value: '!' }, '#editor', 'old rich text!', { text: 'old rich text!' }],
  ])('%s', async (_name, step, selector, expectedValue, expected) => {
    const page = await freshPage();
    expect(await runStep(page, step)).toMatchObject({ found: true, ...expected });
    const target = selector.slice(1);
    expect(await read(page, `(() => { const e = document.getElementById(${JSON.stringify(target)}); return "value" in e ? e.value : e.textContent; })()`)).toBe(expectedValue);
    expect(await events(page)).toEqual([`input:${target}`, `change:${target}`]);
    expect(await read(page, 'document.activeElement.id')).toBe(target);
  });
});

describe('keys, options, checked state and scrolling', () => {
  it.each<[string, Record<string, unknown>, string[], Partial<StepResult>]>([
    ['press_key without a locator goes to the body when nothing has the focus', { action: 'press_key', key: 'Enter' }, ['keydown:body:Enter', 'keyup:body:Enter'], { tag: 'body' }],
    ['press_key focuses its target first', { action: 'press_key', selector: '#key-input', key: ' Tab ' }, ['keydown:key-input:Tab', 'keyup:key-input:Tab'], { tag: 'input' }],
    ['press_key takes value when key is blank', { action: 'press_key', selector: '#key-input', key: '  ', value: 'a' }, ['keydown:key-input:a', 'keyup:key-input:a'], { tag: 'input' }],
    // The element keeps no focus, so the keys go to the body, which is also what is described.
    ['press_key on an element that takes no focus', { action: 'press_key', selector: '#plain-div', key: 'x' }, ['keydown:body:x', 'keyup:body:x'], { tag: 'body' }],
    ['select_option by value', { action: 'select_option', selector: '#fruit', value: 'b2' }, ['input:fruit', 'change:fruit'], { value: 'b2' }],
    ['select_option by text takes the first match', { action: 'select_option', selector: '#fruit', value: 'banana' }, ['input:fruit', 'change:fruit'], { value: 'b' }],
    ['select_option with an empty value text picks the first option', { action: 'select_option', selector: '#fruit', value: '' }, ['input:fruit', 'change:fruit'], { value: '' }],
    ['select_option follows the match mode', { action: 'select_option', selector: '#fruit', value: 'app', match: 'starts_with' }, ['input:fruit', 'change:fruit'], { value: 'a' }],
    ['check a checkbox without a click', { action: 'check', selector: '#box' }, ['input:box', 'change:box'], { checked: true }],
    ['uncheck a radio', { action: 'uncheck', selector: '#radio' }, ['input:radio', 'change:radio'], { checked: false }],
    ['check on a text input only changes its checked state', { action: 'check', selector: '#text' }, ['input:text', 'change:text'], { checked: true, value: 'ab' }],
    ['scroll of an element', { action: 'scroll', selector: '#scroller', delta_y: 100 }, [], { tag: 'div' }],
  ])('%s', async (_name, step, expectedEvents, expected) => {
    const page = await freshPage();
    expect(await runStep(page, step)).toMatchObject({ found: true, ...expected });
    expect(await events(page)).toEqual(expectedEvents);
  });

  it('scrolls the element or the window by the deltas', async () => {
    const page = await freshPage();
    await runStep(page, { action: 'scroll', selector: '#scroller', delta_y: 100 });
    expect(await read(page, 'document.getElementById("scroller").scrollTop')).toBe(100);
    expect(await runStep(page, { action: 'scroll', delta_x: 'many', delta_y: 400 })).toEqual({ found: true, url: pageUrl, title: 'Actions', rect: null });
    expect(await read(page, '[window.scrollX, window.scrollY]')).toEqual([0, 400]);
  });

  it('scrolls a target found by test id, not the window', async () => {
    const page = await freshPage();
    await page.evaluate('document.getElementById("scroller").dataset.testid = "scroll-box"');
    await runStep(page, { action: 'scroll', test_id: 'scroll-box', delta_y: 30 });
    expect(await read(page, '[document.getElementById("scroller").scrollTop, window.scrollY]')).toEqual([30, 0]);
  });
});

describe('reading actions', () => {
  it.each(['wait_for_text', 'assert_text', 'wait_for_selector', 'assert_visible', 'extract_text'])('%s describes the target and changes nothing', async (action) => {
    const page = await freshPage();
    expect(await runStep(page, { action, selector: '#with-attr' })).toMatchObject({ found: true, tag: 'span', text: 'Has attributes Attr' });
    expect(await events(page)).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    ['an attribute', 'data-kind', 'x'],
    ['a trimmed attribute name', '  title ', 'Has attributes'],
    ['a missing attribute is null and no failure', 'data-missing', null],
  ])('extract_attribute of %s', async (_name, attribute, expected) => {
    const page = await freshPage();
    expect(await runStep(page, { action: 'extract_attribute', selector: '#with-attr', attribute })).toMatchObject({ found: true, tag: 'span', attribute: expected });
  });
});

describe('failure messages', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['fill on an element without a value', { action: 'fill', selector: '#plain-div', value: 'x' }, 'Target element does not accept text input.'],
    ['type on an element without a value', { action: 'type', selector: '#plain-div', value: 'x' }, 'Target element does not accept typed text.'],
    ['press_key without a key, before any search', { action: 'press_key', selector: 'div[', key: ' ' }, 'press_key requires key.'],
    ['select_option on another element', { action: 'select_option', selector: '#text', value: 'a' }, 'select_option target must be a select element.'],
    ['select_option without a matching option', { action: 'select_option', selector: '#fruit', value: 'Cherry' }, 'Could not find select option: Cherry'],
    ['check on an element without a checked state', { action: 'check', selector: '#plain-div' }, 'check target must be a checkbox or radio input.'],
    ['uncheck on an element without a checked state', { action: 'uncheck', selector: '#fruit' }, 'uncheck target must be a checkbox or radio input.'],
    ['extract_attribute without an attribute', { action: 'extract_attribute', selector: '#with-attr', attribute: '   ' }, 'extract_attribute requires attribute.'],
    ['extract_attribute searches before it checks the attribute', { action: 'extract_attribute', target_text: 'Nowhere' }, 'Could not find visible text: Nowhere'],
    ['an unknown action', { action: 'teleport', selector: '#text' }, 'Unsupported page automation action: teleport'],
    ['an action named after an object member', { action: 'constructor' }, 'Unsupported page automation action: constructor'],
    ['a step without an action', {}, 'Unsupported page automation action: undefined'],
  ])('%s', async (_name, step, message) => {
    const page = await freshPage();
    expect(await runStep(page, step)).toEqual({ found: false, error: message, url: pageUrl, title: 'Actions' });
  });

  it('returns the engine\'s own failure, such as a file input refusing a name', async () => {
    const page = await freshPage();
    const result = await runStep(page, { action: 'fill', selector: '#file', value: 'C:\\secret.txt' });
    expect(result).toMatchObject({ found: false, url: pageUrl, title: 'Actions' });
    expect(result.error).toMatch(/filename|empty string/);
  });

  it.each<[string, unknown]>([
    ['a step that is no record', null],
    ['a step that is a text', 'click'],
  ])('never throws on %s', async (_name, step) => {
    const page = await freshPage();
    expect(await page.evaluate(`(${(await import('./step-script.generated.js')).browserAutomationStepScript})(${JSON.stringify(step)})`)).toMatchObject({ found: false, url: pageUrl });
  });
});
