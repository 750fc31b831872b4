import { desktopErrorCodes, type DesktopErrorCode } from '../../common/errors/desktop-error.js';
import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { shortenText } from './command-report-limits.js';

export const polledCommandSource = 'desktop-command-poll';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// JSON's shape only, so that any parameter or result can enter the activity log: lists item by
// item, maps member by member (members without a value dropped), anything else null. Cycles and
// extreme nesting become null too, so that a detail is always storable.
export function toCommandActivityDetail(value: unknown): CommandActivityDetail {
  return convert(value, new Set(), 0);
}

const maxDetailDepth = 200;

function convert(value: unknown, open: Set<unknown>, depth: number): CommandActivityDetail {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!Array.isArray(value) && !isPlainMap(value)) return null;
  if (open.has(value) || depth >= maxDetailDepth) return null;
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => convert(item, open, depth + 1));
    const map: { [key: string]: CommandActivityDetail } = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      const converted = convert(member, open, depth + 1);
      // defineProperty keeps a member named "__proto__" as data; any other key is a plain assignment.
      if (key === '__proto__') Object.defineProperty(map, key, { value: converted, enumerable: true, writable: true, configurable: true });
      else map[key] = converted;
    }
    return map;
  } finally {
    open.delete(value);
  }
}

export const maskedTypedText = '[REDACTED]';
// The largest parameter map or result a record keeps whole (as JSON); a larger one is kept as the
// first part of its JSON with a note of its full length, so 250 records stay small enough to hold
// and to show.
export const maxStoredDetailValueChars = 64 * 1024;

function storable(value: CommandActivityDetail): CommandActivityDetail {
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? shortenText(value, maxStoredDetailValueChars) : value;
  const json = JSON.stringify(value);
  return json.length > maxStoredDetailValueChars ? shortenText(json, maxStoredDetailValueChars) : value;
}
const typingActions = new Set(['fill', 'type']);

// What an automation types into a page may be a password, and nothing outside the page tells
// which: the detail, which the command activity screen shows, keeps the steps without the texts
// of their fill and type actions (the server holds the command as it sent it).
function maskTypedTexts(parameters: CommandActivityDetail): CommandActivityDetail {
  if (!isPlainMap(parameters) || !Array.isArray(parameters.steps)) return parameters;
  const steps = parameters.steps.map((step) => {
    if (!isPlainMap(step) || typeof step.action !== 'string' || !typingActions.has(step.action)) return step;
    const masked = { ...step };
    for (const key of ['value', 'text'] as const) if (typeof masked[key] === 'string') masked[key] = maskedTypedText;
    return masked;
  });
  return { ...parameters, steps };
}

function isPolledDetail(detail: CommandActivityDetail): detail is { [key: string]: CommandActivityDetail } {
  return isPlainMap(detail) && detail.source === polledCommandSource;
}

// Small details of user actions are listed as they are; anything larger is read when opened.
export const maxListedDetailChars = 4096;

// What the list of records carries of a detail: for a polled command, the command without its
// parameters and the execution without its result (both read with the record when it is opened);
// any other detail when it is small, else none.
export function summarizeActivityDetail(detail: CommandActivityDetail): CommandActivityDetail {
  if (isPolledDetail(detail)) {
    const { command, execution } = detail;
    const summary: { [key: string]: CommandActivityDetail } = { source: polledCommandSource };
    if (isPlainMap(command)) {
      const { parameters: _parameters, ...rest } = command;
      summary.command = rest;
    }
    if (isPlainMap(execution)) {
      const { result: _result, ...rest } = execution;
      summary.execution = rest;
    }
    return summary;
  }
  if (detail === null || typeof detail !== 'object') return typeof detail === 'string' && detail.length > maxListedDetailChars ? null : detail;
  return JSON.stringify(detail).length > maxListedDetailChars ? null : detail;
}

export interface PolledCommandOutcome {
  result?: unknown;
  error?: string;
  // The failure's code, kept beside its message for a failure that has one.
  errorCode?: DesktopErrorCode;
}

// The activity detail of a polled command, in the key order the activity screen prints.
export function polledCommandDetail(command: DesktopCommand, resolvedEvent: string | null, outcome: PolledCommandOutcome = {}): CommandActivityDetail {
  return polledCommandDetails(command, resolvedEvent)(outcome);
}

// The details of one command at its start and at its end share the converted command, which is
// built once: the activity log copies every detail it stores, so nothing it holds is shared.
export function polledCommandDetails(command: DesktopCommand, resolvedEvent: string | null): (outcome?: PolledCommandOutcome) => CommandActivityDetail {
  const parameters = toCommandActivityDetail(command.parameters);
  const commandDetail: CommandActivityDetail = {
    pkey: command.pkey,
    command_event: command.command_event ?? null,
    resolved_command_event: resolvedEvent ?? command.command_event ?? null,
    command_type: command.command_type,
    parameters: storable(command.command_type === 'BROWSER_AUTOMATION' ? maskTypedTexts(parameters) : parameters),
    status: command.status,
    expires_at: command.expires_at ?? null,
  };
  return (outcome = {}) => {
    const execution: { [key: string]: CommandActivityDetail } = { handler: command.command_type };
    if (outcome.result !== undefined) execution.result = storable(toCommandActivityDetail(outcome.result));
    if (outcome.error !== undefined && outcome.error !== '') execution.error = outcome.error;
    if (outcome.errorCode !== undefined && outcome.errorCode !== desktopErrorCodes.failed) execution.error_code = outcome.errorCode;
    return { source: polledCommandSource, command: commandDetail, execution };
  };
}
