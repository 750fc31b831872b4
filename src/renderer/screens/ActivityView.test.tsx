// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RepositoryWatcherStatus } from '../../common/records/repository-watcher.js';
import type { SyncActivityOverview, SyncActivityOverviewResult, SyncHistoryRecord } from '../../common/records/sync-history.js';
import type { SyncAllResult } from '../../common/records/sync-progress.js';
import type { ActiveUploadSession } from '../../common/records/upload-session.js';
import { formatCount, formatTimeOfDay } from '../shell/format.js';
import { formatBytes, formatLocaleDateTime } from '../shell/format-units.js';
import { counters, createFakeBridge, deferred, syncEvent, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { ActivityView } from './ActivityView.js';
import { formatTimeLeft, nextByteSample, syncAllMessage } from './sync-activity-rules.js';

// Unmounting goes first, while the clock that the screen's timers were made with is still
// installed. Real timers come back here even when a test fails halfway, so that a fake clock
// cannot stall the waiting helpers of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a successful answer with nothing in it. An override replaces a whole field and is not
 * merged into it, so a test that passes syncCounters has to pass a complete set. runProgress has
 * no default and is absent unless a test gives it.
 */
function overview(overrides: Partial<SyncActivityOverview> = {}): SyncActivityOverviewResult {
  return {
    ok: true,
    overview: {
      repositories: [],
      recentSyncEvents: [],
      syncHistory: [],
      watcherStatuses: [],
      activeUploads: [],
      syncCounters: counters(),
      syncActive: false,
      ...overrides,
    },
  };
}

/**
 * The id has no default, so records in one list have to be told apart by the caller. An override
 * of null wins over the default, because the spread copies it; that is how a test gets a record
 * without a completion time or a repository name.
 */
function historyRecord(overrides: Partial<SyncHistoryRecord> & Pick<SyncHistoryRecord, 'id'>): SyncHistoryRecord {
  return {
    repositoryId: 'r-1',
    repositoryName: 'Reports',
    status: 'COMPLETED',
    startedAt: '2026-03-04T09:00:00.000Z',
    completedAt: '2026-03-04T09:01:00.000Z',
    counters: counters(),
    error: null,
    ...overrides,
  };
}

/**
 * Name and folder are derived from the id, and the row expectations rely on it: 'w-2' gives
 * "Repository w-2" and "/home/ada/w-2". Without a last event path, the folder is what a row shows
 * as its detail.
 */
function watcher(overrides: Partial<RepositoryWatcherStatus> & Pick<RepositoryWatcherStatus, 'repositoryId' | 'status'>): RepositoryWatcherStatus {
  return {
    repositoryName: `Repository ${overrides.repositoryId}`,
    localFolderPath: `/home/ada/${overrides.repositoryId}`,
    lastEventPath: null,
    lastEventAt: null,
    nextTryAt: null,
    reason: null,
    ...overrides,
  };
}

/**
 * The default has 1536 of 5,242,880 bytes sent, about 0.03 %. Its queue row therefore reads "1.5
 * KB of 5.0 MB" and "0%", although one of three parts is done.
 */
function upload(overrides: Partial<ActiveUploadSession> = {}): ActiveUploadSession {
  return {
    uploadId: 'u-1',
    syncRunId: 'run-1',
    repositoryId: 'r-1',
    repositoryName: 'Reports',
    relativePath: 'scans/large.pdf',
    action: 'CREATE',
    status: 'uploading',
    bytesUploaded: 1536,
    totalBytes: 5 * 1024 * 1024,
    partsUploaded: 1,
    totalParts: 3,
    updatedAt: '2026-03-04T10:20:30.000Z',
    ...overrides,
  };
}

/**
 * Waits until the overview has been requested, not until its answer is on the screen, so callers
 * still wait for something visible before they assert. The tests with fake timers call
 * renderScreen themselves and move the clock by hand.
 */
async function showActivity(bridge: FakeBridge) {
  const view = renderScreen(<ActivityView />, bridge);
  await waitFor(() => expect(bridge.callsOf('getSyncActivityOverview').length).toBeGreaterThan(0));
  return view;
}

/**
 * Only the start of the name is matched, because the button also holds the count. The label goes
 * into the expression unescaped, so it must not contain characters with a special meaning there.
 */
function tab(label: string) {
  return screen.getByRole('button', { name: new RegExp(`^${label}`) });
}

/**
 * A tab without a count gives undefined, while a missing tab throws. Both make an expectation
 * inside waitFor fail and be tried again.
 */
function tabCount(label: string): string | null | undefined {
  return tab(label).querySelector('.tab__count')?.textContent;
}

/**
 * The parts come in document order, whatever the order in the selector, so the expectations also
 * fix the layout of a row. A part that a row lacks is left out and not filled with an empty
 * string: an event without repository and path gives three strings, not four. A region without
 * rows gives an empty array.
 */
function rowsOf(label: string): string[][] {
  const region = screen.getByRole('region', { name: label });
  return within(region)
    .queryAllByRole('listitem')
    .map((row) => Array.from(row.querySelectorAll('.badge, .list__title, .list__meta, .entry-list__time')).map((part) => part.textContent ?? ''));
}

const user = () => userEvent.setup();

describe('ActivityView tabs', () => {
  // Newest first, the order in which the screen lists them. The failed event belongs to two tabs,
  // Current and Errors. The last one has neither repository nor path, so its row has no detail.
  const events = [
    syncEvent({ phase: 'uploading', message: 'Uploading a.txt', relativePath: 'a.txt', timestamp: '2026-03-04T10:20:32.000Z' }),
    syncEvent({ phase: 'failed', message: 'Could not read b.txt', relativePath: 'b.txt', timestamp: '2026-03-04T10:20:31.000Z' }),
    syncEvent({ phase: 'scanning', message: 'Starting synchronization.', repositoryName: null, timestamp: '2026-03-04T10:20:30.000Z' }),
  ];
  // These cover the fallbacks of a history row. h-2 has no repository name and shows its id, r-1;
  // h-3 has neither and shows "Repository", and without a completion time it shows its start. h-1
  // is completed but counts one failed file, which also puts it under Errors.
  const history = [
    historyRecord({ id: 'h-1', status: 'COMPLETED', counters: counters({ created: 1200, updated: 1, failed: 1 }) }),
    historyRecord({ id: 'h-2', status: 'partial', repositoryName: null, error: 'Two files could not be read.' }),
    historyRecord({ id: 'h-3', status: 'COMPLETED', repositoryName: null, repositoryId: null, completedAt: null }),
  ];
  // One watcher for each status used here. Debouncing, queued and retrying ones are pending work
  // and also appear in the queue; watching and stopped ones appear under Watchers only.
  const watchers = [
    watcher({ repositoryId: 'w-1', status: 'watching', lastEventPath: 'notes/today.md', lastEventAt: '2026-03-04T10:00:05.000Z' }),
    watcher({ repositoryId: 'w-2', status: 'debouncing' }),
    watcher({ repositoryId: 'w-3', status: 'queued' }),
    watcher({ repositoryId: 'w-4', status: 'stopped' }),
    watcher({ repositoryId: 'w-5', status: 'retrying', lastEventPath: 'a.txt', nextTryAt: '2026-03-04T10:21:00.000Z', reason: 'Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460.' }),
  ];
  // For a retrying watcher the reason and the time of the next try take the place of the last
  // event path, so 'a.txt' is not shown. The time goes through the formatter because its text
  // depends on the locale and time zone of the machine.
  const retryDetail = `Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460. Next try at ${formatTimeOfDay('2026-03-04T10:21:00.000Z')}.`;

  it('counts each tab and lists its entries with badges, details and times', async () => {
    const bridge = createFakeBridge({
      getSyncActivityOverview: () => overview({ recentSyncEvents: events, syncHistory: history, watcherStatuses: watchers, activeUploads: [upload()] }),
    });
    await showActivity(bridge);
    await waitFor(() => expect(tabCount('Current')).toBe('3'));
    // The tabs overlap, so the counts do not add up to the number of fixtures. Queue is one upload
    // plus the debouncing, queued and retrying watchers, 1 + 3 = 4. Errors is the failed event,
    // h-1 for its one failed file and the partial h-2, which makes 3.
    expect({ queue: tabCount('Queue'), errors: tabCount('Errors'), history: tabCount('History'), watchers: tabCount('Watchers') }).toEqual({
      queue: '4',
      errors: '3',
      history: '3',
      watchers: '5',
    });
    expect(tab('Current').getAttribute('aria-pressed')).toBe('true');
    expect(rowsOf('Current')).toEqual([
      ['uploading', 'Uploading a.txt', 'Reports / a.txt', formatTimeOfDay('2026-03-04T10:20:32.000Z')],
      ['failed', 'Could not read b.txt', 'Reports / b.txt', formatTimeOfDay('2026-03-04T10:20:31.000Z')],
      ['scanning', 'Starting synchronization.', formatTimeOfDay('2026-03-04T10:20:30.000Z')],
    ]);

    await user().click(tab('Queue'));
    expect(tab('Queue').getAttribute('aria-pressed')).toBe('true');
    // Uploads come before watchers. The last cell of an upload is its percentage, while that of a
    // watcher is the time of its last event. The retrying watcher has no such time and shows "-";
    // its next try appears in the detail alone.
    expect(rowsOf('Queue')).toEqual([
      ['uploading', 'scans/large.pdf', 'Reports / 1.5 KB of 5.0 MB / 1/3 parts', '0%'],
      ['debouncing', 'Repository w-2', '/home/ada/w-2', '-'],
      ['queued', 'Repository w-3', '/home/ada/w-3', '-'],
      ['retrying', 'Repository w-5', retryDetail, '-'],
    ]);

    await user().click(tab('Errors'));
    // Failed events come before failed runs. A run with an error text shows that text, and one
    // without shows its failed count, as h-1 does with "1 failed". h-3 has neither and is left
    // out. Times carry the date here, unlike under Current.
    expect(rowsOf('Errors')).toEqual([
      ['failed', 'Could not read b.txt', 'Reports / b.txt', formatLocaleDateTime('2026-03-04T10:20:31.000Z')],
      ['COMPLETED', 'Reports', '1 failed', formatLocaleDateTime('2026-03-04T09:01:00.000Z')],
      ['partial', 'r-1', 'Two files could not be read.', formatLocaleDateTime('2026-03-04T09:01:00.000Z')],
    ]);

    await user().click(tab('History'));
    // The third row ends with 09:00, its start, because that record has no completion time. The
    // 1200 goes through formatCount, since the thousands separator differs between locales. The
    // counts stay in the row even when they are 0.
    expect(rowsOf('History')).toEqual([
      ['COMPLETED', 'Reports', `${formatCount(1200)} created / 1 updated / 1 failed`, formatLocaleDateTime('2026-03-04T09:01:00.000Z')],
      ['partial', 'r-1', '0 created / 0 updated / 0 failed', formatLocaleDateTime('2026-03-04T09:01:00.000Z')],
      ['COMPLETED', 'Repository', '0 created / 0 updated / 0 failed', formatLocaleDateTime('2026-03-04T09:00:00.000Z')],
    ]);
    const historyTones = within(screen.getByRole('region', { name: 'History' }))
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.badge')?.getAttribute('data-tone'));
    // The tone follows the status and not the counters: h-1 stays "success" although one of its
    // files failed.
    expect(historyTones).toEqual(['success', 'warning', 'success']);

    await user().click(tab('Watchers'));
    expect(rowsOf('Watchers')).toEqual([
      ['watching', 'Repository w-1', 'notes/today.md', formatTimeOfDay('2026-03-04T10:00:05.000Z')],
      ['debouncing', 'Repository w-2', '/home/ada/w-2', '-'],
      ['queued', 'Repository w-3', '/home/ada/w-3', '-'],
      ['stopped', 'Repository w-4', '/home/ada/w-4', '-'],
      ['retrying', 'Repository w-5', retryDetail, '-'],
    ]);
    const watcherTones = within(screen.getByRole('region', { name: 'Watchers' }))
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.badge')?.getAttribute('data-tone'));
    // A retrying watcher is a warning like the two waiting ones, since it will try again by
    // itself; a stopped one is neutral.
    expect(watcherTones).toEqual(['success', 'warning', 'warning', 'neutral', 'warning']);
    // The expected times above are built with formatLocaleDateTime itself, so they would follow
    // any change in it. This line ties the helper to the platform's own local format.
    expect(formatLocaleDateTime('2026-03-04T09:01:00.000Z')).toBe(new Date('2026-03-04T09:01:00.000Z').toLocaleString());
  });

  it('a history row names the conflicts its run found', async () => {
    const bridge = createFakeBridge({
      getSyncActivityOverview: () =>
        overview({ syncHistory: [historyRecord({ id: 'h-1', counters: counters({ updated: 2, conflicts: 1 }) }), historyRecord({ id: 'h-2', counters: counters({ conflicts: 3 }) })] }),
    });
    await showActivity(bridge);
    await waitFor(() => expect(tabCount('History')).toBe('2'));
    await user().click(tab('History'));
    // Index 2 is the detail cell, after badge and title. The conflict part is added only when the
    // count is above 0, which is why the rows of the previous test end at "failed", and it takes
    // the singular for 1.
    expect(rowsOf('History').map((row) => row[2])).toEqual(['0 created / 2 updated / 0 failed / 1 conflict', '0 created / 0 updated / 0 failed / 3 conflicts']);
  });

  it('shows one row per file operation, its newest event, instead of one per event', async () => {
    // The four events for a.txt fold into one row with the newest message, 'installed a.txt'. Two
    // of them are equal in message, path and time, so those fields cannot identify a row. The two
    // events without a path keep a row each, which makes 3.
    const events = [
      syncEvent({ phase: 'completed', message: 'Automatic sync completed for Reports.', timestamp: '2026-03-04T10:20:34.000Z' }),
      syncEvent({ phase: 'uploading', message: 'installed a.txt', relativePath: 'a.txt', timestamp: '2026-03-04T10:20:33.000Z' }),
      syncEvent({ phase: 'uploading', message: 'create a.txt (1/1)', relativePath: 'a.txt', timestamp: '2026-03-04T10:20:32.000Z' }),
      syncEvent({ phase: 'uploading', message: 'create a.txt (1/1)', relativePath: 'a.txt', timestamp: '2026-03-04T10:20:32.000Z' }),
      syncEvent({ phase: 'uploading', message: 'create a.txt', relativePath: 'a.txt', timestamp: '2026-03-04T10:20:31.000Z' }),
      syncEvent({ phase: 'scanning', message: 'Filesystem change detected for Reports.', timestamp: '2026-03-04T10:20:30.000Z' }),
    ];
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview({ recentSyncEvents: events }) });
    await showActivity(bridge);
    await waitFor(() => expect(tabCount('Current')).toBe('3'));
    expect(rowsOf('Current').map((row) => row[1])).toEqual(['Automatic sync completed for Reports.', 'installed a.txt', 'Filesystem change detected for Reports.']);
  });

  it.each([
    ['Current', 'No current sync events', 'Live sync progress will appear here.'],
    ['Queue', 'No queued transfers', 'Debounced watcher work and active upload sessions will appear here.'],
    ['Errors', 'No sync errors', 'Current-session and server-side failed runs will appear here.'],
    ['History', 'No server run history', 'Completed sync runs returned by the desktop API will appear here.'],
  ])('an empty %s tab says "%s"', async (label, title, description) => {
    // A stopped watcher counts as activity but is not queued work. It keeps the screen from
    // showing its general "No synchronization activity" text and still leaves each of the four
    // tabs under test empty.
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview({ watcherStatuses: [watcher({ repositoryId: 'w-4', status: 'stopped' })] }) });
    await showActivity(bridge);
    // The empty texts are checked only after the answer has arrived; before that, the screen shows
    // its loading state.
    await waitFor(() => expect(tabCount('Watchers')).toBe('1'));
    await user().click(tab(label));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
  });

  it('without any activity shows the loading state, then "No synchronization activity"', async () => {
    // The answer is held back so that the loading state stays on the screen long enough to be
    // checked. Resolving it later separates "not loaded yet" from "loaded and empty", which have
    // different texts.
    const answer = deferred<SyncActivityOverviewResult>();
    const bridge = createFakeBridge({ getSyncActivityOverview: () => answer.promise });
    await showActivity(bridge);
    expect(screen.getByText('Loading sync activity')).toBeTruthy();
    expect(screen.getByText('Loading local and server-side activity.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('.spin')).not.toBeNull();
    answer.resolve(overview());
    expect(await screen.findByText('No synchronization activity')).toBeTruthy();
    expect(screen.getByText('Queued files, watcher events, upload progress, and sync history will appear here.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('.spin')).toBeNull();
    // Either form of disabled is accepted: the native attribute, or aria-disabled, which leaves a
    // button able to hold the focus. Pause needs a run in progress, while Sync all is available
    // without any earlier activity.
    expect(screen.getByRole('button', { name: 'Pause' }).matches(':disabled, [aria-disabled="true"]')).toBe(true);
    expect(screen.getByRole('button', { name: 'Sync all' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
  });
});

describe('ActivityView progress block', () => {
  // Reads the block afresh on each call, so it can be polled. It throws while the block is not
  // there, and waitFor takes that as "not yet". The counters are read in display order, so their
  // order is checked too.
  function progress() {
    const block = screen.getByRole('region', { name: 'Synchronization progress' });
    return {
      heading: within(block).getByRole('heading').textContent,
      percent: block.querySelector('.progress-block__percent')?.textContent,
      bar: within(block).getByRole('progressbar').getAttribute('aria-valuenow'),
      counters: within(within(block).getByRole('list', { name: 'Sync counters' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    };
  }

  // The cases fix which source wins. An active upload comes before the latest event, so the
  // event's 40 % is ignored; the latest event comes before the session counters, even when its own
  // counts are 0 and the session has 9 created. Percentages are rounded: 1 MiB of 3 MiB reads 33%,
  // and 62.4 reads 62%. An upload of 0 bytes counts as complete, which avoids dividing by zero.
  it.each<[string, Partial<SyncActivityOverview>, { heading: string; percent: string; counters: string[] }]>([
    [
      'the latest upload names its action and path; 0 total bytes read 100 %',
      { activeUploads: [upload({ action: 'CONFLICT', totalBytes: 0, bytesUploaded: 0 })], recentSyncEvents: [syncEvent({ percent: 40 })] },
      { heading: 'conflict scans/large.pdf', percent: '100%', counters: ['0 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed'] },
    ],
    [
      'an upload under way shows its share of bytes',
      { activeUploads: [upload({ bytesUploaded: 1024 * 1024, totalBytes: 3 * 1024 * 1024 })] },
      { heading: 'create scans/large.pdf', percent: '33%', counters: ['0 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed'] },
    ],
    [
      'without an upload the latest event gives the heading, percent and counters',
      { recentSyncEvents: [syncEvent({ message: 'Reconciling Reports.', percent: 62.4, counters: counters({ created: 1, conflicts: 1, skipped: 12345 }) })] },
      { heading: 'Reconciling Reports.', percent: '62%', counters: ['1 created', '0 updated', `${formatCount(12345)} skipped`, '1 conflict', '0 archived', '0 failed'] },
    ],
    [
      'a latest event with percent null and no sync result reads 0 %',
      { recentSyncEvents: [syncEvent({ percent: null })], syncCounters: counters({ created: 9 }) },
      { heading: 'Scanning local files.', percent: '0%', counters: ['0 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed'] },
    ],
    [
      'the pause request (no repository, all counts 0) does not wipe the run\'s counters and percent',
      {
        recentSyncEvents: [
          syncEvent({ phase: 'cancelled', message: 'Pause requested. The run stops once the call to the server in progress answers, or after one second.', repositoryId: null, repositoryName: null }),
          syncEvent({ phase: 'uploading', message: 'installed b.txt', relativePath: 'b.txt', percent: 50, counters: counters({ created: 2 }) }),
        ],
      },
      {
        heading: 'Pause requested. The run stops once the call to the server in progress answers, or after one second.',
        percent: '50%',
        counters: ['2 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed'],
      },
    ],
    [
      'a run paused before anything was counted shows its zeros',
      { recentSyncEvents: [syncEvent({ phase: 'cancelled', message: 'Synchronization paused.', repositoryId: null, repositoryName: null, counters: counters() })] },
      { heading: 'Synchronization paused.', percent: '0%', counters: ['0 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed'] },
    ],
    [
      'without events the session counters are shown',
      { syncHistory: [historyRecord({ id: 'h-1' })], syncCounters: counters({ created: 2, updated: 1, archived: 1 }) },
      { heading: 'Synchronization activity loaded.', percent: '0%', counters: ['2 created', '1 updated', '0 skipped', '0 conflicts', '1 archived', '0 failed'] },
    ],
  ])('%s', async (_name, content, expected) => {
    // In the pause request case, two events share the block: the request supplies the heading,
    // while 50% and "2 created" come from the older event below it. Taking everything from the
    // newest event would reset the figures to 0 as soon as someone pauses.
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview(content) });
    await showActivity(bridge);
    await waitFor(() => expect(progress()).toMatchObject(expected));
    // The expected object has no bar value, and toMatchObject allows that, so it is compared here:
    // assistive technology has to get the same number as the visible text, without the percent
    // sign.
    expect(progress().bar).toBe(expected.percent.replace('%', ''));
  });
});

describe('ActivityView formats', () => {
  // Units step by 1024. Bytes are shown whole and larger units with one decimal, so 1536 / 1024
  // reads "1.5 KB". GB is the largest unit: 2.25 × 1024 GB stays "2304.0 GB". Null means an
  // unknown size and must not read as "0 B".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1024 * 1024 * 1024, '1.0 GB'],
    [2.25 * 1024 * 1024 * 1024 * 1024, '2304.0 GB'],
    [null, '-'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Nouns take a plural for any count but 1, so 0 gives "0 repositories", with the y turned into
  // "ies". Words that describe a state, such as "created" or "failed", stay the same. The large
  // number is checked against Intl.NumberFormat, because its separators depend on the locale.
  it.each([
    [1, 'conflict', '1 conflict'],
    [2, 'conflict', '2 conflicts'],
    [0, 'repository', '0 repositories'],
    [1, 'repository', '1 repository'],
    [3, 'created', '3 created'],
    [1, 'failed', '1 failed'],
    [1234567, 'updated', `${new Intl.NumberFormat().format(1234567)} updated`],
  ])('%s with label %s reads "%s"', (count, label, text) => {
    expect(formatCount(count, label)).toBe(text);
  });

  // The conflict sentence is added only when there are conflicts, and each noun follows its own
  // count. A failed result passes its error text through, with one exception: the text for a pause
  // is replaced by one that explains "Resume", although that result is not ok either.
  it.each<[string, SyncAllResult, string]>([
    [
      'three repositories with two conflicts',
      { ok: true, counters: counters({ conflicts: 2 }), repositoriesProcessed: 3 },
      'Synchronization completed for 3 repositories. 2 conflicts preserved under .conflicts.',
    ],
    ['one repository without conflicts', { ok: true, counters: counters(), repositoriesProcessed: 1 }, 'Synchronization completed for 1 repository.'],
    ['one conflict', { ok: true, counters: counters({ conflicts: 1 }), repositoriesProcessed: 1 }, 'Synchronization completed for 1 repository. 1 conflict preserved under .conflicts.'],
    ['a failure', { ok: false, error: 'No active repositories are available to sync.', counters: counters(), repositoriesProcessed: 0 }, 'No active repositories are available to sync.'],
    ['a pause', { ok: false, error: 'Synchronization was paused.', counters: counters(), repositoriesProcessed: 0 }, 'Synchronization paused. "Resume" carries on from the parts the server already holds.'],
  ])('the sync-all message for %s', (_name, result, text) => {
    expect(syncAllMessage(result)).toBe(text);
  });
});

describe('ActivityView transfer figures', () => {
  // The number is rounded but never drops to 0 while time is left: 0.4 reads "about 1 s". 119 s
  // still reads in seconds, 180 / 60 gives 3 min and 10,800 / 3600 gives 3 h.
  it.each([
    [0.4, 'about 1 s left'],
    [4.4, 'about 4 s left'],
    [119, 'about 119 s left'],
    [180, 'about 3 min left'],
    [10_800, 'about 3 h left'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it('measures the rate between samples, weighing the newer half, and starts again when the bytes go back', () => {
    // Each call takes the previous sample, the total bytes so far and the time in milliseconds.
    // The first one has nothing to compare with, so the rate is null and not 0. The second,
    // 8,000,000 bytes over 1000 ms, has no earlier rate to be mixed with and stands as measured.
    let sample = nextByteSample(null, 0, 0);
    expect(sample.bytesPerSecond).toBeNull();
    sample = nextByteSample(sample, 8_000_000, 1000);
    expect(sample.bytesPerSecond).toBe(8_000_000);
    // Nothing new: measured over the whole wait next time.
    sample = nextByteSample(sample, 8_000_000, 1500);
    // The idle sample at 1500 left the starting point at 1000, so 8,000,000 new bytes over 2000 ms
    // give 4,000,000 per second. Averaged with the earlier 8,000,000 that makes 6,000,000. Had the
    // idle sample moved the starting point, the wait before it would be lost and the rate would
    // come out too high.
    sample = nextByteSample(sample, 16_000_000, 3000);
    expect(sample.bytesPerSecond).toBe((8_000_000 + 4_000_000) / 2);
    // Fewer bytes than before cannot belong to the same transfer, and a difference would give a
    // negative rate, so measuring begins anew.
    expect(nextByteSample(sample, 0, 4000).bytesPerSecond).toBeNull();
  });

  it('shows the run\'s bytes, rate and time left while it runs, and a percentage from the bytes at the server', async () => {
    // Date is faked together with the timers, so that 1500 ms of advanced timers are also 1500 ms
    // of elapsed time when the rate is worked out. What is not listed keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // Five of 24 parts of 8 MiB are at the server, 40 of 192 MiB. The bridge reads this variable
      // on each call, so raising it later changes what the next load returns.
      let sent = 5 * 8 * 1024 * 1024;
      const planned = 24 * 8 * 1024 * 1024;
      const bridge = createFakeBridge({
        getSyncActivityOverview: () =>
          overview({
            syncActive: true,
            recentSyncEvents: [syncEvent({ phase: 'uploading', message: 'create scans/big.pdf (6/24)', relativePath: 'scans/big.pdf', percent: 85 })],
            runProgress: { plannedBytes: planned, sentBytes: sent },
            activeUploads: [upload({ relativePath: 'scans/big.pdf', bytesUploaded: sent, totalBytes: planned, partsUploaded: sent / (8 * 1024 * 1024), totalParts: 24 })],
          }),
      });
      renderScreen(<ActivityView />, bridge);
      // The first load is scheduled for the next turn, and advancing by 0 ms is enough to run it
      // and render its answer.
      await act(() => vi.advanceTimersByTimeAsync(0));
      const block = screen.getByRole('region', { name: 'Synchronization progress' });
      // 5 of 24 parts: the bar says so, not the plan's 85 %.
      expect(block.querySelector('.progress-block__percent')?.textContent).toBe('21%');
      // After one load there is a single sample and therefore no rate, so the text stops after the
      // amounts.
      expect(block.querySelector('.progress-block__transfer')?.textContent).toBe('40.0 MB of 192.0 MB');
      // Two more parts make 7 × 8 = 56 MiB, and 56 / 192 rounds to 29%. The rate is 16 / 1.5 =
      // 10.67 MiB per second, and the remaining 136 MiB take 12.75 s at that speed, shown as 13.
      sent += 2 * 8 * 1024 * 1024;
      // 1500 ms is the interval of the quiet reload during an active run, so this brings exactly
      // one more load and with it the second sample.
      await act(() => vi.advanceTimersByTimeAsync(1500));
      // 16 MiB in 1.5 s; 136 MiB left.
      expect(block.querySelector('.progress-block__transfer')?.textContent).toBe('56.0 MB of 192.0 MB · 10.7 MB/s · about 13 s left');
      expect(block.querySelector('.progress-block__percent')?.textContent).toBe('29%');
      // The upload's own row in the queue, with its rate.
      await act(() => tab('Queue').click());
      expect(rowsOf('Queue')[0]).toEqual(['uploading', 'scans/big.pdf', 'Reports / 56.0 MB of 192.0 MB / 7/24 parts / 10.7 MB/s', '29%']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ActivityView actions', () => {
  it('"Sync all" shows "Syncing" and enables "Pause" until the run ends, then its message and a quiet load', async () => {
    // The run stays open until the test resolves it, so the busy state can be examined for as long
    // as needed.
    const run = deferred<SyncAllResult>();
    const bridge = createFakeBridge({
      getSyncActivityOverview: () => overview(),
      startSyncAll: () => run.promise,
    });
    await showActivity(bridge);
    await screen.findByText('No synchronization activity');
    await user().click(screen.getByRole('button', { name: 'Sync all' }));
    const syncButton = screen.getByRole('button', { name: 'Syncing' });
    expect(syncButton.matches(':disabled, [aria-disabled="true"]')).toBe(true);
    expect(syncButton.querySelector('.spin')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
    // The busy button keeps the focus but starts nothing.
    await user().click(syncButton);
    expect(bridge.callsOf('startSyncAll')).toHaveLength(1);
    // Counted just before the run ends, so that the check for one more load is not affected by
    // loads from opening the screen or starting the run.
    const loadsBefore = bridge.callsOf('getSyncActivityOverview').length;
    // The async form of act also waits for what the screen does once the promise has resolved; a
    // plain call would return before the message is rendered.
    await act(async () => run.resolve({ ok: true, counters: counters({ created: 4, conflicts: 2 }), repositoriesProcessed: 3 }));
    expect((await screen.findByRole('status')).textContent).toBe('Synchronization completed for 3 repositories. 2 conflicts preserved under .conflicts.');
    expect(screen.getByRole('button', { name: 'Sync all' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
    await waitFor(() => expect(bridge.callsOf('getSyncActivityOverview').length).toBe(loadsBefore + 1));
    // The result's counters show while no event has arrived; a result that is ok reads 100 %.
    const block = screen.getByRole('region', { name: 'Synchronization progress' });
    expect(block.querySelector('.progress-block__percent')?.textContent).toBe('100%');
    expect(within(block).getByText('2 conflicts')).toBeTruthy();
  });

  // The role depends on how the failure arrives. A run that answers with ok false is an alert,
  // while a request that rejects is shown as a status. An error with an empty message falls back
  // to a fixed text, so the notice is never blank.
  it.each<[string, () => SyncAllResult | Promise<SyncAllResult>, string, 'alert' | 'status']>([
    ['a failed run shows its error as an error', () => ({ ok: false, error: 'No active repositories are available to sync.', counters: counters({ failed: 1 }), repositoriesProcessed: 0 }), 'No active repositories are available to sync.', 'alert'],
    ['a failed request shows its message', () => Promise.reject(new Error('Sign in before using DMS or repository actions.')), 'Sign in before using DMS or repository actions.', 'status'],
    ['a failed request without a message shows "Synchronization failed."', () => Promise.reject(new Error('')), 'Synchronization failed.', 'status'],
  ])('%s', async (_name, answer, text, role) => {
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview(), startSyncAll: answer });
    await showActivity(bridge);
    await screen.findByText('No synchronization activity');
    await user().click(screen.getByRole('button', { name: 'Sync all' }));
    expect((await screen.findByRole(role)).textContent).toBe(text);
    // The button has to be usable again after each kind of failure, rejected requests included;
    // otherwise the user could not try again.
    expect(screen.getByRole('button', { name: 'Sync all' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
  });

  it('a paused run reads as paused: a notice, the file counted paused and not failed, and "Resume" in place of "Pause"', async () => {
    // Newest first, with "Starting synchronization." marking where the latest run began. A paused
    // file is a cancelled event with a path, newer than that mark. Of the four cancelled events
    // above the mark only big.pdf has a path, so the count is 1; including old.txt would make it
    // 2.
    const pausedEvents = [
      syncEvent({ phase: 'cancelled', message: 'Synchronization paused.', repositoryId: null, repositoryName: null, counters: counters({ created: 2 }) }),
      syncEvent({ phase: 'cancelled', message: 'Synchronization paused for Reports.', counters: counters({ created: 2 }) }),
      syncEvent({ phase: 'cancelled', message: 'Paused scans/big.pdf with 5 of 24 parts at the server; it resumes from there.', relativePath: 'scans/big.pdf', counters: counters({ created: 2 }) }),
      syncEvent({ phase: 'cancelled', message: 'Pause requested. The run stops once the call to the server in progress answers, or after one second.', repositoryId: null, repositoryName: null }),
      syncEvent({ phase: 'uploading', message: 'create scans/big.pdf (6/24)', relativePath: 'scans/big.pdf' }),
      syncEvent({ phase: 'scanning', message: 'Starting synchronization.', repositoryId: null, repositoryName: null }),
      // An earlier run's paused file is not this run's.
      syncEvent({ phase: 'cancelled', message: 'Paused old.txt with 0 of 1 parts at the server; it resumes from there.', relativePath: 'old.txt' }),
    ];
    let answer: SyncActivityOverviewResult = overview({ recentSyncEvents: pausedEvents });
    const run = deferred<SyncAllResult>();
    const bridge = createFakeBridge({ getSyncActivityOverview: () => answer, startSyncAll: () => run.promise });
    await showActivity(bridge);
    // Resume takes the place of Pause when the newest event is a cancelled one and no run is
    // active, so the two are not on the screen together.
    const resume = await screen.findByRole('button', { name: 'Resume' });
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    const block = screen.getByRole('region', { name: 'Synchronization progress' });
    // The paused counter is an extra seventh item. The progress cases without a paused file list
    // only six, so it does not appear as "0 paused".
    expect([...block.querySelectorAll('.counter-row__item')].map((item) => item.textContent)).toEqual([
      '2 created',
      '0 updated',
      '0 skipped',
      '0 conflicts',
      '0 archived',
      '0 failed',
      '1 paused',
    ]);

    // Resuming goes through the same startSyncAll call as a new run; the bridge gets no separate
    // resume request.
    await user().click(resume);
    expect(bridge.callsOf('startSyncAll')).toHaveLength(1);
    await screen.findByRole('button', { name: 'Syncing' });
    // The new answer has to be in place before the run resolves, because the end of a run triggers
    // a reload that would otherwise bring back the old events.
    answer = overview({ recentSyncEvents: [syncEvent({ phase: 'cancelled', message: 'Synchronization paused.', repositoryId: null, repositoryName: null }), ...pausedEvents] });
    await act(async () => run.resolve({ ok: false, error: 'Synchronization was paused.', counters: counters({ created: 2 }), repositoriesProcessed: 1 }));
    // Said as a notice, not as an error.
    expect((await screen.findByRole('status')).textContent).toBe('Synchronization paused. "Resume" carries on from the parts the server already holds.');
    // The result is not ok and would normally be an alert, so the absence of one shows that a
    // pause is treated as a case of its own.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Pause" says what it asked for, sends the cancel and reloads quietly; a failure shows its message', async () => {
    // The fake cancel reads this flag at call time, so the same button can first succeed and later
    // fail within one screen. The overview keeps reporting an active run, which leaves Pause
    // enabled for the second click.
    let cancelFails = false;
    const bridge = createFakeBridge({
      getSyncActivityOverview: () => overview({ syncActive: true, recentSyncEvents: [syncEvent({ phase: 'uploading' })] }),
      cancelSync: () => (cancelFails ? Promise.reject(new Error('')) : undefined),
    });
    await showActivity(bridge);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause' }).matches(':disabled, [aria-disabled="true"]')).toBe(false));
    expect(screen.getByRole('button', { name: 'Syncing' }).matches(':disabled, [aria-disabled="true"]')).toBe(true);
    const loadsBefore = bridge.callsOf('getSyncActivityOverview').length;
    await user().click(screen.getByRole('button', { name: 'Pause' }));
    expect((await screen.findByRole('status')).textContent).toBe('Pause requested. The run stops once the call to the server in progress answers, or after one second.');
    // One inner array for each call: a single call, made without arguments.
    expect(bridge.callsOf('cancelSync')).toEqual([[]]);
    await waitFor(() => expect(bridge.callsOf('getSyncActivityOverview').length).toBeGreaterThan(loadsBefore));
    cancelFails = true;
    await user().click(screen.getByRole('button', { name: 'Pause' }));
    // A status with the earlier text is already on the screen, so finding the element by its role
    // would succeed at once. Waiting on the text makes sure the new message has replaced it; the
    // rejection has an empty message, hence the fallback.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Unable to pause synchronization.'));
  });

  it('a failed overview keeps the lists and shows its error as an error until a load succeeds', async () => {
    // The bridge returns whatever this variable holds at the time of the call, so the test can
    // switch between success and failure before each click on Refresh.
    let answer: SyncActivityOverviewResult = overview({ syncHistory: [historyRecord({ id: 'h-1' })] });
    const bridge = createFakeBridge({ getSyncActivityOverview: () => answer });
    await showActivity(bridge);
    await waitFor(() => expect(tabCount('History')).toBe('1'));
    // With serverUnreachable set, the screen adds when it will try again to the error text. That
    // automatic retry is 30 s away on the real clock, so the loads that follow here come from the
    // clicks.
    answer = { ok: false, error: 'The ZEVO.AI server at 127.0.0.1:4460 is not reachable.', serverUnreachable: true };
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The ZEVO.AI server at 127.0.0.1:4460 is not reachable. Retrying in 30 s.');
    expect(screen.queryByRole('status')).toBeNull();
    // A failed answer carries no lists, and the last good ones stay. Clearing them would make a
    // short outage look like an empty history.
    expect(tabCount('History')).toBe('1');

    // The next load that succeeds takes the stale failure off the screen.
    answer = overview({ syncHistory: [historyRecord({ id: 'h-1' }), historyRecord({ id: 'h-2' })] });
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(tabCount('History')).toBe('2'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ActivityView live events and the quiet reload', () => {
  // The async advance lets promises settle between timers, and act applies the resulting state
  // changes, so that loads and rendering are finished when this returns.
  async function advance(ms: number) {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  it('reloads quietly every 1.5 s while a run is active and stops when it ends or the screen is left', async () => {
    // The fake clock has to be installed before rendering; a timer created earlier would run on
    // the real one and ignore advance.
    vi.useFakeTimers();
    let active = true;
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview({ syncActive: active, recentSyncEvents: [syncEvent({ phase: 'uploading' })] }) });
    const view = renderScreen(<ActivityView />, bridge);
    const loads = () => bridge.callsOf('getSyncActivityOverview').length;
    // Nothing is requested during the render itself. The first load sits on a timer that the next
    // step, advancing by 0 ms, sets off.
    expect(loads()).toBe(0);
    await advance(0);
    expect(loads()).toBe(1);
    // 1499 ms and then 1 ms pin the interval from both sides: a shorter one would fail here, a
    // longer one at the next check.
    await advance(1499);
    expect(loads()).toBe(1);
    await advance(1);
    expect(loads()).toBe(2);
    // A quiet load does not spin the Refresh icon.
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('.spin')).toBeNull();
    await advance(1500);
    expect(loads()).toBe(3);

    // A file-level terminal event changes nothing; the run-level one ends the run and loads once more.
    act(() => bridge.emitSyncProgress(syncEvent({ phase: 'completed', relativePath: 'a.txt', message: 'Uploaded a.txt' })));
    expect(screen.getByRole('button', { name: 'Syncing' })).toBeTruthy();
    // Set before the event is sent, because the event leads to a load. An overview that still
    // reported an active run would start the timer again and spoil the check for silence below.
    active = false;
    act(() => bridge.emitSyncProgress(syncEvent({ phase: 'completed', relativePath: null, message: 'Synchronization completed.', percent: 100 })));
    await advance(0);
    expect(loads()).toBe(4);
    expect(screen.getByRole('button', { name: 'Sync all' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause' }).matches(':disabled, [aria-disabled="true"]')).toBe(true);
    // Four intervals pass without a load, so the timer is really gone and not merely late.
    await advance(6000);
    expect(loads()).toBe(4);

    // A live non-terminal event starts the timer again.
    active = true;
    // The event alone switches the screen to "Syncing", before any load has confirmed it; the next
    // load comes one full interval later.
    act(() => bridge.emitSyncProgress(syncEvent({ phase: 'scanning', message: 'Starting synchronization.' })));
    expect(screen.getByRole('button', { name: 'Syncing' })).toBeTruthy();
    await advance(1500);
    expect(loads()).toBe(5);
    view.unmount();
    // Leaving the screen has to end both sources of work. The subscription is checked here and the
    // timer by the unchanged count after another 6000 ms.
    expect(bridge.subscriberCount()).toBe(0);
    await advance(6000);
    expect(loads()).toBe(5);
  });

  it('keeps the 80 newest events, newest first, and counts failed live events under Errors', async () => {
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview() });
    await showActivity(bridge);
    await screen.findByText('No synchronization activity');
    // 86 events are sent in one batch, and the 80 newest stay: the failed one and events 85 down
    // to 7, so events 1 to 6 drop out. Each has a path of its own; with a shared path they would
    // fold into one row and the limit would not be reached.
    act(() => {
      for (let index = 1; index <= 85; index += 1) bridge.emitSyncProgress(syncEvent({ phase: 'uploading', message: `Event ${index}`, relativePath: `f${index}.txt` }));
      bridge.emitSyncProgress(syncEvent({ phase: 'failed', message: 'Could not read f86.txt', relativePath: 'f86.txt' }));
    });
    expect(tabCount('Current')).toBe('80');
    // The failed event arrived live and is not in any loaded overview, so this count is derived
    // from the kept events as well as from loads.
    expect(tabCount('Errors')).toBe('1');
    const rows = rowsOf('Current');
    expect(rows[0]?.[1]).toBe('Could not read f86.txt');
    expect(rows[79]?.[1]).toBe('Event 7');
  });

  it('does not start a timer without a run, and the first load waits for the next turn', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({ getSyncActivityOverview: () => overview() });
    const view = renderScreen(<ActivityView />, bridge);
    // Unmounted before the clock moves, while the first load is still pending. The pending load
    // has to be cancelled with the screen, so the bridge is not called even once in the 5000 ms
    // that follow.
    view.unmount();
    await advance(5000);
    expect(bridge.callsOf('getSyncActivityOverview')).toHaveLength(0);
  });
});
