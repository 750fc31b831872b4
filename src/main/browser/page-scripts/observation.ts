// The three observation actions: what a user could act on (with the forms it sits in), and the
// page's visible text. They read the page and change nothing in it.
import type { Natives } from './natives.js';
import {
  actionKindForElement, collectActionableElements, controlLabelText, isFormControl, labelControl, labelTextForControl, labelsByForAttribute,
  type ActionKind, type LabelsByTarget,
} from './actionable.js';
import { renderCleanActionableHtml } from './clean-html.js';
import { pageTitle } from './describe.js';
import { elementRect, hasCheckedState, inputType, isPasswordInput, rawValue, redactedValue, type ElementRect } from './element-state.js';
import { elementRole } from './roles.js';
import { createSiblingPositions, selectorForElement, type SiblingPositions } from './selectors.js';
import { maxObservedTextLength, observationLimits, readLimit } from './limits.js';
import type { PageStep } from './step-record.js';
import { cutText, normalizeText } from './text.js';

export interface ObservedElement {
  /**
   * Position in the cut list. As the cut is the beginning of the whole actionable list, the number
   * is the same in both, which lets element_index of a form field refer to it.
   */
  index: number;
  tag: string;
  role: string | null;
  action_kind: ActionKind;
  text: string | null;
  text_truncated: boolean;
  selector: string | null;
  id: string | null;
  href: string | null;
  type: string | null;
  input_type: string | null;
  name: string | null;
  placeholder: string | null;
  aria_label: string | null;
  title: string | null;
  label: string | null;
  label_truncated: boolean;
  /**
   * Present only when values were asked for and the element has a value property. The three flags
   * below are likewise left out, not set to null, where they do not apply.
   */
  value?: unknown;
  checked?: boolean;
  disabled?: boolean;
  required?: boolean;
  /**
   * Position among all forms of the document, listed or not. It is not an index into the forms
   * array of the result: with an unlisted form in front, the first listed form has index 0 while
   * its elements say 1.
   */
  form_index: number | null;
  /**
   * Set for a label that has a control, and null otherwise.
   */
  control_selector: string | null;
  rect: ElementRect;
}

export interface ObservedFormField {
  /**
   * Position in the whole actionable list, so it can be larger than the last index that was
   * returned as an element.
   */
  element_index: number;
  selector: string | null;
  tag: string;
  type: string;
  name: string | null;
  id: string | null;
  placeholder: string | null;
  label: string | null;
  required?: boolean;
  disabled?: boolean;
}

export interface ObservedForm {
  index: number;
  selector: string | null;
  id: string | null;
  name: string | null;
  /**
   * The attribute as written, for instance /login, unlike the href of a link, which is resolved.
   */
  action: string | null;
  method: string;
  fields: ObservedFormField[];
}

// Everything an observation computes once and shares between its parts.
export interface ObservationContext {
  readonly natives: Natives;
  readonly actionable: Element[];
  /**
   * The first elements of actionable, up to the requested limit. Elements are reported from here,
   * form fields from actionable.
   */
  readonly cut: Element[];
  readonly forms: Element[];
  readonly formIndex: { get(form: Element): number | undefined };
  readonly labelsByFor: LabelsByTarget;
  readonly siblings: SiblingPositions;
  readonly includeValues: boolean;
}

function attributeOrNull(element: Element, name: string, natives: Natives): string | null {
  const value = natives.getAttribute(element, name);
  // An empty attribute counts as missing, so id="" is reported as null.
  return value === null || value === '' ? null : value;
}

function booleanProperty(element: Element, name: string, natives: Natives): boolean | undefined {
  // Undefined means the element has no such property, and callers then omit the key. False means
  // the property exists but is not true.
  return name in element ? natives.readProperty(element, name) === true : undefined;
}

// The nearest form around the element; for a label with a control, around its control.
export function nearestForm(element: Element, natives: Natives): Element | null {
  const control = natives.tagName(element) === 'label' ? labelControl(element, natives) : null;
  // Only ancestors count, so a control tied to a form just by its form attribute is not assigned
  // to it. A label without a control is looked up from its own position.
  return natives.closest(control ?? element, 'form');
}

function createContext(step: PageStep, natives: Natives): ObservationContext {
  const actionable = collectActionableElements(natives);
  const limit = readLimit(step.max_elements, observationLimits.max_elements, natives);
  const cut: Element[] = [];
  // With 303 elements and a limit of 80 this copies positions 0 to 79; a limit of 0 gives an empty
  // cut, while actionable stays complete.
  for (let index = 0; index < actionable.length && index < limit; index += 1) cut[index] = actionable[index]!;
  const forms = natives.querySelectorAll(natives.document, 'form');
  const formIndex = natives.createMap<Element, number>();
  // Numbers every form, including those that will not be listed, because form_index refers to the
  // document.
  for (let index = 0; index < forms.length; index += 1) formIndex.set(forms[index]!, index);
  return {
    natives, actionable, cut, forms, formIndex,
    labelsByFor: labelsByForAttribute(natives),
    siblings: createSiblingPositions(natives),
    includeValues: step.include_values === true,
  };
}

