// Server timestamps arrive in whatever form the server chose. ISO 8601 (date alone, or date and
// time with optional fraction and offset) is read; anything else sorts as time 0.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

export function readTimestamp(text: string | null | undefined): number {
  if (!text) return 0;
  const trimmed = text.trim();
  if (!isoDateTime.test(trimmed)) return 0;
  // A space between date and time is common in database output; Date.parse wants the "T".
  const time = Date.parse(trimmed.replace(' ', 'T'));
  return Number.isFinite(time) ? time : 0;
}

// A new list, newest first; Array.prototype.sort is stable, so equal times keep input order.
export function compareNewestFirst<T>(items: readonly T[], keyOf: (item: T) => string | null | undefined): T[] {
  const keyed = items.map((item) => ({ item, time: readTimestamp(keyOf(item)) }));
  keyed.sort((left, right) => right.time - left.time);
  return keyed.map(({ item }) => item);
}
