/*
 * Checks the sync record validators against literal records: counters, progress events, run
 * results, overviews, uploads, watchers and history. Valid fixtures at the top are accepted as
 * they stand, and the rejecting cases copy one and spoil a single field. Accepted values are
 * compared with the parsed result, and rejected ones by the field path in the error message, which
 * `rejectionMessage` returns. Changing a schema's fields or bounds therefore means changing the
 * fixtures or tables here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  isTerminalSyncPhase,
  validateDashboardOverview,
  validateDashboardOverviewResult,
  validateSyncAllResult,
  validateSyncCounters,
  validateSyncProgressEvent,
} from './sync-progress.js';
import { validateActiveUploadSession } from './upload-session.js';
import { validateRepositoryWatcherStatus } from './repository-watcher.js';
import { validateSyncActivityOverview, validateSyncActivityOverviewResult, validateSyncHistoryRecord } from './sync-history.js';
import { rejectionMessage } from './validation-cases.js';

/**
 * Valid as it stands and shared by the event, history and overview fixtures, so a schema change
 * that makes it invalid breaks tests in several groups at once.
 */
const counters = { created: 1, updated: 0, skipped: 4, conflicts: 0, archived: 0, failed: 0 };
const event = {
  phase: 'uploading',
  message: 'Uploading report.pdf',
  repositoryId: 'r1',
  repositoryName: 'Contracts',
  relativePath: 'report.pdf',
  percent: 40,
  counters,
  timestamp: '2026-01-02T03:04:05.678Z',
};
const repository = { id: 'r1', name: 'Contracts', localFolderPath: '/c', destinationPath: '/C', status: 'ACTIVE', pollIntervalSeconds: null, ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true };
const upload = {
  uploadId: 'up1',
  syncRunId: 'run1',
  repositoryId: 'r1',
  repositoryName: 'Contracts',
  relativePath: 'report.pdf',
  action: 'CREATE',
  status: 'uploading',
  bytesUploaded: 1024,
  totalBytes: 4096,
  partsUploaded: 1,
  totalParts: 4,
  updatedAt: '2026-01-02T03:04:05.678Z',
};
/**
 * Fields without a value are written as null, because the schema wants the keys present: the case
 * further down that sets lastEventAt to undefined is rejected.
 */
const watcher = { repositoryId: 'r1', repositoryName: 'Contracts', localFolderPath: '/c', status: 'debouncing', lastEventPath: '/c/a.txt', lastEventAt: '2026-01-02T03:04:05.678Z', nextTryAt: null, reason: null };
/**
 * The start time is not in ISO form and the record still passes, since timestamps are checked as
 * strings and not parsed.
 */
const history = { id: 'run0', repositoryId: 'r1', repositoryName: null, status: 'COMPLETED', startedAt: '2026-01-01 10:00', completedAt: null, counters, error: null };

describe('SyncCounters', () => {
  it('keeps the six counts in order', () => {
    // The input lists the counts in reverse and adds `total`. The parsed object has its keys in
    // schema order and without the extra one. Comparing the key arrays makes the order count,
    // which toEqual on the objects themselves would ignore.
    expect(Object.keys(validateSyncCounters({ failed: 0, archived: 0, conflicts: 0, skipped: 0, updated: 0, created: 0, total: 0 }))).toEqual([
      'created',
      'updated',
      'skipped',
      'conflicts',
      'archived',
      'failed',
    ]);
  });

  it.each([
    ['a negative count', { ...counters, failed: -1 }, /failed/],
    ['a fractional count', { ...counters, skipped: 0.5 }, /skipped/],
    ['a missing count', { ...counters, archived: undefined }, /archived/],
  ])('rejects %s', (_name, value, message) => {
    // The pattern finds the field's path, which the validator writes in front of the issue text,
    // as in "Invalid SyncCounters: failed: ...".
    expect(rejectionMessage(validateSyncCounters, value)).toMatch(message);
  });
});

describe('SyncProgressEvent', () => {
  // Both ends of the range, 0 and 100, are allowed. Unlike the counts, a percent may have a
  // fraction, and null stands for an event without one.
  it.each([
    ['percent 100', { ...event, percent: 100 }],
    ['percent 0', { ...event, percent: 0 }],
    ['a fractional percent', { ...event, percent: 33.3 }],
    ['no percent', { ...event, percent: null }],
    ['a run-level event', { ...event, phase: 'completed', relativePath: null, repositoryId: null, repositoryName: null }],
  ])('accepts %s', (_name, value) => {
    expect(validateSyncProgressEvent(value)).toEqual(value);
  });

  // A string such as '1' is refused and not converted to a number. NaN has a case of its own
  // because comparing it with the bounds would not tell it apart: it is neither below 0 nor above
  // 100.
  it.each([
    ['percent 100.5', { ...event, percent: 100.5 }, /percent/],
    ['a negative percent', { ...event, percent: -1 }, /percent/],
    ['a NaN percent', { ...event, percent: Number.NaN }, /percent/],
    ['an unknown phase', { ...event, phase: 'paused' }, /phase/],
    ['bad counters', { ...event, counters: { ...counters, created: '1' } }, /counters\.created/],
    ['a missing relative path', { ...event, relativePath: undefined }, /relativePath/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateSyncProgressEvent, value)).toMatch(message);
  });

  it('tells the terminal phases', () => {
    // `completing` is still a running phase, however close its name is to `completed`, and `idle`
    // is not an end either. `as const` keeps the entries typed as phases, so the function can be
    // passed to map directly.
    expect((['completed', 'cancelled', 'failed', 'idle', 'completing'] as const).map(isTerminalSyncPhase)).toEqual([true, true, true, false, false]);
  });
});

