/*
 * Runs observation steps against two fixture pages in a launched browser and checks the records
 * that come back: the element list, forms, limits, markup, values and selectors. The two pages are
 * opened once and shared by the tests, so a test that types into a page or edits its DOM opens its
 * own copy and closes it afterwards. Expected indexes such as 1, 3 or 22 are positions in the
 * element list of the first page, and the first test pins that whole list. An element added to
 * that fixture therefore shifts the numbers in many of the later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchFixtureBrowser, runStep, type FixtureBrowser, type StepResult } from './testdata/fixture-browser.js';

type Observed = Record<string, unknown> & { selector: string | null; rect: unknown };

/**
 * Assigned in beforeAll, so these are usable inside test bodies but not while the describe blocks
 * and it.each tables are being built.
 */
let fixtures: FixtureBrowser;
let page: Page;
let many: Page;

beforeAll(async () => {
  fixtures = await launchFixtureBrowser();
  page = await fixtures.open('observation.html');
  many = await fixtures.open('many.html');
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: fixtures is then still undefined, and
  // teardown would add a second error to the first.
  await fixtures?.close();
});

/**
 * The cast is for the compiler alone and checks nothing at run time. A step that returned no
 * element list would fail at the first access in the calling test.
 */
async function observe(target: Page, step: Record<string, unknown>): Promise<StepResult & { actionable_elements: Observed[] }> {
  return (await runStep(target, step)) as StepResult & { actionable_elements: Observed[] };
}

describe('the actionable list', () => {
  it('lists visible actionable elements in document order with their action kinds', async () => {
    const result = await observe(page, { action: 'observe_page' });
    // The position of a row here is the index that the other tests use: row 3 is the user name
    // input, row 14 the link, row 22 the button with the long label.
    expect(result.actionable_elements.map((element) => [element.tag, element.action_kind, element.text])).toEqual([
      ['li', 'click', 'Three'],
      ['button', 'click', 'Save'],
      ['label', 'label', 'User name'],
      ['input', 'fill', 'you@example.org User name'],
      ['label', 'label', 'Password'],
      ['input', 'fill', 'Password'],
      ['input', 'fill', 'Repeat password'],
      ['input', 'check', null],
      ['select', 'select', 'EnglishDeutsch'],
      ['textarea', 'fill', 'Bio text'],
      ['input', 'click', 'Sign in'],
      ['input', 'click', null],
      ['input', 'fill', null],
      ['input', 'upload', null],
      ['a', 'click', 'Help page Help'],
      ['summary', 'toggle', 'More'],
      ['p', 'fill', 'Edit me'],
      ['span', 'press', 'Tab one'],
      ['span', 'press', 'Focusable'],
      ['span', 'click', 'Role link'],
      ['button', 'click', 'Described elsewhere X'],
      ['span', 'click', 'Script click'],
      ['button', 'click', 'L'.repeat(500)],
    ]);
    // Spreading the keys of a 23-slot array gives 0 to 22, so index must equal the position in the
    // list, without gaps.
    expect(result.actionable_elements.map((element) => element.index)).toEqual([...Array(23).keys()]);
    // 23 elements stay below the default limit of 80, which is why neither truncated flag is set.
    expect(result).toMatchObject({
      found: true, observation_type: 'page_actions', url: 'https://fixtures.zevo.invalid/observation.html', title: 'Observation',
      actionable_elements_total: 23, actionable_elements_truncated: false, interactive_elements_total: 23, interactive_elements_truncated: false,
    });
    // The same list is reported under two names, and both must stay equal for readers of either
    // one.
    expect(result.interactive_elements).toEqual(result.actionable_elements);
  });

  it('describes an input with its labels, form and box', async () => {
    const result = await observe(page, { action: 'observe_page' });
    const user = result.actionable_elements[3]!;
    // toEqual looks at the whole object, so a new field with a defined value makes this fail until
    // it is added here. The rect is compared with itself and so proves nothing at this point; its
    // shape is checked separately below.
    expect(user).toEqual({
      index: 3, tag: 'input', role: 'textbox', action_kind: 'fill', text: 'you@example.org User name', text_truncated: false,
      selector: '[id="user"]', id: 'user', href: null, type: 'text', input_type: 'text', name: 'user', placeholder: 'you@example.org',
      aria_label: null, title: null,
      // Reached as an associated label and by its `for`: counted twice.
      label: 'User name User name', label_truncated: false,
      checked: false, disabled: false, required: true, form_index: 1, control_selector: null, rect: user.rect,
    });
    expect(user.rect).toEqual({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });
  });

  // Each row names a position in the list and only the fields it cares about, since toMatchObject
  // ignores the others. In the last-but-two row the aria_label keeps all 600 characters while text
  // and label stop at 500, because the attribute is passed on uncut.
  it.each<[string, number, Partial<Observed>]>([
    ['a label names its control and the control\'s form', 2, { role: null, selector: 'form:nth-of-type(2) > label:nth-of-type(1)', label: 'User name User name', form_index: 1, control_selector: '[id="user"]' }],
    ['a test id wins over the id', 1, { selector: '[data-testid="save"]', id: 'x', form_index: null }],
    ['a path of tags below the body', 0, { selector: 'div > ul > li:nth-of-type(3)', role: null }],
    ['a link gives its resolved address', 14, { href: 'https://fixtures.zevo.invalid/help', title: 'Help page', role: 'link' }],
    ['a disabled text area', 9, { disabled: true, required: false, type: null, input_type: null, name: 'bio' }],
    ['a labelled-by button', 20, { text: 'Described elsewhere X', label: 'Described elsewhere X' }],
    ['an aria-label cut at 500', 22, { text: 'L'.repeat(500), text_truncated: true, label: 'L'.repeat(500), label_truncated: true, aria_label: 'L'.repeat(600) }],
    ['a search input', 12, { action_kind: 'fill', type: 'search', input_type: 'search', role: 'textbox' }],
    ['a reset button input', 11, { action_kind: 'click', type: 'reset', role: 'textbox' }],
  ])('%s', async (_name, index, expected) => {
    const result = await observe(page, { action: 'observe_page' });
    expect(result.actionable_elements[index]).toMatchObject(expected);
  });

  it('shows values only with include_values', async () => {
    const without = await observe(page, { action: 'observe_page' });
    // Tests for the key itself, not for an undefined value: without the option the field must be
    // absent from the record.
    expect(without.actionable_elements.some((element) => 'value' in element)).toBe(false);
    const withValues = await observe(page, { action: 'observe_page', include_values: true });
    // The entries follow the list order. A list item has a numeric value property, hence the 0,
    // while labels, links and spans have none and give undefined. The filled password at position
    // 5 is replaced by a marker, and the empty one at position 6 stays an empty string, so the two
    // can still be told apart.
    expect(withValues.actionable_elements.map((element) => element.value)).toEqual([
      0, '', undefined, '', undefined, '[redacted]', '', 'on', 'en', 'Bio text', 'Sign in', '', '', '', undefined, undefined, undefined, undefined, undefined, undefined, '', undefined, '',
    ]);
  });
});

