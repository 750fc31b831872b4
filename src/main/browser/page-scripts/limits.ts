// Limits read from the step: a value that is not a finite number above 0 gives the default; otherwise
// its whole part, capped below what the step record accepts so one observation stays small.
import type { Natives } from './natives.js';

export interface LimitRule {
  readonly fallback: number;
  readonly largest: number;
}

export const observationLimits = {
  max_elements: { fallback: 80, largest: 250 },
  max_text_length: { fallback: 12000, largest: 100000 },
  max_html_length: { fallback: 100000, largest: 300000 },
} as const satisfies Record<string, LimitRule>;

export const maxObservedTextLength = 500;

export function readLimit(value: unknown, rule: LimitRule, natives: Natives): number {
  const number = typeof value === 'number' || typeof value === 'string' ? natives.toNumber(value) : NaN;
  if (!natives.isFinite(number) || number <= 0) return rule.fallback;
  return natives.min(natives.trunc(number), rule.largest);
}
