/*
 * Checks how a reconcile answer becomes a plan with a run id and typed actions. Two kinds of
 * trouble are kept apart: a payload that is no object or has no run id raises an error, while an
 * unusable action entry is dropped and the rest of the plan survives. The tally made by
 * countActions is checked on a plan produced here, so both functions are seen working together.
 */
import { describe, expect, it } from 'vitest';
import { countActions, normalizeReconcilePlan } from './reconcile-plan.js';

describe('normalizeReconcilePlan', () => {
  it('reads the run id and every usable action in server order', () => {
    // Six of the ten entries fall out: a lower-case code, an unknown code, a missing code, a
    // missing path, a bare text and null.
    const plan = normalizeReconcilePlan({
      sync_run_id: 'run-1',
      actions: [
        { relative_path: 'a.txt', action: 'CREATE', size: '10', sha256: 'ab', mime_type: 'text/plain' },
        { relativePath: 'b.txt', action: 'SKIP', file_size: 3.5, mimeType: 'x/y' },
        { relative_path: 'c.txt', action: 'create' },
        { relative_path: 'd.txt', action: 'DELETE' },
        { relative_path: 'e.txt' },
        { action: 'UPDATE' },
        'f.txt',
        null,
        { relative_path: ' ', action: 'ARCHIVE_DELETE', size: -2 },
        { relative_path: 'g.txt', action: 'CONFLICT', size: 'big', sha256: '' },
      ],
    });
    // A path of one space stays, since the plan readers refuse only zero-length text. Sizes are
    // kept as read, even 3.5 and -2; 'big' does not read and becomes null without costing the
    // entry.
    expect(plan).toEqual({
      syncRunId: 'run-1',
      actions: [
        { relativePath: 'a.txt', action: 'CREATE', size: 10, sha256: 'ab', mimeType: 'text/plain' },
        { relativePath: 'b.txt', action: 'SKIP', size: 3.5, sha256: null, mimeType: 'x/y' },
        { relativePath: ' ', action: 'ARCHIVE_DELETE', size: -2, sha256: null, mimeType: null },
        { relativePath: 'g.txt', action: 'CONFLICT', size: null, sha256: null, mimeType: null },
      ],
    });
    // UPDATE appears with 0 because the tally starts with an entry for each known code.
    expect(countActions(plan.actions)).toEqual({ CREATE: 1, UPDATE: 0, SKIP: 1, CONFLICT: 1, ARCHIVE_DELETE: 1 });
  });

  it.each([
    ['sync_run_id', { sync_run_id: 'r' }],
    ['syncRunId', { syncRunId: 'r' }],
    ['pkey', { pkey: 'r' }],
    ['id', { id: 'r' }],
    ['the next key after an empty one', { sync_run_id: '', syncRunId: 'r' }],
  ])('takes the run id from %s', (_name, payload) => {
    expect(normalizeReconcilePlan(payload).syncRunId).toBe('r');
  });

  it('accepts a white-space run id as it came', () => {
    expect(normalizeReconcilePlan({ sync_run_id: ' ' }).syncRunId).toBe(' ');
  });

  it.each([
    ['actions not a list', { id: 'r', actions: { 0: { relative_path: 'a', action: 'SKIP' } } }],
    ['actions under another key', { id: 'r', items: [{ relative_path: 'a', action: 'SKIP' }] }],
    ['actions null', { id: 'r', actions: null }],
  ])('gives no actions for %s', (_name, payload) => {
    // The run id alone makes a valid plan, so a payload without a usable actions list gives an
    // empty plan and no error.
    expect(normalizeReconcilePlan(payload).actions).toEqual([]);
  });

  it.each([
    ['null', null, 'The reconcile response was not an object.'],
    ['a list', [{ id: 'r' }], 'The reconcile response was not an object.'],
    ['a number', 3, 'The reconcile response was not an object.'],
    ['a text', 'run', 'The reconcile response was not an object.'],
    ['no id', { actions: [] }, 'The reconcile response did not include a sync run ID.'],
    ['a numeric id', { id: 5 }, 'The reconcile response did not include a sync run ID.'],
    ['an empty id', { sync_run_id: '' }, 'The reconcile response did not include a sync run ID.'],
  ])('raises for %s', (_name, payload, message) => {
    // Matching on an object checks the message and the error code together; a plain string would
    // check the message alone.
    expect(() => normalizeReconcilePlan(payload)).toThrow(expect.objectContaining({ message, code: 'VALIDATION_FAILED' }));
  });
});
