import { describe, expect, it } from 'vitest';
import {
  validateConflictDetailResult,
  validateConflictOverview,
  validateConflictOverviewResult,
  validateConflictRecord,
  validateConflictResolutionResult,
  validateResolveConflictRequest,
} from './conflict.js';
import { rejectionMessage } from './validation-cases.js';

const conflict = {
  id: 'c1',
  repositoryId: 'r1',
  repositoryName: 'Contracts',
  relativePath: 'a.txt',
  originalPath: '/Legal/a.txt',
  preservedPath: '/Legal/.conflicts/a.txt',
  currentPath: '/Legal/a.txt',
  status: 'OPEN',
  detectedAt: '2026-01-02T03:04:05Z',
  resolvedAt: null,
  resolution: null,
  notes: null,
  syncRunId: 'run1',
  fileSize: 12,
  mimeType: 'text/plain',
  sha256: 'ab'.repeat(32),
};

describe('ConflictRecord', () => {
  it.each([
    ['an open conflict', conflict],
    ['a resolved conflict', { ...conflict, status: 'RESOLVED', resolvedAt: '2026-01-03', resolution: 'KEEP_BOTH', notes: 'both kept', fileSize: 0 }],
    ['one with unknown size', { ...conflict, fileSize: null }],
  ])('accepts %s', (_name, value) => {
    expect(validateConflictRecord({ ...value, extra: 1 })).toEqual(value);
  });

  it.each([
    ['an unknown resolution', { ...conflict, resolution: 'DISCARD' }, /resolution/],
    ['a negative size', { ...conflict, fileSize: -1 }, /fileSize/],
    ['a missing sha256', { ...conflict, sha256: undefined }, /sha256/],
    ['a null status', { ...conflict, status: null }, /status/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateConflictRecord, value)).toMatch(message);
  });
});

describe('conflict results', () => {
  it.each([
    [validateConflictOverviewResult, { ok: true, overview: { repositories: [], conflicts: [conflict] } }],
    [validateConflictDetailResult, { ok: true, conflict }],
    [validateConflictResolutionResult, { ok: false, error: 'Conflict not found.' }],
  ])('%# accepts its shapes', (validate, value) => {
    expect(validate(value)).toEqual(value);
  });

  it.each([
    [validateConflictOverview, { repositories: [], conflicts: [{ ...conflict, id: 1 }] }, /conflicts\[0\]\.id/],
    [validateConflictDetailResult, { ok: true }, /conflict/],
    [validateConflictResolutionResult, { ok: false }, /error/],
  ])('%# rejects a bad shape', (validate, value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});

describe('ResolveConflictRequest', () => {
  it.each([
    ['no notes', { conflictId: 'c1', resolution: 'KEEP_CURRENT' }],
    ['notes of 1000', { conflictId: 'c1', resolution: 'MANUALLY_RESOLVED', notes: 'n'.repeat(1000) }],
    ['empty notes', { conflictId: 'c1', resolution: 'RESTORE_ARCHIVED', notes: '' }],
  ])('accepts %s', (_name, value) => {
    expect(validateResolveConflictRequest(value)).toEqual(value);
  });

  it.each([
    ['notes of 1001', { conflictId: 'c1', resolution: 'KEEP_BOTH', notes: 'n'.repeat(1001) }, /notes/],
    ['null notes', { conflictId: 'c1', resolution: 'KEEP_BOTH', notes: null }, /notes/],
    ['an empty id', { conflictId: '', resolution: 'KEEP_BOTH' }, /conflictId/],
    ['a resolution in small letters', { conflictId: 'c1', resolution: 'keep_both' }, /resolution/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateResolveConflictRequest, value)).toMatch(message);
  });
});
