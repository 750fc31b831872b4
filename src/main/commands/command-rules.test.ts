import { describe, expect, it } from 'vitest';
import { errorCodeOf } from '../../common/errors/desktop-error.js';
import { createDefaultCommandPolicy } from '../../common/records/command-policy.js';
import { allCommandTypes } from '../../common/records/command-types.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { automationProgressMessage, automationProgressPercent } from './browser-command-handler.js';
import { inferCommandEvent, resolveCommandEvent } from './command-events.js';
import { asErrorMessage, readParameterBoolean, readParameterString } from './command-parameters.js';
import { assertCommandCanRun } from './command-policy-check.js';
import { maxStoredDetailValueChars, polledCommandDetail, toCommandActivityDetail } from './polled-command-detail.js';
import { fitCommandResult, shortenText } from './command-report-limits.js';
import {
  automationTimeLimitMarginMs,
  browserCommandTimeLimitMs,
  commandTimedOutMessage,
  commandTimeLimitMs,
  defaultCommandTimeLimits,
  diskCommandTimeLimitMs,
  fileCommandTimeLimitMs,
} from './command-time-limits.js';

const nowMs = Date.parse('2026-05-01T12:00:00.000Z');

function command(overrides: Partial<DesktopCommand> = {}): DesktopCommand {
  return { pkey: 'c-9', command_type: 'CHECK_PATH', parameters: {}, status: 'PENDING', ...overrides };
}

describe('parameter readers', () => {
  it.each([
    ['the first non-blank text, trimmed of line ends too', { a: '  ', b: '\n  /data \r\n' }, '/data'],
    ['skipping numbers and lists', { a: 7, b: ['x'], c: 'ok' }, 'ok'],
    ['nothing usable', { a: 7, b: null, c: ' \t' }, null],
  ])('readParameterString finds %s', (_name, parameters, expected) => {
    expect(readParameterString(parameters, ['a', 'b', 'c'])).toBe(expected);
  });

  it('readParameterBoolean takes only booleans, else the fallback', () => {
    expect(readParameterBoolean({ a: 'true', b: false }, ['a', 'b'], true)).toBe(false);
    expect(readParameterBoolean({ a: 'true', b: 1 }, ['a', 'b'])).toBe(false);
    expect(readParameterBoolean({ a: 'false' }, ['a'], true)).toBe(true);
  });

  it('asErrorMessage falls back for values that are no error with a message', () => {
    expect([asErrorMessage(new Error('Disk full.')), asErrorMessage(new Error('')), asErrorMessage('text'), asErrorMessage({ message: 'x' })]).toEqual([
      'Disk full.',
      'Desktop command failed.',
      'Desktop command failed.',
      'Desktop command failed.',
    ]);
  });
});

describe('event resolution', () => {
  it.each([
    ['SYNC_REPOSITORY', 'SYNC_ACTION'],
    ['SCAN_DIRECTORY', 'SYNC_ACTION'],
    ['LIST_DIRECTORY', 'DISK_OS_ACTION'],
    ['CHECK_PATH', 'DISK_OS_ACTION'],
    ['OPEN_MANAGED_CHROMIUM', 'BROWSER_ACTION'],
    ['CLOSE_MANAGED_CHROMIUM', 'BROWSER_ACTION'],
    ['BROWSER_NAVIGATE', 'BROWSER_ACTION'],
    ['BROWSER_AUTOMATION', 'BROWSER_ACTION'],
    ['RUN_APPROVED_PROCESS', 'PROCESS_ACTION'],
    ['READ_LOCAL_FILE', 'FILE_ACTION'],
    ['WRITE_LOCAL_FILE', 'FILE_ACTION'],
    ['DELETE_LOCAL_FILE', 'FILE_ACTION'],
    ['MOVE_LOCAL_FILE', 'FILE_ACTION'],
  ])('infers %s as %s', (type, event) => {
    expect(inferCommandEvent(type)).toBe(event);
  });

  it('keeps a given event even for a type of another, refuses an unknown event or an unknown type without event', () => {
    expect(resolveCommandEvent(command({ command_event: 'SYNC_ACTION', command_type: 'LIST_DIRECTORY' }))).toBe('SYNC_ACTION');
    expect(resolveCommandEvent(command({ command_event: 'DISK_OS_ACTION', command_type: 'FORMAT_DISK' }))).toBe('DISK_OS_ACTION');
    expect(() => resolveCommandEvent(command({ command_event: 'sync_action' }))).toThrow(expect.objectContaining({ message: 'Unsupported desktop command event: sync_action.', code: 'VALIDATION_FAILED' }));
    expect(() => resolveCommandEvent(command({ command_event: null, command_type: 'check_path' }))).toThrow(expect.objectContaining({ message: 'Unsupported desktop command type: check_path.', code: 'VALIDATION_FAILED' }));
  });
});

