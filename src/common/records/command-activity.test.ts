/*
 * Exercises the readers of command activity records, first with hand-written values they must
 * accept or refuse, then by sending one table of values through both the direct reading and the
 * schema and comparing the answers. The detail copy has its own cases for depth, cycles, shared
 * members and a member named __proto__, and the overview and its result come last. Most record
 * cases spread the one `record` constant and change a member or two, so an edit to it reaches
 * several tables. Refusals go through `rejectionMessage`, and the patterns look mostly for the
 * path of the faulty member.
 */
import { describe, expect, it } from 'vitest';
import { validateCommandActivityDetail } from './command-activity-detail.js';
import {
  commandActivitySchemaReaders,
  validateCommandActivityFinish,
  validateCommandActivityOverview,
  validateCommandActivityOverviewResult,
  validateCommandActivityRecord,
} from './command-activity.js';
import { rejectionMessage } from './validation-cases.js';

/**
 * A running record that is valid as it stands. The explicit `detail: null` matters: comparing with
 * this constant also proves the default when a case leaves the detail out. The metadata holds one
 * member of each permitted type: text, number, boolean and null.
 */
const record = {
  id: '0b5c6f1e-0b3c-4f59-8f8c-0e5b6b0c1d2e',
  kind: 'auth',
  name: 'Sign in',
  summary: 'Sign in to the DMS.',
  target: null,
  source: 'desktop-ui',
  status: 'running',
  startedAt: '2026-01-02T03:04:05.678Z',
  completedAt: null,
  durationMs: null,
  error: null,
  metadata: { username: 'ada@example.org', attempts: 1, remember: false, host: null },
  detail: null,
};

