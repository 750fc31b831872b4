/*
 * Pins down the shared lookup rule and the points where the four reader sets differ. The same
 * small records are read through the repository, conflict, history and plan sets, and the tables
 * hold one expected column per set or group of sets. The two base functions, isRecord and
 * readNumericText, are tested first because the readers and their callers build on them. A change
 * to one qualifier should therefore show up in the columns of the sets that use it.
 */
import { describe, expect, it } from 'vitest';
import { conflictReaders, historyReaders, isRecord, planReaders, readNumericText, repositoryReaders } from './loose-readers.js';

/**
 * The order matters: b is consulted only when a is absent or its value does not qualify.
 */
const keys = ['a', 'b'] as const;

// Both null and lists have typeof 'object', so they need refusing by separate checks.
describe('isRecord', () => {
  it.each([
    ['an object', {}, true],
    ['an object with fields', { a: 1 }, true],
    ['a list', [], false],
    ['null', null, false],
    ['a number', 4, false],
    ['a text', 'x', false],
    ['a boolean', true, false],
    ['undefined', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

// The results follow Number(): it reads '0x1f' as 31 but gives NaN for a signed hex text, and
// '1e999' overflows to Infinity, which is refused. Blank texts need a check of their own, since
// Number() would turn them into 0.
describe('readNumericText', () => {
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['+4', 4],
    ['1e3', 1000],
    ['.5', 0.5],
    ['0x1f', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['', undefined],
    ['   ', undefined],
    ['12px', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['NaN', undefined],
    ['1_000', undefined],
    ['-0x10', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readNumericText(text)).toBe(expected);
  });
});

// The first expected value is for the repository, conflict and history sets, the second for the
// plan set. They part on blank text: with a as two spaces and b as 'y', the first three move on to
// 'y' while the plan set keeps the spaces.
describe('readString per module', () => {
  it.each([
    ['first qualifying key wins', { a: 'x', b: 'y' }, 'x', 'x'],
    ['blank text is passed over by the record modules only', { a: '  ', b: 'y' }, 'y', '  '],
    ['empty text is passed over everywhere', { a: '', b: 'y' }, 'y', 'y'],
    ['surrounding spaces are kept', { a: ' x ' }, ' x ', ' x '],
    ['a number is no text', { a: 5, b: 'y' }, 'y', 'y'],
    ['null is passed over', { a: null }, undefined, undefined],
    ['a list is passed over', { a: ['x'] }, undefined, undefined],
    ['nested keys are not consulted', { c: { a: 'x' } }, undefined, undefined],
    ['no key present', {}, undefined, undefined],
  ])('%s', (_name, record, recordModules, planModule) => {
    expect(repositoryReaders.readString(record, keys)).toBe(recordModules);
    expect(conflictReaders.readString(record, keys)).toBe(recordModules);
    expect(historyReaders.readString(record, keys)).toBe(recordModules);
    expect(planReaders.readString(record, keys)).toBe(planModule);
  });

  it('consults only own keys, not inherited ones', () => {
    // Object.create puts a on the prototype, where the own-key check does not see it.
    const record = Object.create({ a: 'inherited' }) as Record<string, unknown>;
    expect(repositoryReaders.readString(record, keys)).toBeUndefined();
    // In a literal, __proto__: null makes an object without a prototype, so the lookup must not
    // rely on methods inherited by the record.
    expect(planReaders.readString({ __proto__: null, a: 'own' } as Record<string, unknown>, keys)).toBe('own');
  });
});

// A negative count qualifies and is raised to 0 in the conflict and history sets, so it does not
// fall through to the next key; an unreadable text does.
describe('readNumber per module', () => {
  // repository, conflict, history, plan
  it.each([
    ['a whole number', { a: 60 }, 60, 60, 60, 60],
    ['a fraction', { a: 12.9 }, 12.9, 12, 12, 12.9],
    ['a negative number', { a: -5 }, -5, 0, 0, -5],
    ['a small negative fraction', { a: -0.5 }, -0.5, 0, 0, -0.5],
    ['a numeric text', { a: '60' }, undefined, 60, 60, 60],
    ['a fractional text', { a: '12.9' }, undefined, 12, 12, 12.9],
    ['an unreadable text falls to the next key', { a: 'large', b: 7 }, 7, 7, 7, 7],
    ['a blank text', { a: ' ' }, undefined, undefined, 0, undefined],
    ['infinity', { a: Number.POSITIVE_INFINITY }, undefined, undefined, 0, undefined],
    ['NaN', { a: Number.NaN }, undefined, undefined, 0, undefined],
    ['a boolean', { a: true }, undefined, undefined, 0, undefined],
    ['a list of a number', { a: [5] }, undefined, undefined, 0, undefined],
    ['null', { a: null }, undefined, undefined, 0, undefined],
    ['nothing', {}, undefined, undefined, 0, undefined],
  ])('%s', (_name, record, repository, conflict, history, plan) => {
    expect(repositoryReaders.readNumber(record, keys)).toBe(repository);
    // toBe tells -0 from 0, so the -0.5 row also proves that the truncated value does not stay -0.
    expect(conflictReaders.readNumber(record, keys)).toBe(conflict);
    // Only the history column holds 0 where nothing qualifies; the other sets answer undefined and
    // leave the default to their caller.
    expect(historyReaders.readNumber(record, keys)).toBe(history);
    expect(planReaders.readNumber(record, keys)).toBe(plan);
  });
});

// Neither 0 nor 'false' is converted to a boolean: the lookup goes on to b, and then to the
// fallback.
describe('readBoolean and readArray', () => {
  it.each([
    ['true', { a: true }, false, true],
    ['false is honoured', { a: false }, true, false],
    ['a text "false" is no boolean', { a: 'false' }, true, true],
    ['0 is no boolean', { a: 0, b: false }, true, false],
    ['nothing gives the fallback', {}, true, true],
  ])('readBoolean: %s', (_name, record, fallback, expected) => {
    expect(repositoryReaders.readBoolean(record, keys, fallback)).toBe(expected);
  });

  it.each([
    ['the first list', { a: [1], b: [2] }, [1]],
    ['a non-list is passed over', { a: { 0: 1 }, b: [2] }, [2]],
    ['an empty list qualifies', { a: [], b: [2] }, []],
    ['nothing gives an empty list', { a: 'x' }, []],
  ])('readArray: %s', (_name, record, expected) => {
    // List reading has no variant per module, so one expectation serves all four sets.
    for (const readers of [repositoryReaders, conflictReaders, historyReaders, planReaders]) {
      expect(readers.readArray(record, keys)).toEqual(expected);
    }
  });
});
