// Element actions, performed with synthetic DOM events. What they set off (a navigation, a submit,
// page code answering the events) happens after the script has returned. A description's box is read
// after the scroll and the focus and before the action's first write to the page; the rest of it
// (text, value, checked state) after the action.
import type { Natives } from './natives.js';
import { PageStepFailure, findElement } from './candidates.js';
import { describeElement, windowScrollRecord, type ElementDescription } from './describe.js';
import { elementRect, hasCheckedState, hasValueProperty, isPasswordInput, redactedValue, rawValue } from './element-state.js';
import { nearestInteractive } from './roles.js';
import { locatorText, stepText, textRuleOf, type PageStep } from './step-record.js';
import { textMatches } from './text.js';

/**
 * A step that cannot be carried out ends in a PageStepFailure with one of these texts. The two
 * functions put the step's own data into the message: notCheckable('check') gives "check target
 * must be a checkbox or radio input."
 */
export const actionMessages = {
  noTextInput: 'Target element does not accept text input.',
  noTypedText: 'Target element does not accept typed text.',
  pressKeyRequiresKey: 'press_key requires key.',
  selectTargetNotSelect: 'select_option target must be a select element.',
  optionNotFound: (value: string) => `Could not find select option: ${value}`,
  notCheckable: (action: string) => `${action} target must be a checkbox or radio input.`,
  attributeRequired: 'extract_attribute requires attribute.',
} as const;

/**
 * The box is read right after this call, so the scroll has to be finished by then. 'instant'
 * overrides a smooth scroll set by the page's CSS, which would still be moving.
 */
function scrollIntoView(element: Element, natives: Natives): void {
  natives.callMethod(element, 'scrollIntoView', [{ block: 'center', inline: 'center', behavior: 'instant' }]);
}

/**
 * preventScroll keeps the browser from moving the page again after scrollIntoView has centred the
 * element.
 */
function focus(element: Element, natives: Natives): void {
  // Elements that cannot take the focus (an element that is neither HTML nor SVG) are left alone.
  if (typeof (element as HTMLElement).focus === 'function') natives.callMethod(element, 'focus', [{ preventScroll: true }]);
}

/**
 * Writing a property or text from script fires no events, so page code learns of the change only
 * through these two. They go out in the order a browser uses for a user's edit, input and then
 * change.
 */
function sendInputEvents(element: Element, natives: Natives): void {
  natives.dispatch(element, natives.createEvent('input'));
  natives.dispatch(element, natives.createEvent('change'));
}

function sendMouseEvent(element: Element, type: string, natives: Natives): void {
  natives.dispatch(element, natives.createMouseEvent(type));
}

// The value setter of the element's DOM class, passing by a `value` that page code defined on the
// element itself: React tracks the value there and would otherwise take our change for its own.
export function setElementValue(element: Element, text: string, natives: Natives): void {
  // Setting the text content replaces all children, so markup nested in an editable element is
  // gone afterwards.
  if (natives.isContentEditable(element)) {
    natives.setTextContent(element, text);
  } else {
    if (!hasValueProperty(element)) throw new PageStepFailure(actionMessages.noTextInput);
    natives.writeProperty(element, 'value', text);
  }
  sendInputEvents(element, natives);
}

/**
 * `??` passes on only null and undefined. An empty string from `value` therefore wins over `text`,
 * which lets fill clear a field.
 */
function valueText(step: PageStep, natives: Natives): string {
  return stepText(step, 'value', natives) ?? stepText(step, 'text', natives) ?? '';
}

/**
 * The native click() also runs the element's default action, such as following a link or toggling
 * a checkbox. Elements outside HTML, SVG for instance, have no such method and get a dispatched
 * event instead.
 */
function activate(element: Element, natives: Natives): void {
  if (natives.isHtmlElement(element)) natives.callMethod(element, 'click', []);
  else sendMouseEvent(element, 'click', natives);
}

function focusedElement(natives: Natives): Element {
  return natives.activeElement() ?? natives.body() ?? natives.document.documentElement;
}

/**
 * The match may be a piece of text inside a button, so the action moves to the nearest interactive
 * element, and the description is of that element. A double click is one click followed by one
 * dblclick event, so a page handler counting clicks sees one.
 */
function click(step: PageStep, natives: Natives, double: boolean): ElementDescription {
  const element = nearestInteractive(findElement(step, natives), natives);
  scrollIntoView(element, natives);
  focus(element, natives);
  const rect = elementRect(element, natives);
  activate(element, natives);
  if (double) sendMouseEvent(element, 'dblclick', natives);
  return describeElement(element, natives, rect);
}

