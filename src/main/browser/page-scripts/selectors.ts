// A CSS selector that finds an observed element again on a later call: a test id, else the id, else a
// short path of tag names. A path of 5 segments need not be unique in the document.
import type { Natives } from './natives.js';

export const testIdAttributes = ['data-testid', 'data-test', 'data-qa'] as const;
const maxPathSegments = 5;

export function attributeSelector(name: string, value: string, natives: Natives): string {
  return `[${name}="${natives.replace(value, /["\\]/g, '\\$&')}"]`;
}

function testIdSegment(element: Element, natives: Natives): string | null {
  for (let index = 0; index < testIdAttributes.length; index += 1) {
    const name = testIdAttributes[index]!;
    const value = natives.getAttribute(element, name);
    if (value !== null) return attributeSelector(name, value, natives);
  }
  return null;
}

// The element's 1-based position among the parent's children of its tag, or 0 when it is the only one.
// The positions under one parent are counted once per call: an observation asks for many siblings.
interface ChildPositions {
  readonly countByTag: NativeMap<string, number>;
  readonly positionOf: NativeMap<Element, number>;
}

type NativeMap<K, V> = { get(key: K): V | undefined; set(key: K, value: V): void };

export type SiblingPositions = NativeMap<Element, ChildPositions>;

export function createSiblingPositions(natives: Natives): SiblingPositions {
  return natives.createMap<Element, ChildPositions>();
}

function childPositions(parent: Element, natives: Natives): ChildPositions {
  const children = natives.children(parent);
  const countByTag = natives.createMap<string, number>();
  const positionOf = natives.createMap<Element, number>();
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index]!;
    const tag = natives.tagName(child);
    const position = (countByTag.get(tag) ?? 0) + 1;
    countByTag.set(tag, position);
    positionOf.set(child, position);
  }
  return { countByTag, positionOf };
}

function positionAmongTag(element: Element, parent: Element, tag: string, natives: Natives, cache: SiblingPositions | null): number {
  let positions = cache?.get(parent);
  if (!positions) {
    positions = childPositions(parent, natives);
    cache?.set(parent, positions);
  }
  if ((positions.countByTag.get(tag) ?? 0) < 2) return 0;
  return positions.positionOf.get(element) ?? 0;
}

export function selectorForElement(element: Element, natives: Natives, cache: SiblingPositions | null = null): string | null {
  const own = testIdSegment(element, natives);
  if (own !== null) return own;
  const id = natives.getAttribute(element, 'id');
  if (id !== null && id !== '') return attributeSelector('id', id, natives);
  const body = natives.body();
  let path = '';
  let segments = 0;
  for (let current: Element | null = element; current && current !== body && segments < maxPathSegments; current = natives.parentElement(current)) {
    const tag = natives.tagName(current);
    let segment = tag;
    const ancestorTestId = current === element ? null : testIdSegment(current, natives);
    if (ancestorTestId !== null) {
      segment = `${tag}${ancestorTestId}`;
    } else {
      const parent = natives.parentElement(current);
      const position = parent ? positionAmongTag(current, parent, tag, natives, cache) : 0;
      if (position > 0) segment = `${tag}:nth-of-type(${position})`;
    }
    path = path === '' ? segment : `${segment} > ${path}`;
    segments += 1;
    if (ancestorTestId !== null) break;
  }
  return path === '' ? null : path;
}