describe('forms', () => {
  it('lists the forms of the cut list with every field of the whole list', async () => {
    const result = await observe(page, { action: 'observe_page' });
    expect(result.forms_total).toBe(1);
    expect(result.forms_truncated).toBe(false);
    const [form] = result.forms as Record<string, unknown>[];
    // The early form holds no visible element: it is not listed, so indexes and form_index differ.
    expect(form).toMatchObject({ index: 0, selector: '[id="signin"]', id: 'signin', name: 'signin', action: '/login', method: 'post' });
    // element_index points into the element list, not into the form. Positions 2 and 4 are missing
    // because they are labels, which are not counted as fields. For select and textarea the type
    // is simply the tag.
    expect((form!.fields as Record<string, unknown>[]).map((field) => [field.element_index, field.tag, field.type, field.name, field.label])).toEqual([
      [3, 'input', 'text', 'user', 'User name User name'],
      [5, 'input', 'password', 'pass', 'Password Password'],
      [6, 'input', 'password', 'empty-pass', null],
      [7, 'input', 'checkbox', 'remember', null],
      [8, 'select', 'select', 'lang', null],
      [9, 'textarea', 'textarea', 'bio', null],
      [10, 'input', 'submit', null, null],
      [11, 'input', 'reset', null, null],
      [12, 'input', 'search', 'q', null],
      [13, 'input', 'file', 'upload', null],
    ]);
    // A field record is smaller than an element record: it has no rect, value or action kind, and
    // element_index is the link back to the full entry.
    expect((form!.fields as Record<string, unknown>[])[0]).toEqual({
      element_index: 3, selector: '[id="user"]', tag: 'input', type: 'text', name: 'user', id: 'user', placeholder: 'you@example.org',
      label: 'User name User name', required: true, disabled: false,
    });
  });

  it('leaves the forms out when include_form_context is false', async () => {
    const result = await observe(page, { action: 'observe_page', include_form_context: false });
    // The prefix covers the list, its total and its truncated flag together, so all three keys
    // have to be gone.
    expect(Object.keys(result).filter((key) => key.startsWith('forms'))).toEqual([]);
  });

  it('lists fields beyond the cut and no form without an element in it', async () => {
    const result = await observe(many, { action: 'extract_interactive_elements' });
    // No limit is passed, so the cut ends after 80 of the 303 elements, yet the total still counts
    // all of them.
    expect(result).toMatchObject({ observation_type: 'actionable_elements', actionable_elements_total: 303, forms_total: 1 });
    const [form] = result.forms as Record<string, unknown>[];
    expect(form).toMatchObject({ id: 'big', method: 'get', action: null });
    // Both fields lie far beyond the cut of 80. The form is listed because something among the
    // first 80 belongs to it, and since that element is not among the fields, it is not a form
    // control itself.
    expect((form!.fields as Record<string, unknown>[]).map((field) => field.element_index)).toEqual([300, 301]);
  });
});