function rightClick(step: PageStep, natives: Natives): ElementDescription {
  const element = nearestInteractive(findElement(step, natives), natives);
  scrollIntoView(element, natives);
  focus(element, natives);
  const rect = elementRect(element, natives);
  sendMouseEvent(element, 'contextmenu', natives);
  return describeElement(element, natives, rect);
}

/**
 * Hovering leaves the focus where it was. mouseenter is sent separately because a browser derives
 * it only from real pointer movement, not from a dispatched mouseover.
 */
function hover(step: PageStep, natives: Natives): ElementDescription {
  const element = nearestInteractive(findElement(step, natives), natives);
  scrollIntoView(element, natives);
  const rect = elementRect(element, natives);
  sendMouseEvent(element, 'mouseover', natives);
  sendMouseEvent(element, 'mouseenter', natives);
  return describeElement(element, natives, rect);
}

/**
 * Works on the very element found, without the step to the nearest interactive one that click
 * makes. The new text replaces the old, while typeText appends.
 */
function fill(step: PageStep, natives: Natives): ElementDescription {
  const element = findElement(step, natives);
  scrollIntoView(element, natives);
  focus(element, natives);
  const rect = elementRect(element, natives);
  setElementValue(element, valueText(step, natives), natives);
  return describeElement(element, natives, rect);
}

function typeText(step: PageStep, natives: Natives): ElementDescription {
  const element = findElement(step, natives);
  const text = valueText(step, natives);
  scrollIntoView(element, natives);
  focus(element, natives);
  const rect = elementRect(element, natives);
  // The value property is tried before contenteditable, the reverse of setElementValue. Text goes
  // after what is there: "ab" with a step text of "cd" becomes "abcd", written at once and without
  // key events.
  if (hasValueProperty(element)) {
    const current = rawValue(element, natives);
    // A null or undefined value counts as empty; put straight into the template it would come out
    // as the word "null" or "undefined".
    natives.writeProperty(element, 'value', `${current === null || current === undefined ? '' : natives.toText(current)}${text}`);
    sendInputEvents(element, natives);
  } else if (natives.isContentEditable(element)) {
    natives.setTextContent(element, `${natives.textContent(element)}${text}`);
    sendInputEvents(element, natives);
  } else {
    throw new PageStepFailure(actionMessages.noTypedText);
  }
  return describeElement(element, natives, rect);
}

function pressKey(step: PageStep, natives: Natives): ElementDescription {
  const fromKey = natives.trim(stepText(step, 'key', natives) ?? '');
  // A key that is blank after trimming counts as missing, so `value` gets its turn before the step
  // fails.
  const key = fromKey !== '' ? fromKey : natives.trim(stepText(step, 'value', natives) ?? '');
  if (key === '') throw new PageStepFailure(actionMessages.pressKeyRequiresKey);
  const located = locatorText(step, 'selector') !== null || locatorText(step, 'target_text') !== null || locatorText(step, 'name') !== null;
  // With none of these locators the keys go to whatever holds the focus. Calling findElement
  // regardless would pick an element by its own default, the first visible one in the body.
  const target = located ? findElement(step, natives) : focusedElement(natives);
  focus(target, natives);
  // Read again after focus(), because the target may not take the focus or a focus handler may
  // pass it on. The events and the description both follow the element that really has it.
  const focused = focusedElement(natives);
  natives.dispatch(focused, natives.createKeyboardEvent('keydown', key));
  natives.dispatch(focused, natives.createKeyboardEvent('keyup', key));
  return describeElement(focused, natives);
}

function selectOption(step: PageStep, natives: Natives): ElementDescription {
  const element = findElement(step, natives);
  if (natives.tagName(element) !== 'select') throw new PageStepFailure(actionMessages.selectTargetNotSelect);
  const wanted = valueText(step, natives);
  const rule = textRuleOf(step);
  const options = natives.readProperty(element, 'options') as HTMLOptionsCollection;
  const count = natives.readProperty(options, 'length') as number;
  for (let index = 0; index < count; index += 1) {
    const option = natives.callMethod(options, 'item', [index]) as HTMLOptionElement;
    // `value` must be identical to the wanted text, whatever the match mode, while the option's
    // text follows the step's rule. The first option passing either test wins: with wanted "2" and
    // the contains rule, an earlier option reading "12 items" is taken before a later one whose
    // value is "2".
    if (natives.readProperty(option, 'value') !== wanted && !textMatches(natives.textContent(option), wanted, rule, natives)) continue;
    // By position: two options may share a value, and the one matched by its text must win.
    const rect = elementRect(element, natives);
    natives.writeProperty(element, 'selectedIndex', natives.readProperty(option, 'index'));
    sendInputEvents(element, natives);
    return describeElement(element, natives, rect);
  }
  // Also reached by a select without options, where the loop never runs.
  throw new PageStepFailure(actionMessages.optionNotFound(wanted));
}