function observedValue(element: Element, natives: Natives): unknown {
  const value = rawValue(element, natives);
  // A password is never passed on: an empty field gives an empty string and a filled one the fixed
  // marker, so the result shows whether something was entered but not what or how long.
  if (isPasswordInput(element, natives)) return value === '' || value === null || value === undefined ? '' : redactedValue;
  return value;
}

function observeElement(element: Element, index: number, context: ObservationContext): ObservedElement {
  const { natives } = context;
  const tag = natives.tagName(element);
  const ownText = cutText(controlLabelText(element, natives), maxObservedTextLength, natives);
  const control = tag === 'label' ? labelControl(element, natives) : null;
  // A label is described by the labels of its control, so the label and its input report the same
  // text. Other elements are looked up directly.
  let labelText = labelTextForControl(control ?? element, natives, context.labelsByFor);
  // Without any associated label the element's own text serves as its label, as for a button named
  // by its caption.
  if (labelText === '') labelText = controlLabelText(element, natives);
  const label = cutText(labelText, maxObservedTextLength, natives);
  let href: string | null = null;
  if (tag === 'a' && natives.hasAttribute(element, 'href')) {
    const resolved = natives.readProperty(element, 'href');
    // The property gives the resolved address. On an SVG link it is an object and not a string, so
    // the attribute is used there, as it is when the property is empty. A link without the
    // attribute keeps null.
    href = typeof resolved === 'string' && resolved !== '' ? resolved : natives.getAttribute(element, 'href');
  }
  const type = tag === 'input' ? inputType(element, natives) : null;
  const form = nearestForm(element, natives);
  // The cast is needed because form_index, control_selector and rect are filled in further down.
  // It also means the compiler will not report a required field that is forgotten here.
  const observed = {
    index,
    tag,
    role: elementRole(element, natives),
    action_kind: actionKindForElement(element, natives),
    text: ownText.text === '' ? null : ownText.text,
    text_truncated: ownText.truncated,
    selector: selectorForElement(element, natives, context.siblings),
    id: attributeOrNull(element, 'id', natives),
    href,
    type,
    input_type: type,
    name: attributeOrNull(element, 'name', natives),
    placeholder: attributeOrNull(element, 'placeholder', natives),
    aria_label: attributeOrNull(element, 'aria-label', natives),
    title: attributeOrNull(element, 'title', natives),
    label: label.text === '' ? null : label.text,
    label_truncated: label.truncated,
  } as ObservedElement;
  // The property test comes first so that elements without a value get no key at all. For a list
  // item the value is a number, which is why the field is typed unknown.
  if (context.includeValues && 'value' in element) observed.value = observedValue(element, natives);
  if (hasCheckedState(element)) observed.checked = booleanProperty(element, 'checked', natives);
  const disabled = booleanProperty(element, 'disabled', natives);
  if (disabled !== undefined) observed.disabled = disabled;
  const required = booleanProperty(element, 'required', natives);
  if (required !== undefined) observed.required = required;
  // Null stands for no surrounding form and also for a form that is not in the map.
  observed.form_index = form ? (context.formIndex.get(form) ?? null) : null;
  observed.control_selector = control ? selectorForElement(control, natives, context.siblings) : null;
  observed.rect = elementRect(element, natives);
  return observed;
}

// Forms in document order that hold at least one element of the cut list.
export function listedForms(context: ObservationContext): Element[] {
  const { natives } = context;
  // A set, since many elements usually share a form and it must be listed once.
  const used = natives.createSet<Element>();
  for (let index = 0; index < context.cut.length; index += 1) {
    const form = nearestForm(context.cut[index]!, natives);
    if (form) used.add(form);
  }
  const listed: Element[] = [];
  // Walking the document's forms instead of the set fixes the order, whichever element led to a
  // form.
  for (let index = 0; index < context.forms.length; index += 1) if (used.has(context.forms[index]!)) listed[listed.length] = context.forms[index]!;
  return listed;
}