describe('limits and cuts', () => {
  // 0 and 0.5 differ on purpose in this table: 0 is not a positive number and falls back to 80,
  // whereas 0.5 is positive and is then shortened to its whole part, which gives an empty list.
  it.each<[string, unknown, number]>([
    ['no limit gives 80', undefined, 80],
    ['above the largest gives 250', 400, 250],
    ['0 gives the default', 0, 80],
    ['a negative number gives the default', -5, 80],
    ['a text that is no number gives the default', 'many', 80],
    ['a number as text is read', '7', 7],
    ['the whole part is used', 2.9, 2],
    ['the whole part of a fraction above 0 is 0', 0.5, 0],
  ])('max_elements: %s', async (_name, maxElements, expected) => {
    const result = await observe(many, { action: 'observe_page', max_elements: maxElements });
    expect(result.actionable_elements).toHaveLength(expected);
    expect(result.actionable_elements_total).toBe(303);
    // Holds for every row because even the largest possible cut, 250, is smaller than 303.
    expect(result.actionable_elements_truncated).toBe(true);
  });

  it.each<[string, unknown, number, boolean]>([
    ['the default of 12000', undefined, 12000, true],
    ['at most 100000, though the record accepts more', 150000, 100000, true],
    ['a small limit', 9, 9, true],
  ])('max_text_length: %s', async (_name, maxTextLength, length, truncated) => {
    const result = await runStep(many, { action: 'extract_page_text', max_text_length: maxTextLength });
    // Rebuilds the expected text inside the page with its own whitespace rule, so the result is
    // compared with something other than the code under test.
    const fullText = (await many.evaluate('document.body.innerText.replace(/\\s+/g, " ").trim()')) as string;
    // Guards the fixture: with a text longer than 150000 characters, a result of exactly 100000
    // can come from the cap alone and not from the text running out.
    expect(fullText.length).toBeGreaterThan(150000);
    // Comparing first and asserting a boolean keeps a failure message from printing up to 100000
    // characters.
    expect(result.text === fullText.slice(0, length)).toBe(true);
    // text_length is the length before the cut, so a reader can see how much was left out.
    expect(result).toMatchObject({ found: true, observation_type: 'page_text', title: 'Many', text_length: fullText.length, text_truncated: truncated });
  });

  it('returns the page text on one line with single spaces', async () => {
    const result = await runStep(page, { action: 'extract_page_text' });
    expect(result.text).toContain('line one tabbed words and spaces');
    // Rejects tabs, line breaks and any run of two spaces, while single spaces remain allowed.
    expect(result.text).not.toMatch(/[\t\n]| {2}/);
    expect(result).toMatchObject({ text_length: (result.text as string).length, text_truncated: false, url: 'https://fixtures.zevo.invalid/observation.html' });
  });

  it('cuts the markup to max_html_length without normalizing it', async () => {
    const full = await runStep(page, { action: 'extract_interactive_elements', include_html: true });
    const cut = await runStep(page, { action: 'extract_interactive_elements', include_html: true, max_html_length: 50 });
    // The cut is a plain prefix and may end in the middle of a tag. html_length equals that of the
    // full run, so it too describes the markup before cutting.
    expect(cut).toMatchObject({ html: (full.html as string).slice(0, 50), html_length: full.html_length, html_truncated: true, html_kind: 'clean_actionable_html' });
    expect(full.html_truncated).toBe(false);
  });
});

