/*
 * Pins how loosely shaped conflict payloads become strict records: which key spellings are read,
 * which values are refused and what the repository context fills in. Most tests are tables that
 * send one payload through a normaliser and compare the outcome, often against a shared baseline
 * that has only an id and a status set. The list and wrapper tests rely on the single-record rules
 * checked before them. Ordering is tested last, on records built by hand from the same baseline.
 */
import { describe, expect, it } from 'vitest';
import { validateConflictRecord, type ConflictRecord } from '../../../common/records/conflict.js';
import { normalizeConflictList, normalizeConflictPayload, normalizeConflictRecord, normalizeResolution, sortConflicts } from './conflict-records.js';
import { reportsRepository } from './test-support/reports-repository.js';

const repository = reportsRepository;

/**
 * What a payload holding nothing but the id "c1" must yield without a context. Tests spread it and
 * override the fields they care about, so a field that is filled by mistake shows up in the exact
 * comparisons.
 */
const empty: ConflictRecord = {
  id: 'c1',
  repositoryId: null,
  repositoryName: null,
  relativePath: null,
  originalPath: null,
  preservedPath: null,
  currentPath: null,
  status: 'UNRESOLVED',
  detectedAt: null,
  resolvedAt: null,
  resolution: null,
  notes: null,
  syncRunId: null,
  fileSize: null,
  mimeType: null,
  sha256: null,
};

