import { describe, expect, it } from 'vitest';
import { allCommandTypes, defaultEnabledCommandTypes } from './command-types.js';
import { createDefaultCommandPolicy, normalizeCommandPolicy, validateCommandPolicy } from './command-policy.js';
import { rejectionMessage } from './validation-cases.js';

describe('CommandPolicy', () => {
  it('fills in an empty approvedProcessIds list and drops unlisted fields', () => {
    expect(validateCommandPolicy({ commandTypes: ['CHECK_PATH'], extra: 1 })).toEqual({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [] });
  });

  it.each([
    ['a type outside the thirteen', { commandTypes: ['RUN_SHELL'] }, /commandTypes\[0\]/],
    ['a type in small letters', { commandTypes: ['SYNC_REPOSITORY', 'sync_repository'] }, /commandTypes\[1\]/],
    ['an empty process id', { commandTypes: [], approvedProcessIds: [''] }, /approvedProcessIds\[0\]/],
    ['a process id of 121 characters', { commandTypes: [], approvedProcessIds: ['x'.repeat(120), 'x'.repeat(121)] }, /approvedProcessIds\[1\]/],
    ['no command types', { approvedProcessIds: [] }, /commandTypes/],
    ['null command types', { commandTypes: null }, /commandTypes/],
    ['a null policy', null, /^Invalid CommandPolicy: /],
  ])('rejects %s', (_name, value, field) => {
    expect(rejectionMessage(validateCommandPolicy, value)).toMatch(field);
  });

  it('creates a new default policy each time', () => {
    const first = createDefaultCommandPolicy();
    expect(first).toEqual({ commandTypes: [...defaultEnabledCommandTypes], approvedProcessIds: [] });
    first.commandTypes.pop();
    first.approvedProcessIds.push('x');
    expect(createDefaultCommandPolicy()).toEqual({ commandTypes: [...defaultEnabledCommandTypes], approvedProcessIds: [] });
  });
});

describe('normalizeCommandPolicy', () => {
  it.each([
    {
      name: 'puts types in canonical order, once each',
      given: { commandTypes: ['CHECK_PATH', ...[...allCommandTypes].reverse(), 'CHECK_PATH'] },
      expected: { commandTypes: [...allCommandTypes], approvedProcessIds: [] },
    },
    {
      name: 'trims, deduplicates and sorts process ids by code units, dropping blank ones',
      given: { commandTypes: [], approvedProcessIds: ['  beta ', 'alpha', 'beta', '   ', 'Zulu', 'alpha ', 'éclair', 'Ábc'] },
      expected: { commandTypes: [], approvedProcessIds: ['Zulu', 'alpha', 'beta', 'Ábc', 'éclair'] },
    },
    {
      name: 'keeps an already normal policy as it is',
      given: { commandTypes: ['SYNC_REPOSITORY', 'MOVE_LOCAL_FILE'], approvedProcessIds: ['backup'] },
      expected: { commandTypes: ['SYNC_REPOSITORY', 'MOVE_LOCAL_FILE'], approvedProcessIds: ['backup'] },
    },
    {
      name: 'drops an id of 120 blanks that passed the length check',
      given: { commandTypes: [], approvedProcessIds: [' '.repeat(120)] },
      expected: { commandTypes: [], approvedProcessIds: [] },
    },
  ])('$name', ({ given, expected }) => {
    expect(normalizeCommandPolicy(given)).toEqual(expected);
  });

  it('raises the validator error for an unknown type or an over-long id', () => {
    expect(() => normalizeCommandPolicy({ commandTypes: ['CHECK_PATH', 'check_path'] })).toThrow(/^Invalid CommandPolicy: commandTypes\[1\]/);
    expect(() => normalizeCommandPolicy({ commandTypes: [], approvedProcessIds: [` ${'a'.repeat(120)}`] })).toThrow(/approvedProcessIds\[0\]/);
  });

  it('returns new lists, leaving the given policy untouched', () => {
    const given = { commandTypes: ['CHECK_PATH' as const], approvedProcessIds: [' a '] };
    const normalized = normalizeCommandPolicy(given);
    normalized.commandTypes.push('SYNC_REPOSITORY');
    expect(given).toEqual({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [' a '] });
  });
});
