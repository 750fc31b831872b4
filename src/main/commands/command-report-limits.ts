// What a report may carry, as far as the server accepts it: a report it refuses is an outcome
// lost, so a text or a result beyond these is shortened before it is sent.
export const maxProgressMessageChars = 2000;
export const maxFailureMessageChars = 10_000;
export const maxCompletionResultBytes = 16 * 1024 * 1024 - 1024;

// The largest command (its parameters as JSON) that is run and kept in the activity log.
export const maxKeptCommandBytes = 16 * 1024 * 1024;

export function commandTooLargeMessage(bytes: number): string {
  return `The command is too large to keep: its parameters are ${bytes} bytes as JSON, more than the ${maxKeptCommandBytes} bytes this client accepts.`;
}

// The size of a command's parameters when it is too large to keep, else null.
export function oversizeCommandBytes(parameters: Record<string, unknown>): number | null {
  const bytes = jsonBytes(parameters);
  return bytes > maxKeptCommandBytes ? bytes : null;
}

// Texts inside a result that is too large are cut to these lengths in turn, until it fits.
const resultTextCuts = [65_536, 8192, 1024, 128];

function cutNote(totalChars: number): string {
  return ` … [shortened from ${totalChars} characters]`;
}

// Keeps the first characters and says how long the whole text was; never splits a surrogate pair.
export function shortenText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const note = cutNote(text.length);
  let end = Math.max(0, maxChars - note.length);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + note;
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

function cutTexts(value: unknown, maxChars: number): unknown {
  if (typeof value === 'string') return shortenText(value, maxChars);
  if (Array.isArray(value)) return value.map((item: unknown) => cutTexts(item, maxChars));
  if (typeof value === 'object' && value !== null) {
    const map: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (key === '__proto__') Object.defineProperty(map, key, { value: cutTexts(member, maxChars), enumerable: true, writable: true, configurable: true });
      else map[key] = cutTexts(member, maxChars);
    }
    return map;
  }
  return value;
}

export class ResultTooLargeError extends Error {
  constructor(commandType: string, bytes: number, maxBytes: number) {
    super(`The result of ${commandType} is ${bytes} bytes as JSON, more than the server accepts (${maxBytes} bytes), even with its texts shortened.`);
    this.name = 'ResultTooLargeError';
  }
}

// The result as it is when it fits; else with its long texts cut (their first part and a note of
// their length); a result that fits in no form fails the command with its size.
export function fitCommandResult(commandType: string, result: unknown, maxBytes = maxCompletionResultBytes): unknown {
  const bytes = jsonBytes(result);
  if (bytes <= maxBytes) return result;
  for (const maxChars of resultTextCuts) {
    const shortened = cutTexts(result, maxChars);
    if (jsonBytes(shortened) <= maxBytes) return shortened;
  }
  throw new ResultTooLargeError(commandType, bytes, maxBytes);
}
