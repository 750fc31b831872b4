/*
 * Checks how a newest-first list of sync events is reduced to the rows a person reads. Two small
 * builders make run-level and file-level events on top of the shared fake, and the cases feed them
 * to the collapsing function. Order matters in the fixtures: an opening event separates the runs,
 * so whatever follows it in the list is older.
 */
import { describe, expect, it } from 'vitest';
import { syncEvent } from '../test-support/fake-bridge.js';
import { collapseFileEvents } from './sync-events.js';

/**
 * The phase and the exact message matter here: a scanning event with one of the known opening
 * texts is what moves the collapsing on to the run before.
 */
const runEvent = (message: string) => syncEvent({ phase: 'scanning', message, repositoryId: null, repositoryName: null });
const fileEvent = (message: string, relativePath: string, repositoryId = 'r-1') => syncEvent({ phase: 'uploading', message, relativePath, repositoryId });

describe('collapseFileEvents', () => {
  it('keeps one row per file of a run, its newest event, and every event that names no file', () => {
    // Newest first, as the screens hold them: two runs, each sending a.txt.
    const events = [
      syncEvent({ phase: 'completed', message: 'Synchronization completed.', repositoryId: null }),
      fileEvent('installed b.txt', 'b.txt'),
      fileEvent('create b.txt (1/1)', 'b.txt'),
      fileEvent('create b.txt (1/1)', 'b.txt'),
      fileEvent('create b.txt', 'b.txt'),
      fileEvent('installed a.txt', 'a.txt'),
      fileEvent('update a.txt (2/2)', 'a.txt'),
      fileEvent('installed a.txt', 'a.txt', 'r-2'),
      syncEvent({ phase: 'reconciling', message: 'Reconciling 2 files for Reports.' }),
      runEvent('Starting synchronization.'),
      fileEvent('installed a.txt', 'a.txt'),
      fileEvent('create a.txt', 'a.txt'),
      runEvent('Filesystem change detected for Reports.'),
    ];
    // Thirteen events become eight rows. The r-2 row survives because the repository is part of
    // the key, and a.txt of r-1 shows twice because "Starting synchronization." lies between its
    // runs.
    expect(collapseFileEvents(events).map((event) => `${event.repositoryId ?? '-'} ${event.message}`)).toEqual([
      '- Synchronization completed.',
      'r-1 installed b.txt',
      'r-1 installed a.txt',
      'r-2 installed a.txt',
      'r-1 Reconciling 2 files for Reports.',
      '- Starting synchronization.',
      'r-1 installed a.txt',
      '- Filesystem change detected for Reports.',
    ]);
  });

  it('leaves a list without file events as it is', () => {
    const events = [runEvent('Starting synchronization.'), syncEvent({ phase: 'failed', message: 'Unable to reach the ZEVO.AI server.' })];
    expect(collapseFileEvents(events)).toEqual(events);
  });
});
