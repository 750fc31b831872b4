// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandActivityOverviewResult, CommandActivityRecord, CommandActivityRecordResult } from '../../common/records/command-activity.js';
import { createFakeBridge, deferred } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { CommandActivityView } from './CommandActivityView.js';

/**
 * Builds a succeeded system record that tests vary through overrides. The spread comes last so
 * that a given field replaces the default, even with null. The id is required because the screen
 * uses it as the list key and to read the whole record. The default times are 1.5 seconds apart,
 * matching durationMs of 1500.
 */
function record(overrides: Partial<CommandActivityRecord> & Pick<CommandActivityRecord, 'id'>): CommandActivityRecord {
  return {
    kind: 'system',
    name: 'Polled CHECK_PATH',
    summary: 'DISK_OS_ACTION / CHECK_PATH',
    target: null,
    source: 'desktop-command-poll',
    status: 'succeeded',
    startedAt: '2026-03-04T10:20:30.000Z',
    completedAt: '2026-03-04T10:20:31.500Z',
    durationMs: 1500,
    error: null,
    metadata: {},
    detail: null,
    ...overrides,
  };
}

/**
 * An unfinished record has neither an end time nor a duration, which is what makes its row show
 * '-' for the duration. It is also the only one of these three fixtures with a target.
 */
const running = record({ id: 'r-run', name: 'Polled SYNC_REPOSITORY', kind: 'sync', summary: 'SYNC_ACTION / SYNC_REPOSITORY', status: 'running', completedAt: null, durationMs: null, target: 'repo-7' });
/**
 * 999 is the last whole number of milliseconds below one second, so this record checks the 'ms'
 * side of the duration format.
 */
const failed = record({ id: 'r-fail', name: 'Polled READ_LOCAL_FILE', summary: 'FILE_ACTION / READ_LOCAL_FILE', status: 'failed', durationMs: 999, error: 'READ_LOCAL_FILE path is not a file: /tmp.' });
/**
 * 1000 is the first value shown in seconds, as '1.0 s'. The detail stays null from the defaults,
 * which the test of the activity map depends on.
 */
const done = record({ id: 'r-done', name: 'Sign in', kind: 'auth', summary: 'Authenticate this device with the ZEVO.AI server.', source: 'desktop-ui', durationMs: 1000, metadata: { attempt: 1 } });

function overview(activeCommands: CommandActivityRecord[], recentCommands: CommandActivityRecord[]): CommandActivityOverviewResult {
  return { ok: true, overview: { activeCommands, recentCommands } };
}

/**
 * A promise lets a test hold an answer back or reject it; a plain result serves when the timing
 * does not matter.
 */
type Answer = CommandActivityOverviewResult | Promise<CommandActivityOverviewResult>;

// The bridge answers from a list the test changes between loads.
function showScreen(answers: Array<() => Answer>, records: Record<string, CommandActivityRecordResult> = {}) {
  // Remembers the answer used last, so that reloads continuing after the list has run out keep
  // getting it.
  let last: (() => Answer) | undefined;
  const bridge = createFakeBridge({
    // An id without an entry in records is refused, so a test that passes no records also
    // exercises the dialog's fallback to the listed record.
    getCommandActivityRecord: (id) => records[id] ?? { ok: false, error: 'This command is no longer in the activity log.' },
    getCommandActivityOverview: () => {
      // Takes one answer per load, in order. With two answers, loads one and two use them and
      // loads three and four repeat the second. The shift changes the array the test passed in.
      last = answers.shift() ?? last;
      // Reached only when a test passes an empty list, since otherwise the first load has already
      // set last.
      if (!last) throw new Error('no answer');
      return last();
    },
  });
  const view = renderScreen(<CommandActivityView />, bridge);
  return { bridge, view };
}

