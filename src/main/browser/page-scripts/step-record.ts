// The step record as the page receives it. The runner fills its defaults, but the script reads every
// key defensively: the record crosses into the page as plain JSON and may lack any of them.
import type { Natives } from './natives.js';

export type PageStep = Record<string, unknown>;

export type MatchMode = 'exact' | 'contains' | 'starts_with' | 'regex';

export interface TextRule {
  readonly match: string;
  readonly caseSensitive: boolean;
}

export function readStep(value: unknown, natives: Natives): PageStep {
  return natives.isObject(value) ? value : {};
}

// A locator counts as given only when it is a non-empty text; the record never carries empty ones.
export function locatorText(step: PageStep, key: string): string | null {
  const value = step[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

// A text of the step that may be empty (`value`, `text`); numbers and booleans read as their text.
export function stepText(step: PageStep, key: string, natives: Natives): string | null {
  const value = step[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : natives.toText(value);
}

export function textRuleOf(step: PageStep): TextRule {
  return { match: typeof step.match === 'string' ? step.match : 'contains', caseSensitive: step.case_sensitive === true };
}