/**
 * Sets the state directly instead of clicking, so a box that is already checked stays checked
 * where a click would toggle it. input and change are sent even when nothing changed, and click
 * handlers do not run.
 */
function setChecked(step: PageStep, natives: Natives, action: string, checked: boolean): ElementDescription {
  const element = findElement(step, natives);
  if (!hasCheckedState(element)) throw new PageStepFailure(actionMessages.notCheckable(action));
  const rect = elementRect(element, natives);
  natives.writeProperty(element, 'checked', checked);
  sendInputEvents(element, natives);
  return describeElement(element, natives, rect);
}

/**
 * A missing delta, and one that gives NaN or an infinity, becomes 0. A step with only delta_y 300
 * thus scrolls by (0, 300).
 */
function deltaOf(value: unknown, natives: Natives): number {
  const number = natives.toNumber(value ?? 0);
  return natives.isFinite(number) ? number : 0;
}

function scroll(step: PageStep, natives: Natives): ElementDescription | ReturnType<typeof windowScrollRecord> {
  const left = deltaOf(step.delta_x, natives);
  const top = deltaOf(step.delta_y, natives);
  const located = locatorText(step, 'selector') !== null || locatorText(step, 'target_text') !== null ||
    locatorText(step, 'name') !== null || locatorText(step, 'test_id') !== null;
  // Without a locator the window scrolls and the result is a window record, not an element
  // description. With one, the scroll happens inside the element found.
  if (!located) {
    natives.scrollWindowBy(left, top);
    return windowScrollRecord(natives);
  }
  const element = findElement(step, natives);
  natives.callMethod(element, 'scrollBy', [{ left, top, behavior: 'instant' }]);
  return describeElement(element, natives);
}

function extractAttribute(step: PageStep, natives: Natives): ElementDescription {
  const element = findElement(step, natives);
  const name = natives.trim(stepText(step, 'attribute', natives) ?? '');
  if (name === '') throw new PageStepFailure(actionMessages.attributeRequired);
  const description = describeElement(element, natives);
  // Null and the empty string are returned unchanged, since they reveal nothing. The name is
  // compared in lower case because HTML attribute lookup ignores case, so "VALUE" reads the same
  // attribute as "value".
  let attribute = natives.getAttribute(element, name);
  // A password field's markup may carry its value too.
  if (attribute !== null && attribute !== '' && isPasswordInput(element, natives) && natives.toLowerCase(name) === 'value') attribute = redactedValue;
  description.attribute = attribute;
  return description;
}

/**
 * Changes nothing on the page. The waiting and asserting actions come down to whether the search
 * succeeds; there is no loop here, so one call is a single look.
 */
function describeTarget(step: PageStep, natives: Natives): ElementDescription {
  return describeElement(findElement(step, natives), natives);
}

/**
 * The action name is passed for setChecked, which serves two actions and names the current one in
 * its failure. The result is unknown because scroll may return a window record.
 */
export type ElementAction = (step: PageStep, natives: Natives, action: string) => unknown;

/**
 * Keys are the action names of steps. The Record type claims a function for any string, so a
 * caller must check for undefined itself.
 */
export const elementActions: Readonly<Record<string, ElementAction>> = {
  // Wrapped because the third argument passed to an entry is the action name, where click expects
  // its double flag.
  click: (step, natives) => click(step, natives, false),
  double_click: (step, natives) => click(step, natives, true),
  right_click: rightClick,
  hover,
  fill,
  type: typeText,
  press_key: pressKey,
  select_option: selectOption,
  check: (step, natives, action) => setChecked(step, natives, action, true),
  uncheck: (step, natives, action) => setChecked(step, natives, action, false),
  scroll,
  wait_for_text: describeTarget,
  assert_text: describeTarget,
  wait_for_selector: describeTarget,
  assert_visible: describeTarget,
  extract_text: describeTarget,
  extract_attribute: extractAttribute,
};