/**
 * Moves the fake clock forward and lets pending promises and React updates finish inside act. With
 * 0 no interval comes due, so it just flushes the work already queued, such as an answered load or
 * a click.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function tabButton(label: string) {
  // The count is part of the button's accessible name, as in 'Current 1'. The pattern accepts
  // whatever number is there, and its anchors keep longer names from matching.
  return screen.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
}

function rows() {
  // The query form returns an empty array when there are no rows, where the get form would throw.
  return screen.queryAllByRole('listitem');
}

// Opens the History tab and the details of its first record.
async function openFirstHistoryDetails() {
  tabButton('History').click();
  await settle();
  within(rows()[0] as HTMLElement).getByRole('button', { name: 'Details' }).click();
  await settle();
}

beforeEach(() => {
  // Only these timer functions and Date are replaced. They must be in place before a screen is
  // rendered, because the screen starts its interval when it mounts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Unmounting comes first so that the screen clears its interval through the same fake functions
  // that created it; real timers return afterwards.
  cleanup();
  vi.useRealTimers();
});

describe('CommandActivityView', () => {
  it('shows its header, and "Loading command activity" on every tab until the first answer', async () => {
    // The first load stays open until the test resolves it, which keeps the screen in its loading
    // state while the tabs are tried.
    const first = deferred<CommandActivityOverviewResult>();
    const { bridge } = showScreen([() => first.promise]);
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(1);
    expect(screen.getByText('Audit')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Command activity' })).toBeTruthy();
    expect(screen.getByText('Inspect current desktop commands and the recent command execution history.')).toBeTruthy();
    expect(screen.getByText('0 running').getAttribute('data-tone')).toBe('neutral');
    // The spinning icon is the visible sign of a load in progress; the class is checked again
    // after the answer to see that it stops.
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('svg')?.getAttribute('class')).toContain('spin');
    // The loading text has to replace the separate empty text of each tab, so that no tab claims
    // to be empty before the first answer.
    for (const label of ['Current', 'History', 'Errors']) {
      tabButton(label).click();
      await settle();
      expect(screen.getByText('Loading command activity')).toBeTruthy();
      expect(screen.getByText('Loading local command state.')).toBeTruthy();
    }
    first.resolve(overview([], []));
    await settle();
    // The icon may have no class attribute left once it stops, and the empty string keeps the
    // negative check working then.
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('svg')?.getAttribute('class') ?? '').not.toContain('spin');
  });

  it('lists current, history and errors with their counts; rows show status, name, summary, target, error and facts', async () => {
    // The running record is in both lists, as an active command and as part of the history. No
    // list of errors is supplied: the count of 1 comes from the screen filtering the three recent
    // records by status.
    showScreen([() => overview([running], [running, failed, done])]);
    await settle();
    expect(tabButton('Current').textContent).toBe('Current 1');
    expect(tabButton('History').textContent).toBe('History 3');
    expect(tabButton('Errors').textContent).toBe('Errors 1');
    expect(tabButton('Current').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('1 running').getAttribute('data-tone')).toBe('accent');

    const [current] = rows();
    expect(rows()).toHaveLength(1);
    const row = within(current as HTMLElement);
    expect(row.getByText('running').getAttribute('data-tone')).toBe('accent');
    expect(row.getByText('Polled SYNC_REPOSITORY').tagName).toBe('STRONG');
    expect(row.getByText('SYNC_ACTION / SYNC_REPOSITORY')).toBeTruthy();
    expect(row.getByText('repo-7')).toBeTruthy();
    expect(row.getByText('Kind').nextElementSibling?.textContent).toBe('sync');
    // The expected text is made with the same locale call, so the test does not depend on the time
    // zone or language of the machine.
    expect(row.getByText('Started').nextElementSibling?.textContent).toBe(new Date('2026-03-04T10:20:30.000Z').toLocaleString());
    expect(row.getByText('Duration').nextElementSibling?.textContent).toBe('-');

    tabButton('History').click();
    await settle();
    // The pattern picks the name out of each row: the names begin with 'Polled' or 'Sign', while
    // the summaries and the error text begin with other words. The resulting order shows that the
    // screen keeps the order of the answer.
    expect(rows().map((item) => within(item).getByText(/^(Polled|Sign)/).textContent)).toEqual(['Polled SYNC_REPOSITORY', 'Polled READ_LOCAL_FILE', 'Sign in']);
    const [, failedRow, doneRow] = rows().map((item) => within(item));
    expect(failedRow?.getByText('failed').getAttribute('data-tone')).toBe('danger');
    expect(failedRow?.getByText('READ_LOCAL_FILE path is not a file: /tmp.')).toBeTruthy();
    expect(failedRow?.getByText('Duration').nextElementSibling?.textContent).toBe('999 ms');
    expect(doneRow?.getByText('succeeded').getAttribute('data-tone')).toBe('success');
    expect(doneRow?.getByText('Duration').nextElementSibling?.textContent).toBe('1.0 s');
    // A null target must leave no element behind, and it must not pick up the target of another
    // row.
    expect(doneRow?.queryByText('repo-7')).toBeNull();

    tabButton('Errors').click();
    await settle();
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0] as HTMLElement).getByText('Polled READ_LOCAL_FILE')).toBeTruthy();
  });

  it.each([
    ['Current', 'No command is running', 'Long-running sync, browser, repository, and system operations will appear here while active.'],
    ['History', 'No command history yet', 'Commands appear here after you run app operations such as sync, repository changes, or managed browser actions.'],
    ['Errors', 'No failed commands', 'Failed commands will appear here with their error message.'],
  ])('shows the empty state of %s', async (label, title, description) => {
    // For Errors the history holds a succeeded record, so the empty state appears because nothing
    // in it failed, not because the history is empty.
    showScreen([() => overview([], label === 'Errors' ? [done] : [])]);
    await settle();
    tabButton(label).click();
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
  });

  it('shows a cancelled record in the warning tone and dates that do not parse as they are', async () => {
    // 'yesterday' is not a date that can be parsed and has to be shown unchanged. The duration of
    // 1500 is formatted as '1.5 s', independently of the start time.
    showScreen([() => overview([], [record({ id: 'c', status: 'cancelled', startedAt: 'yesterday', durationMs: 1500 })])]);
    await settle();
    tabButton('History').click();
    await settle();
    const row = within(rows()[0] as HTMLElement);
    expect(row.getByText('cancelled').getAttribute('data-tone')).toBe('warning');
    expect(row.getByText('Started').nextElementSibling?.textContent).toBe('yesterday');
    expect(row.getByText('Duration').nextElementSibling?.textContent).toBe('1.5 s');
  });

  it('reloads quietly every 1500 ms: an operation that ended leaves Current, and loading stops when the screen goes', async () => {
    // Keeps the id of the running record, so it stands for the same operation after it ended. Two
    // seconds lie between its start and its end, which gives '2.0 s'.
    const ended = { ...running, status: 'succeeded' as const, completedAt: '2026-03-04T10:20:32.000Z', durationMs: 2000 };
    const { bridge, view } = showScreen([() => overview([running], [running]), () => overview([], [ended])]);
    await settle();
    expect(rows()).toHaveLength(1);
    // Stops one millisecond short of the interval: the first load is still the only one, and the
    // next millisecond triggers the second.
    await settle(1499);
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(1);
    await settle(1);
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(2);
    // A reload by the timer must not bring the loading text back, even though the Current list has
    // just become empty.
    expect(screen.queryByText('Loading command activity')).toBeNull();
    expect(screen.getByText('No command is running')).toBeTruthy();
    tabButton('History').click();
    await settle();
    const row = within(rows()[0] as HTMLElement);
    expect(row.getByText('succeeded')).toBeTruthy();
    expect(row.getByText('Duration').nextElementSibling?.textContent).toBe('2.0 s');
    // 3000 ms cover two more intervals, so the count goes from 2 to 4. Both loads repeat the
    // second answer.
    await settle(3000);
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(4);
    view.unmount();
    // Four intervals would fit in this time; the count staying at 4 shows that unmounting cleared
    // the timer.
    await settle(6000);
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(4);
  });

  it('keeps the lists of the last good load under a failed one, and the next good load removes the message', async () => {
    // The answers follow the loads: a good one, a refusal, a rejection with an Error, a rejection
    // with a plain string, and a good one again. The string carries no message the screen can use,
    // so the fallback text is expected for it.
    showScreen([
      () => overview([], [done]),
      () => ({ ok: false, error: 'The activity log is busy.' }),
      () => Promise.reject(new Error('Bridge call failed.')),
      () => Promise.reject('not an error'),
      () => overview([], [done, failed]),
    ]);
    await settle();
    tabButton('History').click();
    for (const message of ['The activity log is busy.', 'Bridge call failed.', 'Unable to load command activity.']) {
      await settle(1500);
      expect(screen.getByRole('alert').textContent).toBe(message);
      // The row of the first good load has to survive each of the three failures.
      expect(rows()).toHaveLength(1);
    }
    // The fifth load succeeds with two records, so the message goes and the list is replaced in
    // the same step.
    await settle(1500);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('Refresh loads with visible progress at once', async () => {
    const slow = deferred<CommandActivityOverviewResult>();
    const { bridge } = showScreen([() => overview([], []), () => slow.promise]);
    await settle();
    screen.getByRole('button', { name: 'Refresh' }).click();
    await settle();
    // No time has passed on the fake clock, so the second call can come only from the click.
    expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(2);
    // The loading text is visible here because the Current list is empty; a load with records on
    // screen would leave them in place.
    expect(screen.getByText('Loading command activity')).toBeTruthy();
    slow.resolve(overview([], [done]));
    await settle();
    // The answer holds a finished command, which belongs to History, so the Current tab is still
    // empty once loading ends.
    expect(screen.getByText('No command is running')).toBeTruthy();
  });

  it('opens the whole stored detail as JSON, read as it opens and kept as it was, and closes with either control', async () => {
    const detail = { source: 'desktop-command-poll', command: { pkey: 'c-1', parameters: { path: '/tmp' } }, execution: { handler: 'CHECK_PATH', result: { exists: true } } };
    // The list carries the detail summarised; the record read on opening carries it whole.
    const listed = record({ id: 'd-1', detail: { source: 'desktop-command-poll', command: { pkey: 'c-1' }, execution: { handler: 'CHECK_PATH' } } });
    // The second answer renames the same record and changes its detail. If the open dialog
    // followed the list, the checks after the reload would fail.
    const { bridge } = showScreen([() => overview([], [listed]), () => overview([], [{ ...listed, name: 'Renamed later', detail: { changed: true } }])], {
      'd-1': { ok: true, record: { ...listed, detail } },
    });
    await settle();
    await openFirstHistoryDetails();
    const dialog = screen.getByRole('dialog', { name: 'Polled CHECK_PATH' });
    expect(within(dialog).getByText('Execution detail')).toBeTruthy();
    expect(within(dialog).getByTestId('command-detail-json').textContent).toBe(JSON.stringify(detail, null, 2));
    // One call with this id: the whole record is read when the dialog opens, not when the list is
    // loaded.
    expect(bridge.callsOf('getCommandActivityRecord')).toEqual([['d-1']]);
    // Lets one reload by the timer happen behind the open dialog, whose JSON must stay as it was.
    await settle(1500);
    expect(within(dialog).getByTestId('command-detail-json').textContent).toBe(JSON.stringify(detail, null, 2));
    within(dialog).getByRole('button', { name: 'Close command details' }).click();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    within(rows()[0] as HTMLElement).getByRole('button', { name: 'Details' }).click();
    await settle();
    // The title comes from the list, so reopening after the reload shows the new name. A string
    // name has to match in full, so 'Close' finds the footer button and not 'Close command
    // details'.
    within(screen.getByRole('dialog', { name: 'Renamed later' })).getByRole('button', { name: 'Close' }).click();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the listed record and why when the whole record can no longer be read', async () => {
    const listed = record({ id: 'gone-1', detail: { source: 'desktop-command-poll', command: { pkey: 'c-9' } } });
    // No records are passed, so reading this id is refused and the dialog has to show both the
    // reason and the detail it got from the list.
    showScreen([() => overview([], [listed])]);
    await settle();
    await openFirstHistoryDetails();
    const dialog = screen.getByRole('dialog', { name: 'Polled CHECK_PATH' });
    expect(within(dialog).getByText('This command is no longer in the activity log.')).toBeTruthy();
    expect(within(dialog).getByTestId('command-detail-json').textContent).toBe(JSON.stringify(listed.detail, null, 2));
  });

  it('shows a record without detail as its activity map, in key order', async () => {
    showScreen([() => overview([], [done])]);
    await settle();
    await openFirstHistoryDetails();
    const json = within(screen.getByRole('dialog', { name: 'Sign in' })).getByTestId('command-detail-json').textContent ?? '';
    // Comparing the strings instead of parsed objects also checks the order of the keys and the
    // indentation. The start time, the end time and the duration are not part of this map.
    expect(json).toBe(
      JSON.stringify(
        {
          activity: {
            id: 'r-done',
            kind: 'auth',
            name: 'Sign in',
            summary: 'Authenticate this device with the ZEVO.AI server.',
            target: null,
            source: 'desktop-ui',
            status: 'succeeded',
            error: null,
            metadata: { attempt: 1 },
          },
        },
        null,
        2,
      ),
    );
  });
});
