// Text rules shared by every comparison a step makes: target text, name, role, placeholder, label
// text, address and option text all go through `textMatches` with the step's mode and case rule.
import type { Natives } from './natives.js';
import type { TextRule } from './step-record.js';

// White space that normalizing would change: a run of two, a character other than a plain space, or
// any at either end. Most texts have none and are returned as they are.
const unnormalizedSpace = /\s\s|[^\S ]|^\s|\s$/;

export function normalizeText(value: unknown, natives: Natives): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : natives.toText(value);
  if (text === '' || !natives.regExpTest(unnormalizedSpace, text)) return text;
  return natives.trim(natives.replace(text, /\s+/g, ' '));
}

export function comparableText(value: unknown, rule: TextRule, natives: Natives): string {
  const normalized = normalizeText(value, natives);
  return rule.caseSensitive ? normalized : natives.toLowerCase(normalized);
}

// The expected text is prepared once per step (normalized, or compiled as a pattern) and then
// compared with many candidates; candidates that are already normalized (element texts) skip that.
export function textMatcher(expected: string | null | undefined, rule: TextRule, natives: Natives, normalizedCandidates = false): (candidate: unknown) => boolean {
  if (expected === undefined || expected === null || expected === '') return () => true;
  const prepare = (candidate: unknown): string => {
    const normalized = normalizedCandidates && typeof candidate === 'string' ? candidate : normalizeText(candidate, natives);
    return rule.caseSensitive ? normalized : natives.toLowerCase(normalized);
  };
  if (rule.match === 'regex') {
    let pattern: RegExp;
    try {
      pattern = natives.createRegExp(expected, rule.caseSensitive ? '' : 'i');
    } catch {
      return () => false;
    }
    return (candidate) => natives.regExpTest(pattern, normalizedCandidates && typeof candidate === 'string' ? candidate : normalizeText(candidate, natives));
  }
  const want = comparableText(expected, rule, natives);
  if (rule.match === 'exact') return (candidate) => prepare(candidate) === want;
  if (rule.match === 'starts_with') return (candidate) => natives.startsWith(prepare(candidate), want);
  return (candidate) => natives.includes(prepare(candidate), want);
}

export function textMatches(candidate: unknown, expected: string | null | undefined, rule: TextRule, natives: Natives): boolean {
  return textMatcher(expected, rule, natives)(candidate);
}

// The normalized parts joined by single spaces, blank ones left out. Normalizing the raw parts joined
// by spaces gives the same text with one pass instead of one per part: a blank part only lengthens a
// run of white space that becomes one space, or is trimmed at either end.
export function joinNonEmpty(parts: readonly string[], natives: Natives): string {
  let joined = '';
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (part === '') continue;
    joined = joined === '' ? part : `${joined} ${part}`;
  }
  return joined === '' ? '' : normalizeText(joined, natives);
}

export interface CutText {
  readonly text: string;
  readonly length: number;
  readonly truncated: boolean;
}

export function cutText(text: string, limit: number, natives: Natives): CutText {
  if (text.length <= limit) return { text, length: text.length, truncated: false };
  return { text: natives.slice(text, 0, limit), length: text.length, truncated: true };
}
