// Loose server payloads carry one field under several candidate keys (snake case, camel case,
// older aliases). Each normaliser module reads them through its own reader set: the lookup rule
// is shared, what a value must look like to qualify differs per module.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Qualifier<T> = (value: unknown) => T | undefined;

// The first listed own key whose value qualifies wins; a missing or unfit key is passed over.
function readFirst<T>(record: JsonRecord, keys: readonly string[], qualify: Qualifier<T>): T | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const found = qualify(record[key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

// The numeric-literal reading of a whole text: white space around it, sign, digits, fraction,
// exponent, or a 0x/0o/0b integer. Blank texts and infinite results do not read.
export function readNumericText(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const textWithContent: Qualifier<string> = (value) => (typeof value === 'string' && /\S/.test(value) ? value : undefined);
const nonEmptyText: Qualifier<string> = (value) => (typeof value === 'string' && value.length > 0 ? value : undefined);
const finiteNumber: Qualifier<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const numberOrNumericText: Qualifier<number> = (value) =>
  finiteNumber(value) ?? (typeof value === 'string' ? readNumericText(value) : undefined);
// Math.max also turns the -0 of a truncated small negative fraction into 0; the cap keeps a
// garbage count from failing the whole list when the shared record checks for a safe integer.
const wholeCount: Qualifier<number> = (value) => {
  const read = numberOrNumericText(value);
  return read === undefined ? undefined : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.trunc(read)));
};
const list: Qualifier<unknown[]> = (value) => (Array.isArray(value) ? value : undefined);
const boolean: Qualifier<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

function readArray(record: JsonRecord, keys: readonly string[]): unknown[] {
  return readFirst(record, keys, list) ?? [];
}

// Repository and DMS folder records: texts need a non-white-space character, numbers must be numbers.
export const repositoryReaders = {
  readString: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, textWithContent),
  readNumber: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, finiteNumber),
  readBoolean: (record: JsonRecord, keys: readonly string[], fallback: boolean) => readFirst(record, keys, boolean) ?? fallback,
  readArray,
};

// Conflict records: numbers may come as numeric texts and become whole counts of at least 0.
export const conflictReaders = {
  readString: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, textWithContent),
  readNumber: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, wholeCount),
  readArray,
};

// History records: as conflict records, but a count that no key gives is 0.
export const historyReaders = {
  readString: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, textWithContent),
  readNumber: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, wholeCount) ?? 0,
  readArray,
};

// Reconcile plans and upload sessions: any non-empty text; numbers or numeric texts, kept as read.
export const planReaders = {
  readString: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, nonEmptyText),
  readNumber: (record: JsonRecord, keys: readonly string[]) => readFirst(record, keys, numberOrNumericText),
  readArray,
};
