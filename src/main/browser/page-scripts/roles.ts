// Roles and the interactive elements a click is redirected to.
import type { Natives } from './natives.js';
import { inputType } from './element-state.js';

export const interactiveSelector = 'a, button, input, textarea, select, label, summary, [role], [onclick], [tabindex]';

// Elements the role locator looks at: an explicit role, or a native one.
export const roleCandidateSelector = '[role], a[href], button, input, select, textarea';

/**
 * Returns null when the tag gives no role, as for a link without href or a div. Input types not
 * named here, such as password, count as a textbox.
 */
export function nativeRole(element: Element, natives: Natives): string | null {
  const tag = natives.tagName(element);
  if (tag === 'a') return natives.hasAttribute(element, 'href') ? 'link' : null;
  if (tag === 'button') return 'button';
  if (tag === 'select') return 'combobox';
  if (tag === 'textarea') return 'textbox';
  if (tag !== 'input') return null;
  const type = inputType(element, natives);
  if (type === 'checkbox' || type === 'radio') return type;
  if (type === 'button' || type === 'submit') return 'button';
  return 'textbox';
}

/**
 * Only a missing attribute falls back to the native role; an explicit one is returned as written,
 * even when empty.
 */
export function elementRole(element: Element, natives: Natives): string | null {
  return natives.getAttribute(element, 'role') ?? nativeRole(element, natives);
}

/**
 * For a span inside a button this gives the button. With no interactive ancestor the element
 * itself comes back, so callers need no null check.
 */
export function nearestInteractive(element: Element, natives: Natives): Element {
  if (natives.matches(element, interactiveSelector)) return element;
  return natives.closest(element, interactiveSelector) ?? element;
}