describe('clean markup', () => {
  it('copies the actionable elements into form and element sections with allowed attributes only', async () => {
    const result = await runStep(page, { action: 'extract_interactive_elements', include_html: true });
    const html = result.html as string;
    // The anchor at the start makes sure that no other markup precedes the forms section.
    expect(html).toMatch(/^<section data-zevo-section="forms"><form id="signin" name="signin" method="post" action="\/login">/);
    // The li's onclick is gone: nothing but the copies lies between and around the sections.
    expect(html).toContain('</form></section><section data-zevo-section="actionable-elements"><li>Three</li>');
    expect(html).toMatch(/<\/section>$/);
    expect(html).toContain('<input id="user" name="user" placeholder="you@example.org" required="">');
    // The leading whitespace ties the match to attribute names, so the same words inside text
    // would not trigger it. The last alternative covers inline event handlers such as onclick.
    expect(html).not.toMatch(/\s(class|style|data-track|on\w+)=/);
    // An input inside a label is copied inside the label's copy and once by itself.
    expect(html.match(/id="pass"/g)).toHaveLength(2);
    // Values stay out by default even where they are only a caption, as on the submit input; the
    // next test shows them with the option on.
    expect(html).not.toContain('value=');
    expect(result.html_length).toBe(html.length);
  });

  it('writes current values with include_values', async () => {
    const fresh = await fixtures.open('observation.html');
    // Typing changes the value property and leaves the value attribute alone, so finding ada in
    // the markup proves that the current state is written. It also alters the page, hence the
    // fresh copy.
    await fresh.fill('#user', 'ada');
    const html = (await runStep(fresh, { action: 'extract_interactive_elements', include_html: true, include_values: true })).html as string;
    expect(html).toContain('<input id="user" name="user" placeholder="you@example.org" required="" value="ada">');
    expect(html).toContain('<input type="submit" value="Sign in">');
    await fresh.close();
  });

  it('never returns markup from observe_page', async () => {
    // The step asks for markup explicitly, which shows that the action decides here and not the
    // option.
    const result = await runStep(page, { action: 'observe_page', include_html: true });
    expect(Object.keys(result).filter((key) => key.startsWith('html'))).toEqual([]);
  });
});

describe('selectors find their element again', () => {
  it('every observed selector leads to the observed element', async () => {
    const result = await observe(page, { action: 'observe_page' });
    // A round trip: each selector is handed back to another action, and the same tag and box stand
    // in for identity, since elements themselves cannot leave the page. It depends on the layout
    // not moving between the two steps.
    for (const element of result.actionable_elements) {
      const found = await runStep(page, { action: 'extract_text', selector: element.selector });
      // The second argument of expect puts the selector into the failure message, which tells
      // which pass of the loop broke.
      expect(found, element.selector ?? '').toMatchObject({ found: true, tag: element.tag, rect: element.rect });
    }
  });

  it('test ids and ids still find their element after the page changed', async () => {
    const fresh = await fixtures.open('observation.html');
    const before = await observe(fresh, { action: 'observe_page' });
    // A new first button moves the list positions of everything after it. The elements at 1 and 3
    // are addressed by test id and id, so their old selectors must not be affected.
    await fresh.evaluate('document.body.prepend(Object.assign(document.createElement("button"), { textContent: "New" }))');
    for (const index of [1, 3]) {
      const element = before.actionable_elements[index]!;
      expect(await runStep(fresh, { action: 'extract_attribute', selector: element.selector, attribute: 'id' })).toMatchObject({ found: true, attribute: element.id });
    }
    await fresh.close();
  });

  it('escapes quotes and backslashes in attribute selectors', async () => {
    const fresh = await fixtures.open('observation.html');
    // The raw template passes both backslashes on, and the string literal evaluated in the page
    // turns them into one. The attribute therefore holds say "hi" \ now, with a single backslash.
    await fresh.evaluate(String.raw`document.getElementById('x').dataset.testid = 'say "hi" \\ now'`);
    const result = await observe(fresh, { action: 'observe_page' });
    // In the selector each quote gains a backslash and the single backslash is doubled. The lookup
    // that follows shows that the escaped form parses back to the same button.
    expect(result.actionable_elements[1]!.selector).toBe(String.raw`[data-testid="say \"hi\" \\ now"]`);
    expect(await runStep(fresh, { action: 'extract_text', selector: result.actionable_elements[1]!.selector })).toMatchObject({ found: true, text: 'Save' });
    await fresh.close();
  });
});