describe('policy check', () => {
  const policy = createDefaultCommandPolicy();
  it.each([
    ['pending approval in any letter case', { status: 'pending_Approval' }, 'Command is still pending approval and cannot run locally.', 'FAILED'],
    ['an expiry in the past', { expires_at: '2026-05-01T11:59:59.999Z' }, 'Command is expired and cannot run locally.', 'FAILED'],
    ['an expiry exactly now', { expires_at: '2026-05-01T12:00:00.000Z' }, 'Command is expired and cannot run locally.', 'FAILED'],
    ['a type unknown to the client', { command_type: 'FORMAT_DISK' }, 'FORMAT_DISK is not supported by this desktop client.', 'VALIDATION_FAILED'],
    ['a type off by default', { command_type: 'DELETE_LOCAL_FILE' }, 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.', 'FAILED'],
  ])('refuses %s', (_name, overrides, message, code) => {
    let refusal: unknown;
    try {
      assertCommandCanRun(command(overrides), policy, nowMs);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect({ message: (refusal as Error).message, code: errorCodeOf(refusal) }).toEqual({ message, code });
  });

  it.each([
    ['a later expiry', { expires_at: '2026-05-01T12:00:00.001Z' }],
    ['an expiry that does not parse', { expires_at: 'tomorrow-ish' }],
    ['an empty expiry', { expires_at: '' }],
    ['an approved status', { status: 'APPROVED' }],
  ])('lets %s pass', (_name, overrides) => {
    expect(() => assertCommandCanRun(command(overrides), policy, nowMs)).not.toThrow();
  });

  it('checks pending approval before expiry and expiry before the type', () => {
    expect(() => assertCommandCanRun(command({ status: 'PENDING_APPROVAL', expires_at: '2000-01-01T00:00:00Z', command_type: 'X' }), policy, nowMs)).toThrow(/pending approval/);
    expect(() => assertCommandCanRun(command({ expires_at: '2000-01-01T00:00:00Z', command_type: 'X' }), policy, nowMs)).toThrow(/expired/);
  });
});

describe('activity detail', () => {
  it('keeps JSON values, drops members without a value, makes the rest null', () => {
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    expect(
      toCommandActivityDetail({ text: 'a', yes: true, none: null, count: 2.5, inf: Infinity, nan: Number.NaN, gone: undefined, when: new Date(0), list: [1, undefined, () => 1], circular }),
    ).toEqual({ text: 'a', yes: true, none: null, count: 2.5, inf: null, nan: null, when: null, list: [1, null, null], circular: { name: 'loop', self: null } });
  });

  it('keeps a parameter named __proto__ as data', () => {
    const converted = toCommandActivityDetail(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}')) as Record<string, unknown>;
    expect(Object.keys(converted)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(converted)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('orders the polled command detail and adds result or error to the execution', () => {
    const polled = command({ command_event: null, parameters: { path: '/x' }, expires_at: undefined });
    const started = polledCommandDetail(polled, 'DISK_OS_ACTION');
    expect(JSON.stringify(started)).toBe(
      '{"source":"desktop-command-poll","command":{"pkey":"c-9","command_event":null,"resolved_command_event":"DISK_OS_ACTION","command_type":"CHECK_PATH","parameters":{"path":"/x"},"status":"PENDING","expires_at":null},"execution":{"handler":"CHECK_PATH"}}',
    );
    expect(polledCommandDetail(polled, 'DISK_OS_ACTION', { result: { exists: false } })).toMatchObject({ execution: { handler: 'CHECK_PATH', result: { exists: false } } });
    expect(polledCommandDetail(polled, null, { error: 'Nope.' })).toMatchObject({ command: { resolved_command_event: null }, execution: { handler: 'CHECK_PATH', error: 'Nope.' } });
    expect(polledCommandDetail(polled, null, { error: 'Nope.', errorCode: 'VALIDATION_FAILED' })).toMatchObject({ execution: { error: 'Nope.', error_code: 'VALIDATION_FAILED' } });
    // An uncoded failure keeps its message only.
    expect(polledCommandDetail(polled, null, { error: 'Nope.', errorCode: 'FAILED' })).toEqual(polledCommandDetail(polled, null, { error: 'Nope.' }));
    expect(polledCommandDetail(polled, null, { error: '' })).toMatchObject({ execution: { handler: 'CHECK_PATH' } });
    expect(polledCommandDetail(command({ command_event: 'FILE_ACTION' }), null)).toMatchObject({ command: { resolved_command_event: 'FILE_ACTION' } });
  });

  it('keeps an automation without the texts its fill and type steps enter, which may be passwords', () => {
    const steps = [
      { action: 'fill', label: 'Password', value: 'pa55word' },
      { action: 'type', selector: '#pin', text: '4711', value: 7 },
      { action: 'wait_for_text', text: 'Welcome' },
      'not a step',
    ];
    const automation = command({ command_type: 'BROWSER_AUTOMATION', parameters: { url: 'https://portal.example/', steps } });
    expect(polledCommandDetail(automation, 'BROWSER_ACTION')).toMatchObject({
      command: {
        parameters: {
          url: 'https://portal.example/',
          steps: [
            { action: 'fill', label: 'Password', value: '[REDACTED]' },
            { action: 'type', selector: '#pin', text: '[REDACTED]', value: 7 },
            { action: 'wait_for_text', text: 'Welcome' },
            'not a step',
          ],
        },
      },
    });
    expect(steps[0]).toEqual({ action: 'fill', label: 'Password', value: 'pa55word' });
    // Only automations carry page input.
    expect(polledCommandDetail(command({ parameters: { steps: [{ action: 'fill', value: 'x' }] } }), null)).toMatchObject({ command: { parameters: { steps: [{ value: 'x' }] } } });
  });
});

describe('automation progress', () => {
  it.each([
    [1, [95]],
    [2, [48, 95]],
    [3, [32, 63, 95]],
    [4, [24, 48, 71, 95]],
    [100, [1, 2, 3]],
    [0, [95]],
  ])('with %i steps reports %j', (totalSteps, percents) => {
    expect(percents.map((_, stepIndex) => automationProgressPercent({ stepIndex, totalSteps }))).toEqual(percents);
  });

  it('appends the step id when it has one', () => {
    expect(automationProgressMessage({ message: 'Running browser automation step 1/2: click.', step: { id: 'submit' } })).toBe(
      'Running browser automation step 1/2: click. (submit)',
    );
    expect(automationProgressMessage({ message: 'Completed.', step: { id: '' } })).toBe('Completed.');
  });
});

describe('command time limits', () => {
  it.each([
    ['an automation by its own timeout_ms and the margin', command({ command_type: 'BROWSER_AUTOMATION', parameters: { timeout_ms: 5000 } }), 5000 + automationTimeLimitMarginMs],
    ['an automation without timeout_ms by the runner default', command({ command_type: 'BROWSER_AUTOMATION', parameters: {} }), 120_000 + automationTimeLimitMarginMs],
    ['an automation whose timeout_ms the runner refuses by the type', command({ command_type: 'BROWSER_AUTOMATION', parameters: { timeout_ms: '5000' } }), defaultCommandTimeLimits.byType.BROWSER_AUTOMATION],
    ['a navigation by the browser limit', command({ command_type: 'BROWSER_NAVIGATE' }), browserCommandTimeLimitMs],
    ['a read by the file limit', command({ command_type: 'READ_LOCAL_FILE' }), fileCommandTimeLimitMs],
    ['an unknown type, also one named like a built-in member, by the shortest limit', command({ command_type: 'constructor' }), diskCommandTimeLimitMs],
  ])('bounds %s', (_name, polled, expected) => {
    expect(commandTimeLimitMs(polled)).toBe(expected);
  });

  it('every type has a limit and the overrun message names the type and the limit', () => {
    expect(Object.keys(defaultCommandTimeLimits.byType).sort()).toEqual([...allCommandTypes].sort());
    expect(commandTimedOutMessage('CHECK_PATH', 60_000)).toBe('CHECK_PATH did not finish within 60000 ms; the desktop client stopped waiting for it.');
  });
});

describe('reports shortened to what the server accepts', () => {
  it.each([
    ['a text within the limit stays', 'abc', 10, 'abc'],
    ['a longer text keeps its first part and its length', 'x'.repeat(60), 50, `${'x'.repeat(17)} … [shortened from 60 characters]`],
    ['a cut never splits a surrogate pair', `${'x'.repeat(16)}😀${'y'.repeat(50)}`, 50, `${'x'.repeat(16)} … [shortened from 68 characters]`],
  ])('%s', (_name, text, maxChars, expected) => {
    const shortened = shortenText(text, maxChars);
    expect(shortened).toBe(expected);
    expect(shortened.length).toBeLessThanOrEqual(maxChars);
  });

  it('a result that fits goes as it is; a larger one with its long texts cut; one that cannot fit fails with its size', () => {
    const result = { path: '/data', content: 'c'.repeat(200_000), steps: [{ text: 't'.repeat(70_000) }] };
    expect(fitCommandResult('READ_LOCAL_FILE', result, 300_000)).toBe(result);
    const fitted = fitCommandResult('READ_LOCAL_FILE', result, 150_000) as typeof result;
    expect(fitted.path).toBe('/data');
    expect(fitted.content).toMatch(/^c+ … \[shortened from 200000 characters\]$/);
    expect(fitted.content.length).toBe(65_536);
    expect(fitted.steps[0]?.text).toBe('t'.repeat(70_000).slice(0, 65_536 - ' … [shortened from 70000 characters]'.length) + ' … [shortened from 70000 characters]');
    const many = Array.from({ length: 2000 }, (_, index) => index);
    expect(() => fitCommandResult('LIST_DIRECTORY', many, 1000)).toThrow('The result of LIST_DIRECTORY is 8891 bytes as JSON, more than the server accepts (1000 bytes), even with its texts shortened.');
  });
});

describe('stored activity detail', () => {
  it('keeps a parameter map or result above the named size as the first part of its JSON with a note of its full length', () => {
    const content = 'c'.repeat(1_000_000);
    const detail = polledCommandDetail(command({ command_type: 'WRITE_LOCAL_FILE', parameters: { path: '/p', content } }), 'FILE_ACTION', { result: { path: '/p', content } }) as {
      command: { parameters: string };
      execution: { result: string };
    };
    const fullLength = JSON.stringify({ path: '/p', content }).length;
    for (const kept of [detail.command.parameters, detail.execution.result]) {
      expect(kept).toHaveLength(maxStoredDetailValueChars);
      expect(kept.startsWith('{"path":"/p","content":"ccc')).toBe(true);
      expect(kept.endsWith(` … [shortened from ${fullLength} characters]`)).toBe(true);
    }
    const small = polledCommandDetail(command({ parameters: { path: '/p' } }), 'DISK_OS_ACTION', { result: { exists: false } }) as { command: { parameters: unknown }; execution: { result: unknown } };
    expect([small.command.parameters, small.execution.result]).toEqual([{ path: '/p' }, { exists: false }]);
  });
});
