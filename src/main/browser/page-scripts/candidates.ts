// Finding a step's target: every locator the step gives adds its matches in a fixed order, each in
// document order; then duplicates go and, unless `visible_only` is false, hidden elements go.
import type { ElementList, Natives } from './natives.js';
import { elementText, isPasswordInput, isVisible } from './element-state.js';
import { elementRole, interactiveSelector, roleCandidateSelector } from './roles.js';
import { locatorText, textRuleOf, type PageStep } from './step-record.js';
import { textMatcher } from './text.js';

export const locatorKeys = ['selector', 'test_id', 'placeholder', 'label', 'href', 'role', 'target_text', 'name'] as const;

export const messages = {
  invalidSelector: (selector: string) => `Invalid selector: ${selector}`,
  textNotFound: (text: string) => `Could not find visible text: ${text}`,
  targetNotFound: 'Could not find target element.',
} as const;

export class PageStepFailure extends Error {}

// Receives the matches in order; answers true once the search may stop (enough candidates found).
type Offer = (element: Element) => boolean;

// Offers the matching elements of a list in order; answers true when the receiver had enough.
function offerEach(items: ElementList, test: ((element: Element) => boolean) | null, offer: Offer): boolean {
  for (let index = 0; index < items.length; index += 1) {
    const element = items.at(index);
    if ((test === null || test(element)) && offer(element)) return true;
  }
  return false;
}

// The test-id attribute selector; CSSOM escaping where the engine has it, else quoted with backslashes.
export function testIdSelector(testId: string, natives: Natives): string {
  const value = natives.cssEscape ? natives.cssEscape(testId) : `"${natives.replace(testId, /["\\]/g, '\\$&')}"`;
  return `[data-testid=${value}], [data-test=${value}], [data-qa=${value}]`;
}

const noElements: ElementList = { length: 0, at: () => null as unknown as Element };

function listOf(elements: Element[]): ElementList {
  return { length: elements.length, at: (index) => elements[index]! };
}

// React mirrors a controlled input's value into its `value` attribute, so a selector such as
// `[value^="a"]` would read a password letter by letter, where every direct read says "[redacted]".
// A selector whose text could name that attribute (it holds "value", or an escape that could spell
// it) never matches a password input, and is matched against a copy of the document whose password
// inputs carry no value attribute, so that no other element's match (`form:has(...)`, `~ button`)
// can depend on one either. The copy is inert (no script, no fetch) and only made when the page has
// a password input with a value attribute.
const mayNameValue = /value|\\/i;

function selectorMatches(selector: string, natives: Natives): ElementList {
  const document = natives.document;
  const matched = natives.queryList(document, selector);
  if (!natives.regExpTest(mayNameValue, selector)) return matched;
  const valued = natives.queryList(document, 'input[value]');
  let passwordValues = false;
  for (let index = 0; index < valued.length && !passwordValues; index += 1) passwordValues = isPasswordInput(valued.at(index), natives);
  const root = natives.documentElement(document);
  if (!passwordValues || !root) {
    const kept: Element[] = [];
    for (let index = 0; index < matched.length; index += 1) {
      const element = matched.at(index);
      if (!isPasswordInput(element, natives)) kept[kept.length] = element;
    }
    return listOf(kept);
  }
  const copy = natives.createInertDocument();
  const copyRoot = natives.importNode(copy, root);
  natives.replaceChild(copy, copyRoot, natives.documentElement(copy)!);
  // The same tree twice, so the same position in document order is the same element.
  const originals = natives.queryList(root, '*');
  const copies = natives.queryList(copyRoot, '*');
  const positions = natives.createMap<Element, number>();
  const passwords = natives.createSet<Element>();
  for (let index = 0; index < copies.length && index < originals.length; index += 1) {
    const each = copies.at(index);
    positions.set(each, index);
    if (!isPasswordInput(originals.at(index), natives)) continue;
    passwords.add(each);
    natives.removeAttribute(each, 'value');
  }
  const kept: Element[] = [];
  if (natives.matches(copyRoot, selector)) kept[0] = root;
  const found = natives.queryList(copyRoot, selector);
  for (let index = 0; index < found.length; index += 1) {
    const each = found.at(index);
    const position = positions.get(each);
    if (position !== undefined && !passwords.has(each)) kept[kept.length] = originals.at(position);
  }
  return listOf(kept);
}

function elementsInsideBody(natives: Natives): ElementList {
  const body = natives.body();
  return body ? natives.queryList(body, '*') : noElements;
}

function labelledControl(label: Element, natives: Natives): Element | null {
  const control = natives.readProperty(label, 'control') as Element | null | undefined;
  if (control) return control;
  const target = natives.getAttribute(label, 'for');
  return target ? natives.getElementById(target) : null;
}

