import { z } from 'zod';
import { recordValidator } from './validate.js';

export type CommandActivityDetail = string | number | boolean | null | CommandActivityDetail[] | { [key: string]: CommandActivityDetail };

interface DetailIssue {
  path: (string | number)[];
  message: string;
}

type Container = unknown[] | Record<string, unknown>;
type DetailContainer = CommandActivityDetail[] | { [key: string]: CommandActivityDetail };

interface Frame {
  source: Container;
  target: DetailContainer;
  keys: (string | number)[];
  next: number;
  parent: Frame | null;
  key: string | number | null;
}

const notJsonMessage = 'Invalid input: expected a text, finite number, boolean, null, list or map';
const circularMessage = 'Invalid input: circular reference';

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isScalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function pathOf(frame: Frame | null, key: string | number): (string | number)[] {
  const path: (string | number)[] = [key];
  for (let current = frame; current?.key != null; current = current.parent) path.unshift(current.key);
  return path;
}

function openFrame(source: Container, parent: Frame | null, key: string | number | null): Frame {
  return Array.isArray(source)
    ? { source, target: [], keys: Array.from({ length: source.length }, (_, index) => index), next: 0, parent, key }
    : { source, target: {}, keys: Object.keys(source), next: 0, parent, key };
}

function setMember(target: DetailContainer, key: string | number, value: CommandActivityDetail): void {
  // defineProperty keeps a member named "__proto__" (which JSON.parse produces) as data instead of a
  // prototype change; every other key is a plain assignment, which is several times cheaper.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else (target as Record<string | number, CommandActivityDetail>)[key] = value;
}

// Checks and copies a detail without recursion: details come from server commands and file reads,
// and a deeply nested value must be refused (or kept) with an issue, never overflow the stack.
// The copy also means the log never shares a mutable object with the code that produced the detail.
function copyCommandActivityDetail(value: unknown, issues: DetailIssue[]): CommandActivityDetail | undefined {
  if (isScalar(value)) return value;
  if (!Array.isArray(value) && !isMap(value)) {
    issues.push({ path: [], message: notJsonMessage });
    return undefined;
  }
  const root = openFrame(value, null, null);
  const stack: Frame[] = [root];
  const open = new Set<unknown>([value]);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    if (frame.next >= frame.keys.length) {
      stack.pop();
      open.delete(frame.source);
      continue;
    }
    const key = frame.keys[frame.next++] as string | number;
    const child = (frame.source as Record<string | number, unknown>)[key];
    if (isScalar(child)) {
      setMember(frame.target, key, child);
    } else if (!Array.isArray(child) && !isMap(child)) {
      issues.push({ path: pathOf(frame, key), message: notJsonMessage });
    } else if (open.has(child)) {
      issues.push({ path: pathOf(frame, key), message: circularMessage });
    } else {
      const childFrame = openFrame(child, frame, key);
      setMember(frame.target, key, childFrame.target);
      stack.push(childFrame);
      open.add(child);
    }
  }
  return root.target;
}

// The detail's copy as CommandActivityDetailSchema makes it; undefined for a value it refuses.
export function copyValidDetail(value: unknown): CommandActivityDetail | undefined {
  const issues: DetailIssue[] = [];
  const copy = copyCommandActivityDetail(value, issues);
  return issues.length > 0 ? undefined : copy;
}

// A value of JSON's shape, nested to any depth.
export const CommandActivityDetailSchema = z.unknown().transform((value, ctx): CommandActivityDetail => {
  const issues: DetailIssue[] = [];
  const copy = copyCommandActivityDetail(value, issues);
  for (const issue of issues) ctx.issues.push({ code: 'custom', message: issue.message, path: issue.path, input: value });
  return issues.length > 0 || copy === undefined ? z.NEVER : copy;
});
export const validateCommandActivityDetail = recordValidator(CommandActivityDetailSchema, 'CommandActivityDetail');
