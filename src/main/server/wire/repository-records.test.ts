/*
 * Checks how repository answers become Repository records, singly, in lists and inside a one-level
 * wrapper. A base wire record and its expected result are varied field by field, so a case shows
 * the effect of one deviation. Records that normalise are also passed to the shared validator,
 * which must accept them unchanged. Unusable input gives undefined or is left out of the list; in
 * these cases it does not raise an error.
 */
import { describe, expect, it } from 'vitest';
import { validateRepository } from '../../../common/records/repository.js';
import { isActiveRepository, normalizeRepository, normalizeRepositoryList, normalizeRepositoryPayload } from './repository-records.js';

/**
 * Holds just the four required fields, so the values that expected adds beyond them are the
 * defaults.
 */
const wire = { pkey: 'r1', name: 'Reports', local_folder_path: '/data/reports', destination_path: '/Shared/Reports' };
const expected = {
  id: 'r1',
  name: 'Reports',
  localFolderPath: '/data/reports',
  destinationPath: '/Shared/Reports',
  status: 'ACTIVE',
  pollIntervalSeconds: null,
  ignoreHidden: true,
  ignoreSystem: true,
  ignoreSymlinks: true,
};

describe('normalizeRepository', () => {
  // Setting pkey to undefined leaves it an own key whose value does not qualify, so the lookup
  // goes on to repository_id. An unfit interval becomes null and a blank status becomes ACTIVE,
  // whereas a blank name moves on to its alias.
  it.each([
    ['snake case with defaults', wire, expected],
    [
      'camel case and aliases',
      { id: 'r2', repository_name: 'Two', localFolderPath: '/a', destinationPath: '/b', status: 'paused', pollIntervalSeconds: 60, ignoreHidden: false, ignoreSystem: false, ignoreSymlinks: false },
      { id: 'r2', name: 'Two', localFolderPath: '/a', destinationPath: '/b', status: 'paused', pollIntervalSeconds: 60, ignoreHidden: false, ignoreSystem: false, ignoreSymlinks: false },
    ],
    ['repository_id as the last id key', { ...wire, pkey: undefined, repository_id: 'r3' }, { ...expected, id: 'r3' }],
    ['"false" as a text is no boolean', { ...wire, ignore_hidden: 'false' }, expected],
    ['false is honoured', { ...wire, ignore_hidden: false }, { ...expected, ignoreHidden: false }],
    ['an interval as a text is no number', { ...wire, poll_interval_seconds: '60' }, expected],
    ['an interval of 60', { ...wire, poll_interval_seconds: 60 }, { ...expected, pollIntervalSeconds: 60 }],
    ['an interval of 0 is dropped', { ...wire, poll_interval_seconds: 0 }, expected],
    ['a negative interval is dropped', { ...wire, poll_interval_seconds: -5 }, expected],
    ['a fractional interval is dropped', { ...wire, poll_interval_seconds: 1.5 }, expected],
    ['a blank name falls to the next key', { ...wire, name: '   ', repository_name: 'Alias' }, { ...expected, name: 'Alias' }],
    ['surrounding spaces are kept', { ...wire, name: ' Reports ' }, { ...expected, name: ' Reports ' }],
    ['a blank status gives ACTIVE', { ...wire, status: ' ' }, expected],
  ])('%s', (_name, payload, result) => {
    const repository = normalizeRepository(payload);
    expect(repository).toEqual(result);
    // The validator is stricter than the readers, so this catches a value that reads well but does
    // not fit the shared record, such as an interval of 1.5 if it were let through.
    expect(validateRepository(repository)).toEqual(result);
  });

  it.each([
    ['no destination', { ...wire, destination_path: undefined }],
    ['no id', { name: 'x', local_folder_path: '/a', destination_path: '/b' }],
    ['a numeric id', { ...wire, pkey: 7 }],
    ['a blank folder', { ...wire, local_folder_path: ' ' }],
    ['null', null],
    ['a number', 42],
    ['a list', [wire]],
    ['a text', 'r1'],
    ['fields nested one level down', { data: wire }],
  ])('gives none for %s', (_name, payload) => {
    // One unusable required field is enough to lose the record. A numeric id is not turned into
    // text, and a record under data is not searched for.
    expect(normalizeRepository(payload)).toBeUndefined();
  });

  // Letter case is ignored but spaces are not trimmed, so ' ACTIVE' does not count as active.
  it.each([
    ['ACTIVE', true],
    ['Active', true],
    ['active', true],
    ['paused', false],
    ['PAUSED', false],
    [' ACTIVE', false],
  ])('status %j counts as active: %s', (status, active) => {
    expect(isActiveRepository({ ...expected, status })).toBe(active);
  });
});

describe('normalizeRepositoryList', () => {
  const second = { ...wire, pkey: 'r2' };
  // Used under results beside a usable items list, to show that lists from two keys are not
  // merged.
  const third = { ...wire, pkey: 'r3' };
  // In the last row the text under repositories is no list, so items is taken and results is not
  // read.
  it.each([
    ['a bare list', [wire, second]],
    ['under repositories', { repositories: [wire, second] }],
    ['under items', { items: [wire, second] }],
    ['under results', { results: [wire, second] }],
    ['under records', { records: [wire, second] }],
    ['the first list wins', { repositories: 'none', items: [wire, second], results: [third] }],
  ])('%s', (_name, payload) => {
    expect(normalizeRepositoryList(payload).map((repository) => repository.id)).toEqual(['r1', 'r2']);
  });

  it('drops unusable entries, keeps server order and duplicates', () => {
    // Repeated ids are kept: third stands first and last, and both copies come through around r1.
    // The nested [wire] is dropped, because an entry must itself be a record.
    const payload = [third, { ...wire, destination_path: undefined }, 5, null, [wire], wire, third];
    expect(normalizeRepositoryList(payload).map((repository) => repository.id)).toEqual(['r3', 'r1', 'r3']);
  });

  // The 5000 nested lists show that the depth of the input does not matter: the outer list has one
  // entry, that entry is a list and not a record, and nothing descends into it.
  it.each([
    ['null', null],
    ['a number', 3],
    ['a text', 'repositories'],
    ['an empty record', {}],
    ['deeply nested lists', JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown],
    ['a wrapped envelope', { data: { repositories: [wire] } }],
  ])('gives an empty list for %s', (_name, payload) => {
    expect(normalizeRepositoryList(payload)).toEqual([]);
  });
});

describe('normalizeRepositoryPayload', () => {
  it.each([
    ['a bare record', wire],
    ['under repository', { repository: wire }],
    ['under sync_repository', { sync_repository: wire }],
    ['under record', { record: wire }],
    ['under item', { item: wire }],
    ['under result', { result: wire }],
    ['the first that normalises', { repository: { pkey: 'x' }, result: wire }],
  ])('%s', (_name, payload) => {
    // In the last row the object under repository has an id but no name or paths, so it is passed
    // over and result is used.
    expect(normalizeRepositoryPayload(payload)).toEqual(expected);
  });

  // Only one wrapper is opened: result is looked into, but the repository key inside it is not.
  it.each([
    ['null', null],
    ['a list', [wire]],
    ['an unknown wrapper', { data: wire }],
    ['a wrapper two levels deep', { result: { repository: wire } }],
  ])('gives none for %s', (_name, payload) => {
    expect(normalizeRepositoryPayload(payload)).toBeUndefined();
  });
});
