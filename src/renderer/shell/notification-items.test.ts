/*
 * Checks how raw conflicts, sync events and commands are condensed into notification entries, and
 * which entries count as unseen. The table feeds one or more sources at a time into
 * buildNotificationItems and compares the complete entries, including the cause strings. The
 * second suite builds entries the same way and passes them to unseenItems with different seen
 * sets, so both functions are tested against the same cause format.
 */
import { describe, expect, it } from 'vitest';
import type { CommandActivityRecord } from '../../common/records/command-activity.js';
import type { ConflictRecord } from '../../common/records/conflict.js';
import { conflictRecord, syncEvent } from '../test-support/fake-bridge.js';
import { buildNotificationItems, unseenItems, type NotificationSources } from './notification-items.js';

const conflict = (overrides: Partial<ConflictRecord>): ConflictRecord => conflictRecord(overrides);

/**
 * The id repeats the name, so a failed command's expected cause is "command:" followed by that
 * name.
 */
const command = (status: CommandActivityRecord['status'], name: string): CommandActivityRecord => ({
  id: name,
  kind: 'system',
  name,
  summary: '',
  target: null,
  source: 'desktop-command-poll',
  status,
  startedAt: '2026-03-04T10:20:30.000Z',
  completedAt: null,
  durationMs: null,
  error: null,
  metadata: {},
  detail: null,
});

/**
 * Expected run and file causes embed this time, and the rows pass none to syncEvent, so it must
 * equal that helper's default timestamp.
 */
const at = '2026-03-04T10:20:30.000Z';

/**
 * Empty lists mean sources that were read and had nothing, unlike the null used in the row for
 * unreadable sources.
 */
const nothing: NotificationSources = { conflicts: [], syncEvents: [], commands: [], sessionEnded: null };

describe('buildNotificationItems', () => {
  // Events are listed newest first, so a success clears only failures further down. In the "made
  // good" row, the completed run of r-1 cancels its earlier failed run but not the one of r-2,
  // a.pdf is cancelled by its later completion, and the two failures of b.pdf count once. That
  // leaves one failed run and one file. Where several causes remain, the detail names the first in
  // the list.
  it.each<[string, Partial<NotificationSources>, { key: string; title: string; detail: string; view: string; causes: string[] }[]]>([
    ['nothing that needs the user', {}, []],
    [
      'unresolved conflicts only (resolved by status, resolution or time are left out)',
      { conflicts: [conflict({ id: 'a', relativePath: 'b.txt' }), conflict({ id: 'b' }), conflict({ id: 'c', status: 'resolved' }), conflict({ id: 'd', resolution: 'KEEP_BOTH' }), conflict({ id: 'e', resolvedAt: '2026-03-04T10:00:00Z' })] },
      [{ key: 'conflicts', title: '2 unresolved conflicts', detail: 'Latest: b.txt', view: 'conflicts', causes: ['conflict:a', 'conflict:b'] }],
    ],
    [
      'failed runs and failed files of this run of the client, newest first',
      {
        syncEvents: [
          syncEvent({ phase: 'failed', relativePath: null, message: 'Synchronization completed with file-level failures.' }),
          syncEvent({ phase: 'failed', relativePath: 'a/b.pdf' }),
          syncEvent({ phase: 'failed', relativePath: 'c.pdf' }),
          syncEvent({ phase: 'completed', relativePath: null }),
        ],
      },
      [
        { key: 'failed-runs', title: '1 failed synchronization run', detail: 'Synchronization completed with file-level failures.', view: 'activity', causes: [`run:r-1:${at}`] },
        { key: 'failed-files', title: '2 files not synchronized', detail: 'Latest: a/b.pdf', view: 'activity', causes: [`file:r-1:${at}:a/b.pdf`, `file:r-1:${at}:c.pdf`] },
      ],
    ],
    [
      'failures that a later success made good, and one failure of a file counted once',
      {
        syncEvents: [
          syncEvent({ phase: 'completed', relativePath: null }),
          syncEvent({ phase: 'completed', relativePath: 'a.pdf' }),
          syncEvent({ phase: 'failed', relativePath: 'b.pdf' }),
          syncEvent({ phase: 'failed', relativePath: null, message: 'Earlier run failed.' }),
          syncEvent({ phase: 'failed', relativePath: 'a.pdf' }),
          syncEvent({ phase: 'failed', relativePath: 'b.pdf' }),
          syncEvent({ phase: 'failed', relativePath: null, repositoryId: 'r-2', message: 'Invoices failed.' }),
        ],
      },
      [
        { key: 'failed-runs', title: '1 failed synchronization run', detail: 'Invoices failed.', view: 'activity', causes: [`run:r-2:${at}`] },
        { key: 'failed-files', title: '1 file not synchronized', detail: 'Latest: b.pdf', view: 'activity', causes: [`file:r-1:${at}:b.pdf`] },
      ],
    ],
    ['failed commands', { commands: [command('succeeded', 'Polled CHECK_PATH'), command('failed', 'Polled DELETE_LOCAL_FILE')] }, [{ key: 'failed-commands', title: '1 failed command', detail: 'Latest: Polled DELETE_LOCAL_FILE', view: 'commands', causes: ['command:Polled DELETE_LOCAL_FILE'] }]],
    ['an ended session', { sessionEnded: 'Your desktop session expired. Please sign in again.' }, [{ key: 'session-ended', title: 'Your previous session ended', detail: 'Your desktop session expired. Please sign in again.', view: 'dashboard', causes: ['session-ended'] }]],
    ['sources that could not be read', { conflicts: null, syncEvents: null, commands: null }, []],
  ])('%s', (_name, sources, expected) => {
    // Each row overrides just the sources it names. toEqual compares the whole array, so the order
    // of entries and of their causes is checked too.
    expect(buildNotificationItems({ ...nothing, ...sources })).toEqual(expected);
  });
});

describe('unseenItems', () => {
  it('keeps the entries with any cause not seen: a new conflict makes the conflicts entry new again', () => {
    // Gives two entries: one for conflicts with two causes, and one for the session with a single
    // cause.
    const items = buildNotificationItems({ ...nothing, conflicts: [conflict({ id: 'a' }), conflict({ id: 'b' })], sessionEnded: 'Ended.' });
    expect(unseenItems(items, new Set()).map((item) => item.key)).toEqual(['conflicts', 'session-ended']);
    // An entry drops out only once all its causes are in the set.
    expect(unseenItems(items, new Set(['conflict:a', 'conflict:b', 'session-ended']))).toEqual([]);
    // conflict:b is missing from the set, which is enough to bring back the entry that also covers
    // the seen conflict:a.
    expect(unseenItems(items, new Set(['conflict:a', 'session-ended'])).map((item) => item.key)).toEqual(['conflicts']);
  });
});