describe('normalizeResolution', () => {
  // Letter case is folded but surrounding spaces are not trimmed, so " keep_both" is as unknown as
  // "IGNORED". Unknown and absent codes both give undefined, never an error.
  it.each([
    ['keep_both', 'KEEP_BOTH'],
    ['KEEP_CURRENT', 'KEEP_CURRENT'],
    ['Restore_Archived', 'RESTORE_ARCHIVED'],
    ['manually_resolved', 'MANUALLY_RESOLVED'],
    [' keep_both', undefined],
    ['IGNORED', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, code) => {
    expect(normalizeResolution(text)).toBe(code);
  });
});

describe('normalizeConflictRecord', () => {
  it('reads every field from snake-case keys', () => {
    // Neither a resolution nor a resolution time is present, so those two fields must stay null
    // and the status must stay as sent. The id arrives under "pkey" here, while most other cases
    // use "id".
    const payload = {
      pkey: 'c1',
      repository_id: 'repo-7',
      repository_name: 'Named',
      relative_path: 'docs/a.txt',
      original_path: '/Shared/Reports/docs/a.txt',
      preserved_path: '/Shared/Reports/.conflicts/a.txt',
      current_path: '/Shared/Reports/docs/a.txt',
      status: 'UNRESOLVED',
      detected_at: '2024-05-01T10:00:00Z',
      notes: 'n',
      sync_run_id: 'run-1',
      file_size: 10,
      mime_type: 'text/plain',
      sha256: 'ab',
    };
    expect(normalizeConflictRecord(payload, repository)).toEqual({
      ...empty,
      repositoryId: 'repo-7',
      repositoryName: 'Named',
      relativePath: 'docs/a.txt',
      originalPath: '/Shared/Reports/docs/a.txt',
      preservedPath: '/Shared/Reports/.conflicts/a.txt',
      currentPath: '/Shared/Reports/docs/a.txt',
      detectedAt: '2024-05-01T10:00:00Z',
      notes: 'n',
      syncRunId: 'run-1',
      fileSize: 10,
      mimeType: 'text/plain',
      sha256: 'ab',
    });
  });

  // Each row gives a payload and only the fields it is about. The status rows show the precedence:
  // a known resolution or a resolution time beats any status text, and without either the text is
  // kept with its own letter case. The size rows show that numeric text is accepted and cut to a
  // whole number (12.9 to 12), that negatives are raised to 0, and that unreadable values pass the
  // turn to the next key.
  it.each([
    ['keep_both forces RESOLVED', { id: 'c1', resolution: 'keep_both', status: 'OPEN' }, { resolution: 'KEEP_BOTH', status: 'RESOLVED' }],
    ['an open status is kept', { id: 'c1', status: 'open' }, { status: 'open' }],
    ['no status gives UNRESOLVED', { id: 'c1' }, { status: 'UNRESOLVED' }],
    ['a resolution time alone resolves', { id: 'c1', resolved_at: '2024-01-01' }, { status: 'RESOLVED', resolution: null, resolvedAt: '2024-01-01' }],
    ['an unknown code hides resolution_label', { id: 'c1', resolution: 'IGNORED', resolution_label: 'KEEP_BOTH', state: 'Open' }, { status: 'Open', resolution: null }],
    ['a blank resolution falls to resolution_label', { id: 'c1', resolution: ' ', resolution_label: 'keep_current' }, { status: 'RESOLVED', resolution: 'KEEP_CURRENT' }],
    ['a size text 12.9 gives 12', { id: 'c1', file_size: '12.9' }, { fileSize: 12 }],
    ['a size of -5 gives 0', { id: 'c1', file_size: -5 }, { fileSize: 0 }],
    ['an unreadable size falls to the next key', { id: 'c1', file_size: 'large', fileSize: 'x', size: 3 }, { fileSize: 3 }],
    ['no readable size gives none', { id: 'c1', file_size: 'large', size: null }, { fileSize: null }],
    ['camel-case keys', { conflictId: 'c1', relativePath: 'a', dmsFullPath: '/o', conflictPath: '/p', destinationPath: '/d', createdAt: 't' }, { relativePath: 'a', originalPath: '/o', preservedPath: '/p', currentPath: '/d', detectedAt: 't' }],
  ])('%s', (_name, payload, fields) => {
    const conflict = normalizeConflictRecord(payload, null);
    expect(conflict).toMatchObject(fields);
    // The shared validator must accept the normalised record and hand back an equal one, so the
    // normaliser cannot drift from the record shape the rest of the program checks.
    expect(validateConflictRecord(conflict)).toEqual(conflict);
  });

  // The context stands for repo-7, named Reports. Its name may only be lent to a conflict that
  // ends up with the same repository id; for "other" the name stays null rather than showing the
  // wrong repository.
  it.each([
    ['no repository named, read for R, carries R', { id: 'c1' }, repository, 'repo-7', 'Reports'],
    ['another repository id carries no name', { id: 'c1', fk_repository_id: 'other' }, repository, 'other', null],
    ['the same id without a name takes the context name', { id: 'c1', repositoryId: 'repo-7' }, repository, 'repo-7', 'Reports'],
    ['no context carries only what is named', { id: 'c1' }, null, null, null],
    ['no context, a named id', { id: 'c1', repository_id: 'other' }, null, 'other', null],
  ])('%s', (_name, payload, context, repositoryId, repositoryName) => {
    expect(normalizeConflictRecord(payload, context)).toMatchObject({ repositoryId, repositoryName });
  });

  // The id is the one field a conflict cannot do without. A number is not converted to text, and a
  // blank text counts as missing.
  it.each([
    ['no id key', { relative_path: 'a' }],
    ['a numeric id', { id: 5 }],
    ['a blank id', { pkey: '  ' }],
    ['null', null],
    ['a list', [{ id: 'c1' }]],
    ['a number', 1],
  ])('gives none for %s', (_name, payload) => {
    expect(normalizeConflictRecord(payload, repository)).toBeUndefined();
  });
});

describe('normalizeConflictList and normalizeConflictPayload', () => {
  // Entries without a usable id, such as the one with only a path, the 4 and the null, are dropped
  // without failing the list. The entries around them keep their order.
  it.each([
    ['a bare list', [{ id: 'a' }, { relative_path: 'no id' }, 4, { id: 'b' }]],
    ['under conflicts', { conflicts: [{ id: 'a' }, { id: 'b' }] }],
    ['under items', { items: [{ id: 'a' }, null, { id: 'b' }] }],
    ['under results', { results: [{ id: 'a' }, { id: 'b' }] }],
    ['under records', { records: [{ id: 'a' }, { id: 'b' }] }],
  ])('lists %s in server order with the context', (_name, payload) => {
    const conflicts = normalizeConflictList(payload, repository);
    expect(conflicts.map((conflict) => [conflict.id, conflict.repositoryId])).toEqual([
      ['a', 'repo-7'],
      ['b', 'repo-7'],
    ]);
  });

  // "data" is not among the wrapper keys that are read, so a list beneath it counts as no list.
  it.each([null, 'x', 3, {}, { data: [{ id: 'a' }] }])('lists nothing for %j', (payload) => {
    expect(normalizeConflictList(payload, repository)).toEqual([]);
  });

  // The last row has a "conflict" entry without an id, which must not end the search: the usable
  // record under "result" is still found.
  it.each([
    ['a bare conflict', { id: 'c1' }],
    ['under conflict', { conflict: { id: 'c1' } }],
    ['under record', { record: { id: 'c1' } }],
    ['under item', { item: { id: 'c1' } }],
    ['under result', { result: { id: 'c1' } }],
    ['the first that normalises', { conflict: { notes: 'no id' }, result: { id: 'c1' } }],
  ])('reads %s', (_name, payload) => {
    expect(normalizeConflictPayload(payload, null)).toEqual(empty);
  });

  // A list is refused even with one good conflict inside, because this function reads a single
  // record or a wrapper around one.
  it.each([null, [{ id: 'c1' }], { data: { id: 'c1' } }, { conflict: 'c1' }])('gives none for %j', (payload) => {
    expect(normalizeConflictPayload(payload, null)).toBeUndefined();
  });
});

describe('sortConflicts', () => {
  // Builds a record in which only the id and the two times that decide the order vary.
  const at = (id: string, detectedAt: string | null, resolvedAt: string | null = null): ConflictRecord => ({ ...empty, id, detectedAt, resolvedAt });

  it('orders by resolution time, else detection time, newest first; missing times last', () => {
    const input = [
      at('none', null),
      at('detected', '2024-03-01T00:00:00Z'),
      at('resolved', '2024-01-01T00:00:00Z', '2024-04-01T00:00:00.000Z'),
      at('older', '2024-02-01'),
    ];
    // "resolved" has the earliest detection time of the four but leads, since its resolution time
    // of April replaces it. "older" carries a bare date and is still compared as a time.
    expect(sortConflicts(input).map((conflict) => conflict.id)).toEqual(['resolved', 'detected', 'older', 'none']);
    // Sorting must return a new list and leave the caller's order alone.
    expect(input.map((conflict) => conflict.id)).toEqual(['none', 'detected', 'resolved', 'older']);
  });

  it('keeps input order for equal times and sorts an unreadable resolution time at 0', () => {
    // "first" and "second" are the same instant in two spellings, so they keep their input order.
    // "offset" is 02:00 at +0300, which is 23:00 UTC the day before, so it follows them.
    // "unreadable" does not fall back to its 2025 detection time: a resolution time that is
    // present but unreadable counts as 0 and lands last.
    const input = [
      at('first', '2024-01-01T00:00:00Z'),
      at('unreadable', '2025-01-01T00:00:00Z', 'yesterday'),
      at('second', '2024-01-01T00:00:00+00:00'),
      at('offset', '2024-01-01 02:00:00+0300'),
    ];
    expect(sortConflicts(input).map((conflict) => conflict.id)).toEqual(['first', 'second', 'offset', 'unreadable']);
  });
});
