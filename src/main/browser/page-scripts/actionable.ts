// Which elements a user could act on, how, and what they are called.
import type { Natives } from './natives.js';
import { inputType, isInput, isVisible } from './element-state.js';
import { elementRole } from './roles.js';
import { joinNonEmpty } from './text.js';

export const actionableSelector = 'a[href], button, input, textarea, select, label, summary, [role], [onclick], [tabindex], [contenteditable="true"]';

const actionableRoles = ['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'menuitem', 'option', 'searchbox', 'slider', 'spinbutton', 'switch', 'tab'];

const buttonInputTypes = ['button', 'submit', 'reset'];

function isOneOf(value: string, list: readonly string[]): boolean {
  for (let index = 0; index < list.length; index += 1) if (list[index] === value) return true;
  return false;
}

function lowerRole(element: Element, natives: Natives): string {
  const role = elementRole(element, natives);
  return role === null ? '' : natives.toLowerCase(role);
}

export function isFormControl(element: Element, natives: Natives): boolean {
  const tag = natives.tagName(element);
  if (tag === 'textarea' || tag === 'select') return true;
  return tag === 'input' && inputType(element, natives) !== 'hidden';
}

export function labelControl(label: Element, natives: Natives): Element | null {
  return (natives.readProperty(label, 'control') as Element | null | undefined) ?? null;
}

export function isActionableElement(element: Element, natives: Natives): boolean {
  const tag = natives.tagName(element);
  if (tag === 'a' && natives.hasAttribute(element, 'href')) return true;
  if (tag === 'button' || tag === 'textarea' || tag === 'select' || tag === 'summary') return true;
  if (isFormControl(element, natives)) return true;
  if (tag === 'label') return labelControl(element, natives) !== null || natives.querySelectorAll(element, 'input, textarea, select').length > 0;
  if (isOneOf(lowerRole(element, natives), actionableRoles)) return true;
  if (natives.hasAttribute(element, 'onclick') || natives.readProperty(element, 'onclick')) return true;
  const tabindex = natives.getAttribute(element, 'tabindex');
  if (tabindex !== null && tabindex !== '-1') return true;
  if (natives.isContentEditable(element)) return true;
  return natives.getAttribute(element, 'contenteditable') === 'true';
}

export function collectActionableElements(natives: Natives): Element[] {
  const matched = natives.querySelectorAll(natives.document, actionableSelector);
  const list: Element[] = [];
  for (let index = 0; index < matched.length; index += 1) {
    const element = matched[index]!;
    if (isActionableElement(element, natives) && isVisible(element, natives)) list[list.length] = element;
  }
  return list;
}

export type ActionKind = 'select' | 'fill' | 'check' | 'click' | 'upload' | 'label' | 'toggle' | 'press';

export function actionKindForElement(element: Element, natives: Natives): ActionKind {
  const tag = natives.tagName(element);
  const role = lowerRole(element, natives);
  if (tag === 'select' || role === 'combobox' || role === 'listbox') return 'select';
  // For an input only an explicit role counts here: every input's native role is a textbox.
  const fillRole = isInput(element, natives) ? natives.toLowerCase(natives.getAttribute(element, 'role') ?? '') : role;
  if (tag === 'textarea' || natives.isContentEditable(element) || fillRole === 'textbox' || fillRole === 'searchbox') return 'fill';
  if (tag === 'input') {
    const type = inputType(element, natives);
    if (type === 'checkbox' || type === 'radio') return 'check';
    if (isOneOf(type, buttonInputTypes)) return 'click';
    return type === 'file' ? 'upload' : 'fill';
  }
  if (tag === 'label') return 'label';
  if (tag === 'summary') return 'toggle';
  if (tag === 'a' || role === 'link') return 'click';
  const tabindex = natives.getAttribute(element, 'tabindex');
  if (tabindex !== null && tabindex !== '-1') return 'press';
  return 'click';
}

function labelsOf(element: Element, natives: Natives): Element[] {
  const labels = natives.readProperty(element, 'labels') as NodeListOf<Element> | null | undefined;
  const list: Element[] = [];
  if (!labels) return list;
  const count = natives.readProperty(labels, 'length') as number;
  for (let index = 0; index < count; index += 1) list[index] = natives.callMethod(labels, 'item', [index]) as Element;
  return list;
}

function isButtonInput(element: Element, natives: Natives): boolean {
  return isInput(element, natives) && isOneOf(inputType(element, natives), buttonInputTypes);
}

export function controlLabelText(element: Element, natives: Natives): string {
  const parts: string[] = [];
  const attributes = ['aria-label', 'alt', 'title', 'placeholder'];
  for (let index = 0; index < attributes.length; index += 1) parts[parts.length] = natives.getAttribute(element, attributes[index]!) ?? '';
  const labelledBy = natives.getAttribute(element, 'aria-labelledby');
  if (labelledBy !== null) {
    const ids = natives.split(natives.trim(labelledBy), /\s+/);
    const texts: string[] = [];
    for (let index = 0; index < ids.length; index += 1) {
      const referenced = ids[index] ? natives.getElementById(ids[index]!) : null;
      if (referenced) texts[texts.length] = natives.textContent(referenced);
    }
    parts[parts.length] = joinNonEmpty(texts, natives);
  }
  const labels = labelsOf(element, natives);
  for (let index = 0; index < labels.length; index += 1) parts[parts.length] = natives.textContent(labels[index]!);
  // An input's own text is never shown: for a password it could only be its value.
  if (!isInput(element, natives) || isButtonInput(element, natives)) parts[parts.length] = natives.textContent(element);
  if (isButtonInput(element, natives)) {
    const value = natives.readProperty(element, 'value');
    parts[parts.length] = value === null || value === undefined ? '' : natives.toText(value);
  }
  return joinNonEmpty(parts, natives);
}

// Labels pointing at an element by `for`, gathered once per observation.
export type LabelsByTarget = { get(id: string): Element[] | undefined };

export function labelsByForAttribute(natives: Natives): LabelsByTarget {
  const map = natives.createMap<string, Element[]>();
  const labels = natives.querySelectorAll(natives.document, 'label[for]');
  for (let index = 0; index < labels.length; index += 1) {
    const label = labels[index]!;
    const target = natives.getAttribute(label, 'for')!;
    const list = map.get(target) ?? [];
    list[list.length] = label;
    map.set(target, list);
  }
  return map;
}

// A label reached two ways (a `for` label is also one of the associated labels) counts twice.
export function labelTextForControl(element: Element, natives: Natives, byFor: LabelsByTarget): string {
  const parts: string[] = [];
  const labels = labelsOf(element, natives);
  for (let index = 0; index < labels.length; index += 1) parts[parts.length] = natives.textContent(labels[index]!);
  const id = natives.getAttribute(element, 'id');
  const pointing = id ? byFor.get(id) : undefined;
  if (pointing) for (let index = 0; index < pointing.length; index += 1) parts[parts.length] = natives.textContent(pointing[index]!);
  const around = natives.closest(element, 'label');
  if (around) parts[parts.length] = natives.textContent(around);
  return joinNonEmpty(parts, natives);
}

