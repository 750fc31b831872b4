// The records a step returns: the description of an element, the window scroll record and the error.
import type { Natives } from './natives.js';
import { elementRect, elementText, hasCheckedState, hasValueProperty, shownValue, type ElementRect } from './element-state.js';

export interface ElementDescription {
  found: true;
  tag: string;
  text: string | null;
  value: unknown;
  checked?: boolean;
  selected: unknown;
  rect: ElementRect;
  url: string;
  title: string | null;
  attribute?: string | null;
}

export interface PageStepError {
  found: false;
  error: string;
  url: string | null;
  title: string | null;
}

export function pageTitle(natives: Natives): string | null {
  const title = natives.title();
  return title === '' ? null : title;
}

// `rect`, when given, is the box read before the action wrote to the page: reading it afterwards
// would make the engine lay the page out again at once, inside the step, instead of in its next frame.
export function describeElement(element: Element, natives: Natives, rect?: ElementRect): ElementDescription {
  const text = elementText(element, natives);
  const value = hasValueProperty(element) ? shownValue(element, natives) : null;
  const description: ElementDescription = { found: true, tag: natives.tagName(element), text: text === '' ? null : text, value } as ElementDescription;
  if (hasCheckedState(element)) description.checked = natives.readProperty(element, 'checked') === true;
  description.selected = value;
  description.rect = rect ?? elementRect(element, natives);
  description.url = natives.url();
  description.title = pageTitle(natives);
  return description;
}

export function windowScrollRecord(natives: Natives): { found: true; url: string; title: string | null; rect: null } {
  return { found: true, url: natives.url(), title: pageTitle(natives), rect: null };
}
