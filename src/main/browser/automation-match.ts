// How an automation compares a page's text or address with the value a step expects.
import { RE2JS } from 're2js';
import type { BrowserAutomationMatch } from './automation-records.js';

export function normalizeComparableText(value: string, caseSensitive: boolean): string {
  const collapsed = value.replace(/\s+/g, ' ').trim();
  return caseSensitive ? collapsed : collapsed.toLowerCase();
}

// "regex" runs on RE2 (linear time in the text), so no pattern can hold up the core's event loop;
// features RE2 lacks (look-around, back-references) make a pattern that does not compile, which
// never matches.
export function matchesAutomationValue(candidate: string, expected: string, mode: BrowserAutomationMatch | string = 'contains', caseSensitive = false): boolean {
  if (mode === 'regex') {
    try {
      return RE2JS.compile(expected, caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE)
        .matcher(candidate)
        .find();
    } catch {
      return false;
    }
  }
  const left = normalizeComparableText(candidate, caseSensitive);
  const right = normalizeComparableText(expected, caseSensitive);
  if (mode === 'exact') return left === right;
  if (mode === 'starts_with') return left.startsWith(right);
  return left.includes(right);
}