// Every match in locator order, before duplicates and hidden elements are removed, for as long as
// the receiver asks for more.
export function offerCandidates(step: PageStep, natives: Natives, offer: Offer): void {
  const rule = textRuleOf(step);
  const document = natives.document;
  // The text locator reads most elements twice (interactive ones, then all of them).
  const texts = natives.createMap<Element, string>();
  const textOf = (element: Element): string => {
    let text = texts.get(element);
    if (text === undefined) {
      text = elementText(element, natives);
      texts.set(element, text);
    }
    return text;
  };
  const selector = locatorText(step, 'selector');
  if (selector !== null) {
    let matched: ElementList;
    try {
      matched = selectorMatches(selector, natives);
    } catch {
      throw new PageStepFailure(messages.invalidSelector(selector));
    }
    if (offerEach(matched, null, offer)) return;
  }
  const testId = locatorText(step, 'test_id');
  if (testId !== null && offerEach(natives.queryList(document, testIdSelector(testId, natives)), null, offer)) return;
  const placeholder = locatorText(step, 'placeholder');
  if (placeholder !== null) {
    const placeholderMatches = textMatcher(placeholder, rule, natives);
    const matchesPlaceholder = (element: Element) => placeholderMatches(natives.getAttribute(element, 'placeholder') ?? '');
    if (offerEach(natives.queryList(document, 'input, textarea'), matchesPlaceholder, offer)) return;
  }
  const label = locatorText(step, 'label');
  if (label !== null) {
    const labels = natives.queryList(document, 'label');
    const labelMatches = textMatcher(label, rule, natives, true);
    for (let index = 0; index < labels.length; index += 1) {
      const each = labels.at(index);
      if (!labelMatches(textOf(each))) continue;
      const control = labelledControl(each, natives);
      if (control && offer(control)) return;
    }
  }
  const href = locatorText(step, 'href');
  if (href !== null) {
    const addressMatches = textMatcher(href, rule, natives);
    const matchesAddress = (element: Element) => {
      const resolved = natives.readProperty(element, 'href');
      const address = typeof resolved === 'string' && resolved !== '' ? resolved : (natives.getAttribute(element, 'href') ?? '');
      return addressMatches(address);
    };
    if (offerEach(natives.queryList(document, 'a[href]'), matchesAddress, offer)) return;
  }
  const role = locatorText(step, 'role');
  const name = locatorText(step, 'name');
  if (role !== null) {
    const roleMatches = textMatcher(role, rule, natives);
    const nameMatches = textMatcher(name, rule, natives, true);
    const matchesRole = (element: Element) => roleMatches(elementRole(element, natives) ?? '') && nameMatches(textOf(element));
    if (offerEach(natives.queryList(document, roleCandidateSelector), matchesRole, offer)) return;
  }
  const text = locatorText(step, 'target_text') ?? name;
  if (text !== null) {
    const textMatches = textMatcher(text, rule, natives, true);
    const matchesText = (element: Element) => textMatches(textOf(element));
    if (offerEach(natives.queryList(document, interactiveSelector), matchesText, offer)) return;
    if (offerEach(elementsInsideBody(natives), matchesText, offer)) return;
  }
  let anyLocator = false;
  for (let index = 0; index < locatorKeys.length; index += 1) if (locatorText(step, locatorKeys[index]!) !== null) anyLocator = true;
  if (!anyLocator) offerEach(elementsInsideBody(natives), null, offer);
}

// Duplicates keep their first position; visibility is tested only as far as the list is read, and
// the search stops once the position asked for is reached.
export function candidateElements(step: PageStep, natives: Natives, upTo = Infinity): Element[] {
  const visibleOnly = step.visible_only !== false;
  const seen = natives.createSet<Element>();
  const candidates: Element[] = [];
  offerCandidates(step, natives, (element) => {
    if (seen.has(element)) return false;
    seen.add(element);
    if (visibleOnly && !isVisible(element, natives)) return false;
    candidates[candidates.length] = element;
    return candidates.length > upTo;
  });
  return candidates;
}

export function findElement(step: PageStep, natives: Natives): Element {
  const nth = natives.isInteger(step.nth) ? (step.nth as number) : 0;
  const candidates = nth >= 0 ? candidateElements(step, natives, nth) : [];
  const target = nth >= 0 ? candidates[nth] : undefined;
  if (target) return target;
  const text = locatorText(step, 'target_text');
  throw new PageStepFailure(text !== null ? messages.textNotFound(text) : messages.targetNotFound);
}
