// What the script reads from one element: its text, value, role, visibility and box. A password
// input's value never leaves these functions except as "[redacted]".
import type { Natives } from './natives.js';
import { normalizeText } from './text.js';

export const redactedValue = '[redacted]';

export interface ElementRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function inputType(element: Element, natives: Natives): string {
  const type = natives.getAttribute(element, 'type');
  return type === null ? 'text' : natives.toLowerCase(type);
}

export function isInput(element: Element, natives: Natives): boolean {
  return natives.tagName(element) === 'input';
}

// The same test as isInput, lower-casing only a tag name of five letters.
function isInputFast(element: Element, natives: Natives): boolean {
  const raw = natives.rawTagName(element);
  return raw === 'INPUT' || raw === 'input' || (raw.length === 5 && natives.toLowerCase(raw) === 'input');
}

export function isPasswordInput(element: Element, natives: Natives): boolean {
  if (!isInputFast(element, natives)) return false;
  // The property, not the attribute: page code may switch the type while the field holds a password.
  return inputType(element, natives) === 'password' || natives.readProperty(element, 'type') === 'password';
}

export function hasValueProperty(element: Element): boolean {
  return 'value' in element;
}

export function hasCheckedState(element: Element): boolean {
  return 'checked' in element;
}

export function rawValue(element: Element, natives: Natives): unknown {
  return natives.readProperty(element, 'value');
}

// The value as a description shows it: "[redacted]" for a password that holds text, "" for an empty one.
export function shownValue(element: Element, natives: Natives): unknown {
  const value = rawValue(element, natives);
  if (isPasswordInput(element, natives)) return value === '' || value === null || value === undefined ? '' : redactedValue;
  return value === undefined ? null : value;
}

// Read for most elements of the page by a text search: the parts are joined as they come and the
// whole normalized once (the same text as joinNonEmpty of the parts).
export function elementText(element: Element, natives: Natives): string {
  let joined = natives.getAttribute(element, 'aria-label') ?? '';
  const add = (part: string) => {
    if (part !== '') joined = joined === '' ? part : `${joined} ${part}`;
  };
  add(natives.getAttribute(element, 'alt') ?? '');
  add(natives.getAttribute(element, 'title') ?? '');
  if (hasValueProperty(element) && !isPasswordInput(element, natives)) {
    const value = rawValue(element, natives);
    add(value === null || value === undefined ? '' : natives.toText(value));
  }
  add(natives.textContent(element));
  return joined === '' ? '' : normalizeText(joined, natives);
}

const visibilityProperties = ['display', 'visibility', 'opacity'];

export function isVisible(element: Element, natives: Natives): boolean {
  // Read by index: destructuring would go through the page's array iterator.
  const style = natives.computedStyle(element, visibilityProperties);
  if (style[0] === 'none' || style[1] === 'hidden' || natives.toNumber(style[2]) === 0) return false;
  const box = natives.boundingRect(element);
  return box.width > 0 && box.height > 0;
}

// Halves round up; -0 is written as 0.
function wholePixels(value: number, natives: Natives): number {
  return natives.round(value) || 0;
}

export function elementRect(element: Element, natives: Natives): ElementRect {
  const box = natives.boundingRect(element);
  return {
    x: wholePixels(box.x, natives),
    y: wholePixels(box.y, natives),
    width: wholePixels(box.width, natives),
    height: wholePixels(box.height, natives),
  };
}
