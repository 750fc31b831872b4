// A cleaned copy of the actionable markup for the server to read: built in a document of its own (so
// copies load nothing and run no element code), keeping only attributes that describe controls.
import type { Natives } from './natives.js';
import { isPasswordInput, rawValue, redactedValue } from './element-state.js';
import type { ObservationContext } from './observation.js';

/**
 * Entries must be in lower case, since `isAllowed` lower-cases the name before comparing it.
 * Attributes missing here, such as `class`, `style` and `src`, are dropped from the copies.
 */
export const allowedAttributes = [
  'action', 'aria-label', 'aria-labelledby', 'autocomplete', 'checked', 'contenteditable', 'data-qa', 'data-test', 'data-testid',
  'disabled', 'for', 'href', 'id', 'method', 'name', 'placeholder', 'required', 'role', 'selected', 'tabindex', 'title', 'type', 'value',
];

function isAllowed(name: string, natives: Natives): boolean {
  const lower = natives.toLowerCase(name);
  // Tested before the list, so a handler name such as `onclick` stays refused even if someone adds
  // it to `allowedAttributes`.
  if (natives.startsWith(lower, 'on')) return false;
  for (let index = 0; index < allowedAttributes.length; index += 1) if (allowedAttributes[index] === lower) return true;
  return false;
}

function keepAllowedAttributes(copy: Element, natives: Natives): void {
  const names = natives.attributeNames(copy);
  // `names` is an array taken before the loop, so removing an attribute does not shift the
  // positions still to be visited.
  for (let index = 0; index < names.length; index += 1) if (!isAllowed(names[index]!, natives)) natives.removeAttribute(copy, names[index]!);
}

/**
 * Attributes are filtered first, then `value` is rewritten from the original's current property.
 * The markup attribute may still hold the initial value after the user has typed something else.
 */
function cleanOne(original: Element, copy: Element, natives: Natives, includeValues: boolean): void {
  keepAllowedAttributes(copy, natives);
  if (!('value' in original)) return;
  if (!includeValues) {
    natives.removeAttribute(copy, 'value');
    return;
  }
  // Even an empty password field shows "[redacted]": the markup must not tell whether it holds text.
  const value = isPasswordInput(original, natives) ? redactedValue : rawValue(original, natives);
  // Null and undefined become an empty attribute; a number, such as a list item's 3, is written as
  // "3".
  natives.setAttribute(copy, 'value', value === null || value === undefined ? '' : natives.toText(value));
}

export function cleanCopy(element: Element, target: Document, natives: Natives, includeValues: boolean): Element {
  const copy = natives.importNode(target, element);
  // The `*` queries below return descendants without the element itself, so the root pair is
  // cleaned here.
  cleanOne(element, copy, natives, includeValues);
  // A deep copy keeps the order of its descendants, so the two lists pair up one to one.
  const originals = natives.querySelectorAll(element, '*');
  const copies = natives.querySelectorAll(copy, '*');
  for (let index = 0; index < originals.length && index < copies.length; index += 1) cleanOne(originals[index]!, copies[index]!, natives, includeValues);
  return copy;
}

/**
 * An element of `context.cut` goes under a form when `formOf` returned that very form object, and
 * into the second section when it returned null.
 */
export function renderCleanActionableHtml(context: ObservationContext, forms: Element[], formOf: (element: Element, natives: Natives) => Element | null): string {
  const { natives } = context;
  const target = natives.createInertDocument();
  const container = natives.createElement(target, 'div');
  natives.setAttribute(container, 'data-zevo-observation', 'actionable-html');
  const formsSection = natives.createElement(target, 'section');
  natives.setAttribute(formsSection, 'data-zevo-section', 'forms');
  const elementsSection = natives.createElement(target, 'section');
  natives.setAttribute(elementsSection, 'data-zevo-section', 'actionable-elements');
  const owners: (Element | null)[] = [];
  // Owners sit at the same index as their elements in `context.cut`, so both loops below can reuse
  // them without asking `formOf` again.
  for (let index = 0; index < context.cut.length; index += 1) owners[index] = formOf(context.cut[index]!, natives);
  let formsHaveChildren = false;
  for (let index = 0; index < forms.length; index += 1) {
    const form = forms[index]!;
    // Created empty instead of imported: a deep import would bring in the form's whole content,
    // while its children must come from `context.cut`.
    const emptyForm = natives.createElement(target, 'form');
    const names = natives.attributeNames(form);
    for (let position = 0; position < names.length; position += 1) {
      const name = names[position]!;
      if (isAllowed(name, natives)) natives.setAttribute(emptyForm, name, natives.getAttribute(form, name) ?? '');
    }
    for (let position = 0; position < context.cut.length; position += 1) {
      if (owners[position] === form) natives.appendChild(emptyForm, cleanCopy(context.cut[position]!, target, natives, context.includeValues));
    }
    natives.appendChild(formsSection, emptyForm);
    // Set even when the form received no elements, so a form without listed controls still shows
    // its attributes.
    formsHaveChildren = true;
  }
  let elementsHaveChildren = false;
  for (let index = 0; index < context.cut.length; index += 1) {
    if (owners[index] !== null) continue;
    natives.appendChild(elementsSection, cleanCopy(context.cut[index]!, target, natives, context.includeValues));
    elementsHaveChildren = true;
  }
  if (formsHaveChildren) natives.appendChild(container, formsSection);
  if (elementsHaveChildren) natives.appendChild(container, elementsSection);
  // Gives the markup inside the container: it starts with a section, or is empty when neither
  // section was appended.
  return natives.innerHTML(container);
}