/**
 * Wraps the leaf from the inside out in a loop, so building the value needs no deep call stack
 * either. Even levels add a list and odd levels a map: nested(2, 'x') gives { next: ['x'] }. An
 * even depth therefore ends with a map outermost, which is why the path expected further down
 * starts with next[0].
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { next: value };
  return value;
}

describe('CommandActivityRecord', () => {
  it('fills in a none detail when it is left out and drops unlisted fields', () => {
    const { detail: _detail, ...withoutDetail } = record;
    // A surviving `extra` would fail the comparison, and so would a detail left undefined, since
    // that does not equal null.
    expect(validateCommandActivityRecord({ ...withoutDetail, extra: 1 })).toEqual(record);
  });

  it('accepts a finished record with a nested detail', () => {
    // 322 is the gap between 05.678 and 06.000 seconds, but nothing compares them: the schema
    // checks each member on its own.
    const finished = {
      ...record,
      status: 'succeeded',
      completedAt: '2026-01-02T03:04:06.000Z',
      durationMs: 322,
      detail: { command: { pkey: 'c1', parameters: { paths: ['a', 'b'], depth: 2.5, force: true, note: null } }, execution: [] },
    };
    expect(validateCommandActivityRecord(finished)).toEqual(finished);
  });

  // Lists and maps are refused in metadata although the detail takes them, because metadata is
  // flat. `target` may be null but not undefined, so leaving it out is a fault.
  it.each([
    ['a metadata value that is a list', { ...record, metadata: { paths: ['a'] } }, /metadata\.paths/],
    ['a metadata value that is a map', { ...record, metadata: { nested: { a: 1 } } }, /metadata\.nested/],
    ['an unknown kind', { ...record, kind: 'network' }, /kind/],
    ['an unknown status', { ...record, status: 'done' }, /status/],
    ['a negative duration', { ...record, durationMs: -1 }, /durationMs/],
    ['a fractional duration', { ...record, durationMs: 1.5 }, /durationMs/],
    ['a missing target', { ...record, target: undefined }, /target/],
    ['a null name', { ...record, name: null }, /name/],
    ['an undefined detail member', { ...record, detail: { a: undefined } }, /detail\.a/],
    ['a detail holding a function', { ...record, detail: { run: () => 1 } }, /detail\.run/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateCommandActivityRecord, value)).toMatch(message);
  });
});

describe('the direct reading of a record', () => {
  // A duration of 0 sits on the lowest permitted value. It disagrees with the two times, which
  // neither reading minds.
  const finished = { ...record, status: 'failed', completedAt: '2026-01-02T03:04:06.000Z', durationMs: 0, error: 'boom', detail: { a: [1, { b: null }], c: 'x' } };
  // JSON.parse makes __proto__ an own member; an object literal written this way would not, and
  // the case would test nothing.
  const protoMetadata = JSON.parse('{"__proto__":"x","a":1}') as unknown;
  // Every case in turn as a whole record and as the fields a finish changes: the schema's answer,
  // a record or the same message, whichever way the record was read.
  it.each([
    ['a running record', record],
    ['a finished record', finished],
    ['a record without its detail', { ...record, detail: undefined }],
    ['members the schema drops', { ...finished, extra: 1 }],
    ['a metadata value that is not finite', { ...record, metadata: { a: Number.POSITIVE_INFINITY } }],
    ['a metadata value that is NaN', { ...record, metadata: { a: Number.NaN } }],
    ['a metadata member named __proto__', { ...record, metadata: protoMetadata }],
    ['metadata of a null prototype', { ...record, metadata: Object.assign(Object.create(null) as object, { a: 1 }) }],
    ['a metadata value that is a list', { ...record, metadata: { paths: ['a'] } }],
    ['an unknown kind', { ...record, kind: 'network' }],
    ['an unknown status', { ...record, status: 'done' }],
    ['a negative duration', { ...finished, durationMs: -1 }],
    ['a duration of minus zero', { ...finished, durationMs: -0 }],
    ['a fractional duration', { ...finished, durationMs: 1.5 }],
    ['an unsafe integer duration', { ...finished, durationMs: 2 ** 60 }],
    ['a missing target', { ...record, target: undefined }],
    ['a missing completion time', { ...record, completedAt: undefined }],
    ['a null name', { ...record, name: null }],
    ['an error that is a number', { ...finished, error: 3 }],
    ['an undefined detail member', { ...record, detail: { a: undefined } }],
    ['a detail holding a function', { ...record, detail: { run: () => 1 } }],
    ['a list', []],
    ['null', null],
  ])('with %s', (_name, value) => {
    // The finish pair gets the same whole values but looks at five members only. A bad kind or
    // metadata value is thus a refusal for the first pair and an accepted value for the second.
    for (const [direct, bySchema] of [
      [validateCommandActivityRecord, commandActivitySchemaReaders.record],
      [validateCommandActivityFinish, commandActivitySchemaReaders.finish],
    ] as const) {
      // Wrapping each outcome as { record } or { message } lets one assertion compare acceptances
      // and refusals, and keeps either from passing for the other.
      let expected: unknown;
      try {
        expected = { record: bySchema(value) };
      } catch (error) {
        expected = { message: (error as Error).message };
      }
      let read: unknown;
      try {
        read = { record: direct(value) };
      } catch (error) {
        read = { message: (error as Error).message };
      }
      // Strict equality tells -0 from 0 and an undefined member from an absent one. It ignores
      // member order, so the JSON texts are compared as well: the direct reading builds its result
      // by hand and must list members as the schema does.
      expect(read).toStrictEqual(expected);
      expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
    }
  });

  it('copies what it keeps of the metadata and the detail', () => {
    // This value is plain enough for the direct reading, so its copying is what is tested. The
    // inner list is compared by identity because a shallow copy of the detail would still share
    // it.
    const value = { ...finished, metadata: { a: 1 }, detail: { list: [1] } };
    const read = validateCommandActivityRecord(value);
    expect(read.metadata).not.toBe(value.metadata);
    expect((read.detail as { list: unknown }).list).not.toBe(value.detail.list);
  });
});

describe('CommandActivityDetail', () => {
  it.each([
    ['a text', 'done'],
    ['a number', -3.25],
    ['a boolean', false],
    ['null', null],
    ['an empty list', []],
    ['an empty map', {}],
    ['a map of lists', { a: [1, 'two', null, { b: [true] }] }],
  ])('accepts %s', (_name, value) => {
    expect(validateCommandActivityDetail(value)).toEqual(value);
  });

  // A Date or a Map is an object, but its prototype is neither Object.prototype nor null, so it is
  // refused rather than copied as an empty map. The hole is found because list keys are counted
  // from the length, and index 1 then reads as undefined. A fault at the root has no path, so
  // those rows match the message only.
  it.each([
    ['undefined', undefined, /^Invalid CommandActivityDetail: Invalid input/],
    ['NaN deep inside', { a: [1, { b: Number.NaN }] }, /^Invalid CommandActivityDetail: a\[1\]\.b: /],
    ['Infinity', [Number.POSITIVE_INFINITY], /\[0\]: /],
    ['a bigint', { size: 10n }, /size: /],
    ['a Date', { at: new Date(0) }, /at: /],
    ['a Map', new Map([['a', 1]]), /Invalid input/],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ['a hole in a list', { list: [1, , 3] }, /list\[1\]: /],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateCommandActivityDetail, value)).toMatch(message);
  });

  // The copy carries on after a bad member, so both faults reach the one message, in the order
  // they were met.
  it('names every bad member', () => {
    expect(rejectionMessage(validateCommandActivityDetail, { a: undefined, b: [Symbol('s')] })).toMatch(/a: .*; b\[0\]: /);
  });

  it('accepts and copies a detail nested 100000 deep without overflowing the stack', () => {
    const deep = nested(100_000, 'leaf');
    const copy = validateCommandActivityDetail(deep);
    expect(copy === deep).toBe(false);
    // Walks down in a loop, because a deep equality matcher recurses and could itself overflow at
    // this depth. Each step enters one container, so the count must end at 100000 with the leaf in
    // hand.
    let cursor: unknown = copy;
    let depth = 0;
    while (typeof cursor === 'object' && cursor !== null) {
      cursor = Array.isArray(cursor) ? cursor[0] : (cursor as { next: unknown }).next;
      depth += 1;
    }
    expect([depth, cursor]).toEqual([100_000, 'leaf']);
  });

  it('rejects a bad leaf nested 100000 deep with its path', () => {
    expect(rejectionMessage(validateCommandActivityDetail, nested(100_000, undefined))).toMatch(/^Invalid CommandActivityDetail: next\[0\]\.next\[0\]/);
  });

  it('rejects a circular value and accepts a shared one', () => {
    const shared = { n: 1 };
    // Only containers still being copied count as circular. `shared` is closed after `a` is done,
    // so `b` copies it again; `circular` is still open when self.back leads to it.
    expect(validateCommandActivityDetail({ a: shared, b: [shared] })).toEqual({ a: { n: 1 }, b: [{ n: 1 }] });
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = { back: circular };
    expect(rejectionMessage(validateCommandActivityDetail, circular)).toMatch(/self\.back: Invalid input: circular reference/);
  });

  it('returns a copy that shares nothing with the given value', () => {
    const given = { list: [1], map: { a: 'x' } };
    const copy = validateCommandActivityDetail(given) as typeof given;
    // Changes the original in a list and in a map after the copy, so sharing either one would
    // show.
    given.list.push(2);
    given.map.a = 'y';
    expect(copy).toEqual({ list: [1], map: { a: 'x' } });
  });

  it('keeps a member named __proto__ as data', () => {
    const copy = validateCommandActivityDetail(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    // A plain assignment to __proto__ would replace the copy's prototype and lose the key, so both
    // are checked. The last line makes sure that no other object gained the member.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('CommandActivityOverview and its result', () => {
  it('accepts empty lists and a success carrying them', () => {
    const overview = { activeCommands: [], recentCommands: [] };
    expect(validateCommandActivityOverview(overview)).toEqual(overview);
    expect(validateCommandActivityOverviewResult({ ok: true, overview })).toEqual({ ok: true, overview });
    // A failure that arrives with an overview comes back without it.
    expect(validateCommandActivityOverviewResult({ ok: false, error: 'e', overview })).toEqual({ ok: false, error: 'e' });
  });

  // Faults are named from the root of the result, so a bad kind in the first active command
  // carries the member, the list index and the field in its path.
  it.each([
    ['a bad record inside', { ok: true, overview: { activeCommands: [{ ...record, kind: 'x' }], recentCommands: [] } }, /overview\.activeCommands\[0\]\.kind/],
    ['no overview', { ok: true }, /overview/],
    ['a failure without error', { ok: false }, /error/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateCommandActivityOverviewResult, value)).toMatch(message);
  });
});