function observeField(element: Element, elementIndex: number, context: ObservationContext): ObservedFormField {
  const { natives } = context;
  const tag = natives.tagName(element);
  // Unlike in observeElement there is no fallback to the element's own text and no cut, so an
  // unlabelled field has a null label here while its element entry may have one.
  const label = labelTextForControl(element, natives, context.labelsByFor);
  const field = {
    element_index: elementIndex,
    selector: selectorForElement(element, natives, context.siblings),
    tag,
    type: tag === 'input' ? inputType(element, natives) : tag,
    name: attributeOrNull(element, 'name', natives),
    id: attributeOrNull(element, 'id', natives),
    placeholder: attributeOrNull(element, 'placeholder', natives),
    label: label === '' ? null : label,
  } as ObservedFormField;
  const required = booleanProperty(element, 'required', natives);
  if (required !== undefined) field.required = required;
  const disabled = booleanProperty(element, 'disabled', natives);
  if (disabled !== undefined) field.disabled = disabled;
  return field;
}

function observeForms(forms: Element[], context: ObservationContext): ObservedForm[] {
  const { natives } = context;
  const observed: ObservedForm[] = [];
  for (let index = 0; index < forms.length; index += 1) {
    const form = forms[index]!;
    const fields: ObservedFormField[] = [];
    // Fields come from the whole actionable list, also beyond the cut.
    for (let position = 0; position < context.actionable.length; position += 1) {
      const element = context.actionable[position]!;
      // The position in the whole list is handed on as element_index. Labels inside the form are
      // skipped because they are not form controls, and comparing the nearest form keeps a field
      // from appearing under two forms.
      if (isFormControl(element, natives) && nearestForm(element, natives) === form) fields[fields.length] = observeField(element, position, context);
    }
    observed[index] = {
      index,
      selector: selectorForElement(form, natives, context.siblings),
      id: attributeOrNull(form, 'id', natives),
      name: attributeOrNull(form, 'name', natives),
      action: attributeOrNull(form, 'action', natives),
      method: attributeOrNull(form, 'method', natives) ?? 'get',
      fields,
    };
  }
  return observed;
}

function observeActionable(step: PageStep, natives: Natives, observationType: string, withHtml: boolean): Record<string, unknown> {
  // The context comes first because the elements, the forms and the markup must all be based on
  // the same lists and numbering.
  const context = createContext(step, natives);
  const elements: ObservedElement[] = [];
  for (let index = 0; index < context.cut.length; index += 1) elements[index] = observeElement(context.cut[index]!, index, context);
  const total = context.actionable.length;
  const truncated = total > context.cut.length;
  // Both list names hold the same array, so changing an entry through one name would show under
  // the other.
  const record: Record<string, unknown> = {
    found: true,
    observation_type: observationType,
    url: natives.url(),
    title: pageTitle(natives),
    actionable_elements: elements,
    actionable_elements_total: total,
    actionable_elements_truncated: truncated,
    interactive_elements: elements,
    interactive_elements_total: total,
    interactive_elements_truncated: truncated,
  };
  // Worked out even when the form context is switched off, because the markup below needs the list
  // as well.
  const forms = listedForms(context);
  // Only an explicit false turns the forms off; a step that does not mention them gets them.
  // Values and markup work the other way round and need an explicit true.
  if (step.include_form_context !== false) {
    record.forms = observeForms(forms, context);
    record.forms_total = forms.length;
    record.forms_truncated = false;
  }
  if (withHtml && step.include_html === true) {
    // nearestForm is passed in so that the markup groups elements by the same rule as form_index.
    // The cut is applied to the finished string, and html.length is its length before cutting.
    const html = cutText(renderCleanActionableHtml(context, forms, nearestForm), readLimit(step.max_html_length, observationLimits.max_html_length, natives), natives);
    record.html = html.text;
    record.html_length = html.length;
    record.html_truncated = html.truncated;
    record.html_kind = 'clean_actionable_html';
  }
  return record;
}

export function observePage(step: PageStep, natives: Natives): Record<string, unknown> {
  // With the last argument false, include_html has no effect for this action.
  return observeActionable(step, natives, 'page_actions', false);
}

export function extractInteractiveElements(step: PageStep, natives: Natives): Record<string, unknown> {
  return observeActionable(step, natives, 'actionable_elements', true);
}

export function extractPageText(step: PageStep, natives: Natives): Record<string, unknown> {
  const body = natives.body();
  // Stays empty when the document has no body; the step still succeeds, with a text of length 0.
  let text = '';
  if (body) {
    text = natives.innerText(body);
    // Rendered text is preferred. Where it is empty, the raw text content is used, which can
    // include text that is not displayed.
    if (text === '') text = natives.textContent(body);
  }
  // Normalizing has to come before cutting, so that the limit counts characters of the final text.
  // With a limit of 3, "a", two spaces and "b" become "a b" and fit completely; cutting first
  // would lose the b.
  const cut = cutText(normalizeText(text, natives), readLimit(step.max_text_length, observationLimits.max_text_length, natives), natives);
  return {
    found: true,
    observation_type: 'page_text',
    url: natives.url(),
    title: pageTitle(natives),
    text: cut.text,
    text_length: cut.length,
    text_truncated: cut.truncated,
  };
}
