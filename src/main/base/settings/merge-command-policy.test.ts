import { describe, expect, it } from 'vitest';
import type { CommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandType } from '../../../common/records/command-types.js';
import { commandTypesSeenWith, mergeCommandPolicyWithCatalog, switchedOffAfterSave } from './merge-command-policy.js';
import { buildCatalog, fullCatalog } from './test-support/catalogs.js';
import type { CatalogEventRow } from './test-support/catalogs.js';

function policy(...commandTypes: CommandType[]): CommandPolicy {
  return { commandTypes, approvedProcessIds: [] };
}

const fileEvent = (types: CatalogEventRow['types'], enabled = true): CatalogEventRow => ({ code: 'FILE_ACTION', enabled, types });

describe('mergeCommandPolicyWithCatalog', () => {
  it.each([
    {
      name: 'the first catalog switches on what it enables by default',
      stored: policy('READ_LOCAL_FILE'),
      previous: null,
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, false], ['DELETE_LOCAL_FILE', true, true]])]),
      expected: ['READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'],
    },
    {
      name: 'a later catalog does not switch on again what the user switched off',
      stored: policy('READ_LOCAL_FILE'),
      previous: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['DELETE_LOCAL_FILE', true, true]])]),
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['DELETE_LOCAL_FILE', true, true]])], 2),
      expected: ['READ_LOCAL_FILE'],
    },
    {
      name: 'a type that the previous catalog listed as disabled stays off when enabled again',
      stored: policy('READ_LOCAL_FILE'),
      previous: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['DELETE_LOCAL_FILE', false, true]])]),
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['DELETE_LOCAL_FILE', true, true]])], 2),
      expected: ['READ_LOCAL_FILE'],
    },
    {
      name: 'a type new to the catalog is switched on',
      stored: policy('READ_LOCAL_FILE'),
      previous: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true]])]),
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['MOVE_LOCAL_FILE', true, true]])], 2),
      expected: ['READ_LOCAL_FILE', 'MOVE_LOCAL_FILE'],
    },
    {
      name: 'a type the catalog disables is switched off',
      stored: policy('READ_LOCAL_FILE', 'WRITE_LOCAL_FILE'),
      previous: null,
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, false], ['WRITE_LOCAL_FILE', false, true]])]),
      expected: ['READ_LOCAL_FILE'],
    },
    {
      name: 'a type the catalog does not mention is switched off',
      stored: policy('SYNC_REPOSITORY', 'READ_LOCAL_FILE'),
      previous: null,
      next: buildCatalog([{ code: 'SYNC_ACTION', enabled: true, types: [['SYNC_REPOSITORY', true, false]] }]),
      expected: ['SYNC_REPOSITORY'],
    },
    {
      name: 'an enabled type under a disabled event is switched off',
      stored: policy('READ_LOCAL_FILE'),
      previous: null,
      next: buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true]], false)]),
      expected: [],
    },
    {
      name: 'the first entry of a code listed twice decides default_enabled',
      stored: policy(),
      previous: null,
      next: buildCatalog([
        { code: 'DISABLED', enabled: false, types: [['DELETE_LOCAL_FILE', true, false]] },
        fileEvent([['DELETE_LOCAL_FILE', true, true]]),
      ]),
      expected: [],
    },
    {
      name: 'unknown codes are ignored and the result is in canonical order',
      stored: policy('MOVE_LOCAL_FILE', 'SYNC_REPOSITORY'),
      previous: null,
      next: buildCatalog([
        fileEvent([['MOVE_LOCAL_FILE', true, false], ['FORMAT_DISK', true, true]]),
        { code: 'SYNC_ACTION', enabled: true, types: [['SYNC_REPOSITORY', true, false], ['sync_repository', true, true]] },
      ]),
      expected: ['SYNC_REPOSITORY', 'MOVE_LOCAL_FILE'],
    },
  ])('$name', ({ stored, previous, next, expected }) => {
    expect(mergeCommandPolicyWithCatalog(stored, previous, next).commandTypes).toEqual(expected);
  });

  const bothByDefault = buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true], ['WRITE_LOCAL_FILE', true, true], ['DELETE_LOCAL_FILE', true, true]])], 3);
  const readOnly = buildCatalog([fileEvent([['READ_LOCAL_FILE', true, true]])], 2);
  it.each([
    ['a type the user switched off stays off when a catalog lists it again as new', { switchedOff: ['WRITE_LOCAL_FILE'], seen: ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE'] }, ['READ_LOCAL_FILE']],
    ['a type an earlier catalog listed, left out by the previous one, is not new', { switchedOff: [], seen: ['READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'] }, ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE']],
    ['a type the user switched off stays off even when no catalog listed it before', { switchedOff: ['DELETE_LOCAL_FILE'], seen: [] }, ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE']],
  ] as const)('%s', (_name, choices, expected) => {
    expect(mergeCommandPolicyWithCatalog(policy('READ_LOCAL_FILE'), readOnly, bothByDefault, choices).commandTypes).toEqual(expected);
  });

  it('remembers every known type of the catalogs seen, and the switched-off types of a save', () => {
    expect(commandTypesSeenWith({ switchedOff: [], seen: ['DELETE_LOCAL_FILE'] }, readOnly, buildCatalog([fileEvent([['MOVE_LOCAL_FILE', true, true], ['FORMAT_DISK', true, true]])]))).toEqual([
      'DELETE_LOCAL_FILE',
      'READ_LOCAL_FILE',
      'MOVE_LOCAL_FILE',
    ]);
    // Offered READ and WRITE; saved READ: WRITE is switched off, DELETE (not offered) keeps its state.
    expect(switchedOffAfterSave(['DELETE_LOCAL_FILE', 'READ_LOCAL_FILE'], ['READ_LOCAL_FILE', 'WRITE_LOCAL_FILE'], ['READ_LOCAL_FILE'])).toEqual(['DELETE_LOCAL_FILE', 'WRITE_LOCAL_FILE']);
  });

  it('passes the approved process ids through, normalised', () => {
    const merged = mergeCommandPolicyWithCatalog({ commandTypes: [], approvedProcessIds: [' b ', 'a', 'b', '  '] }, null, fullCatalog());
    expect(merged.approvedProcessIds).toEqual(['a', 'b']);
  });
});
