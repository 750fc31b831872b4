// The one function the runner evaluates in the page for every page-level step and every poll of a
// condition wait. It keeps nothing in the page between calls and never throws: every failure comes
// back as a PageStepError record.
import { elementActions } from './actions.js';
import type { PageStepError } from './describe.js';
import { pageTitle } from './describe.js';
import { takeNatives, type Natives } from './natives.js';
import { extractInteractiveElements, extractPageText, observePage } from './observation.js';
import { readStep, type PageStep } from './step-record.js';

const observationActions: Readonly<Record<string, (step: PageStep, natives: Natives) => unknown>> = {
  observe_page: observePage,
  extract_page_text: extractPageText,
  extract_interactive_elements: extractInteractiveElements,
};

const unsupportedActionMessage = (action: string) => `Unsupported page automation action: ${action}`;

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Own entries only: an action named "constructor" must not reach Object.prototype.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function failureMessage(error: unknown, action: string): string {
  let message: string;
  try {
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      message = (error as { message: string }).message;
      // An error without a message would read as success to the runner; its name still says something.
      if (message === '') message = String(error);
    } else {
      message = String(error);
    }
  } catch {
    message = '';
  }
  return message === '' ? `${action} failed.` : message;
}

function errorRecord(error: unknown, action: string, natives: Natives | null): PageStepError {
  const record: PageStepError = { found: false, error: failureMessage(error, action), url: null, title: null };
  try {
    record.url = natives ? natives.url() : document.URL;
    record.title = natives ? pageTitle(natives) : document.title || null;
  } catch {
    // The address stays unknown; the error itself is what matters.
  }
  return record;
}

export function runZevoBrowserAutomationStep(input: unknown): unknown {
  let natives: Natives | null = null;
  let action = 'step';
  try {
    natives = takeNatives();
    const step = readStep(input, natives);
    action = natives.toText(step.action);
    const observation = ownEntry(observationActions, action);
    if (observation) return observation(step, natives);
    const perform = ownEntry(elementActions, action);
    if (!perform) return errorRecord(new Error(unsupportedActionMessage(action)), action, natives);
    return perform(step, natives, action);
  } catch (error) {
    return errorRecord(error, action, natives);
  }
}
