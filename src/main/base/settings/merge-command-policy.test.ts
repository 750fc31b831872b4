import { describe, expect, it } from 'vitest';
import type { CommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandType } from '../../../common/records/command-types.js';
import { mergeCommandPolicyWithCatalog } from './merge-command-policy.js';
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

  it('passes the approved process ids through, normalised', () => {
    const merged = mergeCommandPolicyWithCatalog({ commandTypes: [], approvedProcessIds: [' b ', 'a', 'b', '  '] }, null, fullCatalog());
    expect(merged.approvedProcessIds).toEqual(['a', 'b']);
  });
});