describe('SyncAllResult', () => {
  it.each([
    ['a success', { ok: true, counters, repositoriesProcessed: 2 }],
    ['a failure with its counts', { ok: false, error: 'A synchronization run is already active.', counters, repositoriesProcessed: 0 }],
  ])('accepts %s', (_name, value) => {
    expect(validateSyncAllResult(value)).toEqual(value);
  });

  // The first three cases each take one field from a failure, which shows that none of them is
  // optional there. The last shows that the lower bound of 0 holds for a success too.
  it.each([
    ['a failure without counters', { ok: false, error: 'e', repositoriesProcessed: 0 }, /counters/],
    ['a failure without processed count', { ok: false, error: 'e', counters }, /repositoriesProcessed/],
    ['a failure without error', { ok: false, counters, repositoriesProcessed: 0 }, /error/],
    ['a negative processed count', { ok: true, counters, repositoriesProcessed: -1 }, /repositoriesProcessed/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateSyncAllResult, value)).toMatch(message);
  });
});

describe('overviews', () => {
  const dashboard = { repositories: [repository], recentSyncEvents: [event], syncCounters: counters, syncActive: true };
  // Adds the three lists the activity overview has beyond the dashboard. It leaves out
  // runProgress, so its acceptance below also shows that this field may be missing.
  const activity = { ...dashboard, syncHistory: [history], watcherStatuses: [watcher], activeUploads: [upload] };

  it('accepts a dashboard and a sync activity overview with their results', () => {
    expect(validateDashboardOverview(dashboard)).toEqual(dashboard);
    expect(validateDashboardOverviewResult({ ok: true, overview: dashboard })).toEqual({ ok: true, overview: dashboard });
    expect(validateSyncActivityOverview(activity)).toEqual(activity);
    // A failed overview needs no more than its error, in contrast to SyncAllResult, whose failure
    // must also carry counts.
    expect(validateSyncActivityOverviewResult({ ok: false, error: 'e' })).toEqual({ ok: false, error: 'e' });
  });

  // The validator is part of each row because the cases mix two record types. The patterns also
  // fix how paths are written: overview, recentSyncEvents, 0, percent is first joined as
  // overview.recentSyncEvents.[0].percent, and then the dot before the bracket is removed.
  it.each([
    ['a bad event', validateDashboardOverviewResult, { ok: true, overview: { ...dashboard, recentSyncEvents: [{ ...event, percent: 101 }] } }, /overview\.recentSyncEvents\[0\]\.percent/],
    ['a bad upload action', validateSyncActivityOverview, { ...activity, activeUploads: [{ ...upload, action: 'DELETE' }] }, /activeUploads\[0\]\.action/],
    ['a bad watcher status', validateSyncActivityOverview, { ...activity, watcherStatuses: [{ ...watcher, status: 'idle' }] }, /watcherStatuses\[0\]\.status/],
    ['a bad history record', validateSyncActivityOverview, { ...activity, syncHistory: [{ ...history, counters: null }] }, /syncHistory\[0\]\.counters/],
  ])('rejects %s', (_name, validate, value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});

describe('ActiveUploadSession, RepositoryWatcherStatus and SyncHistoryRecord', () => {
  it.each([
    ['an upload', validateActiveUploadSession, upload],
    ['a watcher', validateRepositoryWatcherStatus, { ...watcher, lastEventPath: null, lastEventAt: null, status: 'stopped' }],
    ['a history record', validateSyncHistoryRecord, history],
  ])('accepts %s', (_name, validate, value) => {
    // The extra field has to be gone from the result, or toEqual would fail: validators drop what
    // a schema does not list and do not refuse it.
    expect(validate({ ...value, unlisted: true })).toEqual(value);
  });

  it.each([
    ['an upload with an unknown status', validateActiveUploadSession, { ...upload, status: 'done' }, /status/],
    ['an upload with negative bytes', validateActiveUploadSession, { ...upload, bytesUploaded: -5 }, /bytesUploaded/],
    ['an upload with fractional parts', validateActiveUploadSession, { ...upload, totalParts: 1.5 }, /totalParts/],
    ['a watcher without event time', validateRepositoryWatcherStatus, { ...watcher, lastEventAt: undefined }, /lastEventAt/],
    ['a history record without id', validateSyncHistoryRecord, { ...history, id: null }, /id/],
  ])('rejects %s', (_name, validate, value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});
