// What the script reads from one element: its text, value, role, visibility and box. A password
// input's value never leaves these functions except as "[redacted]".
import type { Natives } from './natives.js';
import { joinNonEmpty } from './text.js';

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

export function isPasswordInput(element: Element, natives: Natives): boolean {
  if (!isInput(element, natives)) return false;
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

export function elementText(element: Element, natives: Natives): string {
  const parts: string[] = [
    natives.getAttribute(element, 'aria-label') ?? '',
    natives.getAttribute(element, 'alt') ?? '',
    natives.getAttribute(element, 'title') ?? '',
  ];
  if (hasValueProperty(element) && !isPasswordInput(element, natives)) {
    const value = rawValue(element, natives);
    parts[parts.length] = value === null || value === undefined ? '' : natives.toText(value);
  }
  parts[parts.length] = natives.textContent(element);
  return joinNonEmpty(parts, natives);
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
