// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConflictDetailResult, ConflictOverviewResult, ConflictRecord, ConflictResolutionResult } from '../../common/records/conflict.js';
import { formatDateTime } from '../shell/format-units.js';
import { createFakeBridge, deferred, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { conflictFileFacts, ConflictsView } from './ConflictsView.js';

// Unmounts what a test rendered. The `screen` queries search the whole document, so leftover
// markup would give the next test duplicate matches.
afterEach(cleanup);

/**
 * Builds a complete record from an id alone. The original, preserved and current paths are derived
 * from the relative path: id 'c-2' gives 'c-2.txt' and the preserved path
 * '/Shared/Reports/.conflicts/c-2.txt.conflict-20260304'.
 */
function conflict(overrides: Partial<ConflictRecord> & Pick<ConflictRecord, 'id'>): ConflictRecord {
  // The comparison is with undefined rather than a `??` default, so a test can pass null on
  // purpose. Null then spreads to the three derived paths instead of being replaced by a file
  // name.
  const relativePath = overrides.relativePath === undefined ? `${overrides.id}.txt` : overrides.relativePath;
  // The overrides are spread last, so a test can also replace a derived path by naming it.
  return {
    repositoryId: 'r-1',
    repositoryName: 'Reports',
    relativePath,
    originalPath: relativePath === null ? null : `/Shared/Reports/${relativePath}`,
    preservedPath: relativePath === null ? null : `/Shared/Reports/.conflicts/${relativePath}.conflict-20260304`,
    currentPath: relativePath === null ? null : `/Shared/Reports/${relativePath}`,
    status: 'UNRESOLVED',
    detectedAt: '2026-03-04T10:00:00.000Z',
    resolvedAt: null,
    resolution: null,
    notes: null,
    syncRunId: 'run-1',
    fileSize: 2048,
    mimeType: 'application/pdf',
    sha256: null,
    ...overrides,
  };
}

/**
 * `repositories` can stay empty because the view reads only `overview.conflicts` from this answer.
 */
function listResult(conflicts: ConflictRecord[]): ConflictOverviewResult {
  return { ok: true, overview: { repositories: [], conflicts } };
}

/**
 * The view does not sort, so tests pass this record first where it has to be the initial
 * selection. Being resolved, it is selected while the default filter hides its row.
 */
const newest = conflict({ id: 'c-3', status: 'RESOLVED', resolution: 'KEEP_BOTH', resolvedAt: '2026-03-05T08:00:00.000Z', notes: 'Both kept.', detectedAt: '2026-03-04T12:00:00.000Z' });
const middle = conflict({ id: 'c-2', detectedAt: '2026-03-04T11:00:00.000Z' });
/**
 * Null in the fields that have a display fallback: the title becomes 'Conflict record', the
 * repository 'Repository' and the date '-'. The null relative path makes `conflict` set the other
 * three paths to null too.
 */
const oldest = conflict({ id: 'c-1', relativePath: null, repositoryName: null, repositoryId: null, detectedAt: null, fileSize: null, mimeType: null });

/**
 * Handlers may answer with a plain value or a promise, since the view awaits both. Tests use a
 * promise when they need to look at the screen while a request is still running.
 */
interface Scripts {
  list?: () => ConflictOverviewResult | Promise<ConflictOverviewResult>;
  detail?: (id: string) => ConflictDetailResult | Promise<ConflictDetailResult>;
  resolve?: (request: unknown) => ConflictResolutionResult | Promise<ConflictResolutionResult>;
}

/**
 * `conflicts` feeds just the default list and detail handlers, so a test that scripts both can
 * pass an empty array. The default detail answer echoes the listed record, or a fresh one for an
 * unknown id. Resolving fails unless scripted, so no test gets a success it did not ask for.
 */
function bridgeFor(conflicts: ConflictRecord[], scripts: Scripts = {}): FakeBridge {
  return createFakeBridge({
    getConflictOverview: scripts.list ?? (() => listResult(conflicts)),
    getConflict: scripts.detail ?? ((id: string) => ({ ok: true, conflict: conflicts.find((entry) => entry.id === id) ?? conflict({ id }) })),
    resolveConflict: scripts.resolve ?? (() => ({ ok: false, error: 'not scripted' })),
  });
}

/**
 * The view requests its list from a timer after mounting, so the call is not there right after
 * rendering. This waits for the request, not for its answer; callers still have to wait for the
 * content they check.
 */
async function showConflicts(bridge: FakeBridge) {
  renderScreen(<ConflictsView />, bridge);
  await waitFor(() => expect(bridge.callsOf('getConflictOverview').length).toBeGreaterThan(0));
}

/**
 * The `^` matters: each row button also contains 'Resolved' or 'Unresolved' in its badge, but its
 * name begins with the conflict title. Without the anchor those rows could match along with the
 * tab.
 */
function tabCounts() {
  return Object.fromEntries(
    ['Unresolved', 'Resolved', 'All'].map((label) => [label, screen.getByRole('button', { name: new RegExp(`^${label}`) }).querySelector('.tab__count')?.textContent]),
  );
}

/**
 * Gives one array per visible row in document order: title, repository, detection time, status.
 * Repository and time share one class, so only their position tells them apart. It throws while no
 * list is rendered, which is why early calls sit inside `waitFor`.
 */
function rows(): string[][] {
  const list = screen.getByRole('list', { name: 'Conflict records' });
  return within(list)
    .getAllByRole('button')
    .map((row) => Array.from(row.querySelectorAll('.conflict-row__title, .conflict-row__meta, .badge')).map((part) => part.textContent ?? ''));
}

/**
 * Takes a new snapshot of the detail panel at each call. Each `dt` is paired with the element
 * right after it, so a term and its value must stay adjacent in the markup. The region itself is
 * required; heading, badge and form fields come back undefined when absent.
 */
function detail() {
  const region = screen.getByRole('region', { name: 'Conflict detail' });
  const terms = Array.from(region.querySelectorAll('dt')).map((term) => [term.textContent, term.nextElementSibling?.textContent]);
  return {
    heading: within(region).queryByRole('heading')?.textContent,
    badge: region.querySelector('.panel__header .badge')?.textContent,
    terms: Object.fromEntries(terms) as Record<string, string>,
    resolution: (within(region).queryByLabelText('Resolution') as HTMLSelectElement | null)?.value,
    notes: (within(region).queryByLabelText('Notes') as HTMLTextAreaElement | null)?.value,
  };
}

/**
 * Each interaction gets its own user-event session, so no pressed key or pointer state carries
 * over from one step to the next.
 */
const user = () => userEvent.setup();

describe('ConflictsView list and filter', () => {
  // The first list entry is selected whatever the filter is. That is why c-3 fills the detail
  // panel although the rows below show just the two unresolved records.
  it('opens on Unresolved with counts over the whole list, and details the newest conflict even when it is resolved', async () => {
    const bridge = bridgeFor([newest, middle, oldest]);
    await showConflicts(bridge);
    await waitFor(() => expect(tabCounts()).toEqual({ Unresolved: '2', Resolved: '1', All: '3' }));
    expect(screen.getByRole('button', { name: /^Unresolved/ }).getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toEqual([
      ['c-2.txt', 'Reports', formatDateTime('2026-03-04T11:00:00.000Z'), 'Unresolved'],
      ['Conflict record', 'Repository', '-', 'Unresolved'],
    ]);
    // An exact comparison: opening the screen must lead to a single detail request, for the first
    // entry.
    await waitFor(() => expect(bridge.callsOf('getConflict')).toEqual([['c-3']]));
    expect(detail()).toMatchObject({
      heading: 'c-3.txt',
      badge: 'Resolved',
      resolution: 'KEEP_BOTH',
      notes: 'Both kept.',
      terms: {
        'Original path': '/Shared/Reports/c-3.txt',
        'Preserved path': '/Shared/Reports/.conflicts/c-3.txt.conflict-20260304',
        'Current path': '/Shared/Reports/c-3.txt',
        Detected: formatDateTime('2026-03-04T12:00:00.000Z'),
        Resolved: formatDateTime('2026-03-05T08:00:00.000Z'),
        File: 'application/pdf / 2.0 KB',
      },
    });
    // The other date expectations call `formatDateTime` themselves and would agree with whatever
    // it returned. This one ties its result to the platform's own medium date and short time.
    expect(formatDateTime('2026-03-04T12:00:00.000Z')).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-03-04T12:00:00.000Z')),
    );

    // Changing the filter leaves the selection alone, so the row of c-3 appears already pressed
    // without having been clicked.
    await user().click(screen.getByRole('button', { name: /^Resolved/ }));
    expect(rows()).toEqual([['c-3.txt', 'Reports', formatDateTime('2026-03-04T12:00:00.000Z'), 'Resolved']]);
    expect(within(screen.getByRole('list', { name: 'Conflict records' })).getByRole('button').getAttribute('aria-pressed')).toBe('true');
    await user().click(screen.getByRole('button', { name: /^All/ }));
    expect(rows().map((row) => row[0])).toEqual(['c-3.txt', 'c-2.txt', 'Conflict record']);
  });

  // The first three cases give one sign of resolution each and leave the others at their
  // unresolved defaults, proving that one is enough. The last shows that a status other than
  // RESOLVED does not count by itself.
  it.each<[string, Partial<ConflictRecord>, string]>([
    ['a status RESOLVED in any case', { status: 'resolved' }, 'Resolved'],
    ['a resolution code alone', { resolution: 'MANUALLY_RESOLVED' }, 'Resolved'],
    ['a resolution time alone', { resolvedAt: '2026-03-05T08:00:00.000Z' }, 'Resolved'],
    ['none of them', { status: 'OPEN' }, 'Unresolved'],
  ])('%s counts as %s', async (_name, overrides, label) => {
    await showConflicts(bridgeFor([conflict({ id: 'c-1', ...overrides })]));
    // The counts are 0 until the list arrives, so the total is awaited before the tab under test
    // is read.
    await waitFor(() => expect(tabCounts().All).toBe('1'));
    expect(tabCounts()[label]).toBe('1');
    // The All tab shows the row for both outcomes, so one query serves the four cases.
    await user().click(screen.getByRole('button', { name: /^All/ }));
    const badge = within(screen.getByRole('list', { name: 'Conflict records' })).getByText(label);
    expect(badge.getAttribute('data-tone')).toBe(label === 'Resolved' ? 'success' : 'warning');
  });

  // Calls the formatter directly, without rendering. Size 0 must read '0 B' and not be dropped
  // like null; 3 * 1024 * 1024 * 1024 bytes must come out as 3.0 GB.
  it.each<[string, Partial<ConflictRecord>, string]>([
    ['type and size', { mimeType: 'application/pdf', fileSize: 2048 }, 'application/pdf / 2.0 KB'],
    ['neither', { mimeType: null, fileSize: null }, '-'],
    ['size 0 without type', { mimeType: null, fileSize: 0 }, '0 B'],
    ['a large file', { mimeType: 'video/mp4', fileSize: 3 * 1024 * 1024 * 1024 }, 'video/mp4 / 3.0 GB'],
  ])('File shows %s', (_name, overrides, text) => {
    expect(conflictFileFacts(conflict({ id: 'c-1', ...overrides }))).toBe(text);
  });

  it('shows the loading and empty states', async () => {
    // Holding the answer back freezes the screen in its loading state until the test resolves it.
    const answer = deferred<ConflictOverviewResult>();
    await showConflicts(bridgeFor([], { list: () => answer.promise }));
    expect(screen.getByText('Loading conflicts')).toBeTruthy();
    expect(screen.getByText('Loading conflict records from active repositories.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('.spin')).not.toBeNull();
    answer.resolve(listResult([]));
    expect(await screen.findByText('No conflicts recorded')).toBeTruthy();
    expect(screen.getByText('Preserved DMS versions and resolution records will be listed here.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
  });

  it('a refresh keeps the selection while the list holds it, else selects the first conflict; a failed one keeps the list', async () => {
    // The list handler reads this variable at each call, so assigning a new value decides what the
    // next refresh returns.
    let answer: ConflictOverviewResult = listResult([newest, middle]);
    const bridge = bridgeFor([], { list: () => answer, detail: (id) => ({ ok: true, conflict: [newest, middle, oldest].find((entry) => entry.id === id) ?? conflict({ id }) }) });
    await showConflicts(bridge);
    // Of the two records only c-2 is unresolved, hence one row, while c-3 is the one selected.
    await waitFor(() => expect(rows()).toHaveLength(1));
    await user().click(within(screen.getByRole('list', { name: 'Conflict records' })).getByRole('button', { name: /c-2\.txt/ }));
    await waitFor(() => expect(detail().heading).toBe('c-2.txt'));
    await waitFor(() => expect(bridge.callsOf('getConflict')).toEqual([['c-3'], ['c-2']]));

    // c-2 is now second. Keeping it selected proves that the refresh matches by id before it falls
    // back to the first entry.
    answer = listResult([oldest, middle]);
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(detail().heading).toBe('c-2.txt');
    // The selection did not move, so the detail is not requested again.
    expect(bridge.callsOf('getConflict')).toHaveLength(2);

    // c-2 has left the list, so the first entry, c-1, takes over. It has no relative path, which
    // makes the heading 'Conflict detail'.
    answer = listResult([oldest, newest]);
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(detail().heading).toBe('Conflict detail'));
    await waitFor(() => expect(bridge.callsOf('getConflict').at(-1)).toEqual(['c-1']));

    answer = { ok: false, error: 'Unable to load conflicts.' };
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to load conflicts.');
    // The rows and counts are those of the previous answer, c-1 unresolved and c-3 resolved,
    // because a failed answer is not written to the list.
    expect(rows()).toHaveLength(1);
    expect(tabCounts()).toEqual({ Unresolved: '1', Resolved: '1', All: '2' });
  });
});

describe('ConflictsView detail', () => {
  it('shows the row at once on selection, "Loading" until its detail arrives, then the server record in row and detail', async () => {
    const pending = deferred<ConflictDetailResult>();
    // Only c-1 waits for its detail. c-2 is answered at once, so the screen settles before the
    // selection moves.
    const bridge = bridgeFor([middle, oldest], { detail: (id) => (id === 'c-1' ? pending.promise : { ok: true, conflict: middle }) });
    await showConflicts(bridge);
    await waitFor(() => expect(detail().heading).toBe('c-2.txt'));
    await user().click(within(screen.getByRole('list', { name: 'Conflict records' })).getByRole('button', { name: /Conflict record/ }));
    // No waiting here: the row's own record is shown by the click itself. The request starts in a
    // later turn, so the 'Loading' badge has to be awaited.
    expect(detail().heading).toBe('Conflict detail');
    await waitFor(() => expect(detail().badge).toBe('Loading'));
    // The server's own record names no repository name, only its id.
    act(() => pending.resolve({ ok: true, conflict: { ...oldest, repositoryId: 'r-9', relativePath: null, originalPath: '/Shared/x.txt', notes: 'Seen.' } }));
    await waitFor(() => expect(detail().badge).toBe('Unresolved'));
    expect(detail().terms['Original path']).toBe('/Shared/x.txt');
    expect(detail().notes).toBe('Seen.');
    // The answer replaces the list entry in place, so the row stays second. Its title falls back
    // to the original path and its repository to the id, as the relative path and the name are
    // null.
    expect(rows()[1]).toEqual(['/Shared/x.txt', 'r-9', '-', 'Unresolved']);
  });

  it('a detail answer for a conflict no longer selected changes nothing', async () => {
    const slow = deferred<ConflictDetailResult>();
    const bridge = bridgeFor([middle, oldest], { detail: (id) => (id === 'c-2' ? slow.promise : { ok: true, conflict: oldest }) });
    await showConflicts(bridge);
    // The request for c-2 must be out before the click. A selection that moves earlier cancels the
    // timer, and there would be no late answer to test.
    await waitFor(() => expect(bridge.callsOf('getConflict')).toEqual([['c-2']]));
    await user().click(within(screen.getByRole('list', { name: 'Conflict records' })).getByRole('button', { name: /Conflict record/ }));
    await waitFor(() => expect(bridge.callsOf('getConflict')).toEqual([['c-2'], ['c-1']]));
    await waitFor(() => expect(detail().badge).toBe('Unresolved'));
    // The async `act` lets the code waiting on this answer run before the checks. Otherwise they
    // could pass merely because the answer had not been handled yet.
    await act(async () => slow.resolve({ ok: true, conflict: { ...middle, relativePath: 'late.txt', notes: 'late' } }));
    expect(detail().heading).toBe('Conflict detail');
    // The notes of c-1 are null, which the form shows as an empty string; 'late' would mean that
    // the answer for c-2 got through.
    expect(detail().notes).toBe('');
  });

  it('a failed detail shows its error and keeps the row', async () => {
    // The panel still has the record from the list to show, so the error appears beside it and not
    // in its place.
    const bridge = bridgeFor([middle], { detail: () => ({ ok: false, error: 'Unable to load conflict.' }) });
    await showConflicts(bridge);
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to load conflict.');
    expect(detail().heading).toBe('c-2.txt');
    expect(detail().badge).toBe('Unresolved');
  });
});

describe('ConflictsView resolution', () => {
  it('records "Keep both" with the typed note, moves the conflict to Resolved at once and keeps the form', async () => {
    const answer = deferred<ConflictResolutionResult>();
    const bridge = bridgeFor([middle], { resolve: () => answer.promise });
    await showConflicts(bridge);
    await waitFor(() => expect(detail().badge).toBe('Unresolved'));
    const region = screen.getByRole('region', { name: 'Conflict detail' });
    expect(within(region).getByLabelText('Resolution').querySelectorAll('option')).toHaveLength(4);
    expect(Array.from(within(region).getByLabelText('Resolution').querySelectorAll('option')).map((option) => option.textContent)).toEqual([
      'Keep current',
      'Restore archived',
      'Keep both',
      'Manually resolved',
    ]);
    expect(within(region).getByLabelText('Notes').getAttribute('placeholder')).toBe('Optional review note');
    await user().selectOptions(within(region).getByLabelText('Resolution'), 'Keep both');
    await user().type(within(region).getByLabelText('Notes'), '  Portal copy kept beside it.  ');
    await user().click(within(region).getByRole('button', { name: 'Record resolution' }));
    // The label 'Keep both' is sent as its code, and the note goes out exactly as typed, outer
    // spaces included.
    expect(bridge.callsOf('resolveConflict')).toEqual([[{ conflictId: 'c-2', resolution: 'KEEP_BOTH', notes: '  Portal copy kept beside it.  ' }]]);
    const busy = within(region).getByRole('button', { name: 'Recording...' });
    // The selector accepts both ways of disabling a control: the button uses `aria-disabled`,
    // while the two fields use the native attribute.
    expect(busy.matches(':disabled, [aria-disabled="true"]')).toBe(true);
    expect(within(region).getByLabelText('Resolution').matches(':disabled, [aria-disabled="true"]')).toBe(true);
    expect(within(region).getByLabelText('Notes').matches(':disabled, [aria-disabled="true"]')).toBe(true);

    act(() =>
      answer.resolve({
        ok: true,
        conflict: { ...middle, status: 'RESOLVED', resolution: 'KEEP_BOTH', notes: 'Portal copy kept beside it.', resolvedAt: '2026-03-05T09:00:00.000Z' },
      }),
    );
    expect((await screen.findByRole('status')).textContent).toBe('Conflict resolution recorded.');
    // The counts change from 1/0 to 0/1 through the returned record alone; the list is not
    // requested again.
    expect(tabCounts()).toEqual({ Unresolved: '0', Resolved: '1', All: '1' });
    // The resolved conflict is outside the Unresolved filter: the empty list replaces both columns.
    expect(screen.getByText('No conflicts recorded')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: /^Resolved/ }));
    // The answer held a trimmed note, yet the form keeps the typed one: a recorded resolution
    // updates the record but not the form fields. `detail()` looks up the region again because the
    // empty list had removed the earlier one.
    expect(detail()).toMatchObject({ badge: 'Resolved', resolution: 'KEEP_BOTH', notes: '  Portal copy kept beside it.  ' });
    expect(detail().terms.Resolved).toBe(formatDateTime('2026-03-05T09:00:00.000Z'));
    // A resolved conflict can be recorded again.
    expect(screen.getByRole('button', { name: 'Record resolution' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
  });

  // Covers the two ways a request can fail, an answer with `ok: false` and a rejected promise. A
  // rejection with an empty message has nothing to show, so the view's own fallback text is
  // expected.
  it.each<[string, Scripts['resolve'], string]>([
    ['a not-ok result', () => ({ ok: false, error: 'The conflict is already resolved.' }), 'The conflict is already resolved.'],
    ['a refused request', () => Promise.reject(new Error('Invalid ResolveConflictRequest: notes is too long.')), 'Invalid ResolveConflictRequest: notes is too long.'],
    ['a request failing without a message', () => Promise.reject(new Error('')), 'Unable to resolve conflict.'],
  ])('%s shows its error and leaves the conflict as it was', async (_name, resolve, text) => {
    const bridge = bridgeFor([middle], { resolve });
    await showConflicts(bridge);
    await waitFor(() => expect(detail().badge).toBe('Unresolved'));
    await user().click(screen.getByRole('button', { name: 'Record resolution' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(tabCounts()).toEqual({ Unresolved: '1', Resolved: '0', All: '1' });
    // The button must be usable again after a failure, so the user can try once more.
    expect(screen.getByRole('button', { name: 'Record resolution' }).matches(':disabled, [aria-disabled="true"]')).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('limits the note to the 1000 characters the server keeps', async () => {
    await showConflicts(bridgeFor([middle]));
    await waitFor(() => expect(detail().badge).toBe('Unresolved'));
    // `getAttribute` returns text, hence the string '1000' although the component passes a number.
    expect(screen.getByLabelText('Notes').getAttribute('maxlength')).toBe('1000');
  });
});
