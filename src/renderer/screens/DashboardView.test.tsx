// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DashboardOverview, DashboardOverviewResult, SyncProgressEvent } from '../../common/records/sync-progress.js';
import { formatCount, formatTimeOfDay } from '../shell/format.js';
import type { CommandPollingStatus } from '../../common/records/client-status.js';
import { applicationState, clientStatus, counters, createFakeBridge, deferred, repository, syncEvent, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { DashboardView } from './DashboardView.js';

afterEach(cleanup);

function overview(overrides: Partial<DashboardOverview> = {}): DashboardOverviewResult {
  return { ok: true, overview: { repositories: [], recentSyncEvents: [], syncCounters: counters(), syncActive: false, ...overrides } };
}

async function showDashboard(result: DashboardOverviewResult | Promise<DashboardOverviewResult>, state = applicationState()) {
  const bridge = createFakeBridge({ getDashboardOverview: () => result });
  const onNavigate = vi.fn();
  const view = renderScreen(<DashboardView state={state} onNavigate={onNavigate} />, bridge);
  await waitFor(() => expect(bridge.callsOf('getDashboardOverview')).toHaveLength(1));
  return { bridge, onNavigate, view };
}

function figure(label: string) {
  const group = screen.getByRole('group', { name: label });
  const [, value, detail] = Array.from(group.children).map((child) => child.textContent);
  return { value, detail, spinning: group.querySelector('.spin') !== null };
}

function emit(bridge: FakeBridge, event: SyncProgressEvent) {
  act(() => bridge.emitSyncProgress(event));
}

describe('DashboardView loading', () => {
  it('reads the overview once, in the next turn after it is shown, with "..." until it answers', async () => {
    const answer = deferred<DashboardOverviewResult>();
    const bridge = createFakeBridge({ getDashboardOverview: () => answer.promise });
    renderScreen(<DashboardView state={applicationState()} onNavigate={() => undefined} />, bridge);
    expect(bridge.callsOf('getDashboardOverview')).toHaveLength(0);
    await waitFor(() => expect(bridge.callsOf('getDashboardOverview')).toHaveLength(1));
    expect(figure('Repositories').value).toBe('...');
    expect(screen.getByText('Loading repositories')).toBeTruthy();
    expect(screen.getByText('Loading local folder mappings from the desktop API.')).toBeTruthy();
    answer.resolve(overview({ repositories: [repository({ id: 'r-1', name: 'Reports' })] }));
    await waitFor(() => expect(figure('Repositories').value).toBe('1'));
    expect(bridge.callsOf('getDashboardOverview')).toHaveLength(1);
  });

  it('counts active and paused repositories, lists the first five with status badges', async () => {
    const repositories = [
      repository({ id: 'r-1', name: 'Reports', status: 'active' }),
      repository({ id: 'r-2', name: 'Invoices', status: 'paused' }),
      repository({ id: 'r-3', name: 'Contracts', status: 'ACTIVE' }),
      repository({ id: 'r-4', name: 'Drafts', status: 'DISABLED' }),
      repository({ id: 'r-5', name: 'Scans', status: 'ACTIVE' }),
      repository({ id: 'r-6', name: 'Archive', status: 'ACTIVE' }),
    ];
    await showDashboard(overview({ repositories }));
    await waitFor(() => expect(figure('Repositories').value).toBe('6'));
    expect(figure('Repositories').detail).toBe('4 active / 2 paused');
    const panel = screen.getByRole('region', { name: 'Repository status' });
    const rows = within(panel).getAllByRole('listitem');
    expect(rows.map((row) => within(row).getByText(/^(Reports|Invoices|Contracts|Drafts|Scans|Archive)$/).textContent)).toEqual([
      'Reports',
      'Invoices',
      'Contracts',
      'Drafts',
      'Scans',
    ]);
    // Paths are cut in the middle where they do not fit: the whole path is the title and the text.
    expect(within(rows[0] as HTMLElement).getByTitle('/home/ada/Reports').textContent).toBe('/home/ada/Reports');
    expect(within(rows[0] as HTMLElement).getByTitle('/Shared/Reports').textContent).toBe('/Shared/Reports');
    expect(within(rows[0] as HTMLElement).getByText('active').getAttribute('data-tone')).toBe('success');
    expect(within(rows[1] as HTMLElement).getByText('paused').getAttribute('data-tone')).toBe('warning');
  });

  it('with no server configured shows the notice and the overview refusal; the list reads as not loaded, never as empty', async () => {
    const { onNavigate } = await showDashboard(
      { ok: false, error: 'Configure the ZEVO.AI server host before loading repositories.' },
      applicationState({ apiConfigured: false }),
    );
    expect(screen.getByText('Desktop API origin is not configured')).toBeTruthy();
    expect(screen.getByText('Set ZEVO_API_ORIGIN before authentication and synchronization are enabled.')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('Configure the ZEVO.AI server host before loading repositories.');
    await waitFor(() => expect(figure('Repositories').value).toBe('-'));
    expect(figure('Repositories').detail).toBe('Not loaded');
    expect(figure('Files synced')).toMatchObject({ value: '0', detail: '0 created / 0 updated' });
    expect(figure('Transfers')).toMatchObject({ value: '0', detail: 'Idle' });
    expect(figure('Approvals')).toMatchObject({ value: '-', detail: 'Loading command policy' });
    expect(screen.queryByText('No repositories configured')).toBeNull();
    expect(screen.getByText('Repositories could not be loaded')).toBeTruthy();
    expect(screen.getByText('Waiting for the first event')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    await user.click(screen.getByRole('button', { name: 'Add repository' }));
    await user.click(screen.getByRole('button', { name: 'View all' }));
    expect(onNavigate.mock.calls).toEqual([['settings'], ['repositories'], ['repositories']]);
  });

  it('a server out of reach shows the last known list marked not current, says so as an error, and tries again by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const known = [repository({ id: 'r-1', name: 'Reports', status: 'ACTIVE' }), repository({ id: 'r-2', name: 'Letters', status: 'PAUSED' })];
      let answer: DashboardOverviewResult = {
        ok: false,
        error: 'The ZEVO.AI server at 127.0.0.1:4460 is not reachable.',
        serverUnreachable: true,
        lastKnown: { repositories: known, at: '2026-03-04T10:20:00.000Z' },
      };
      const bridge = createFakeBridge({ getDashboardOverview: () => answer });
      renderScreen(<DashboardView state={applicationState()} onNavigate={vi.fn()} />, bridge);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole('alert').textContent).toBe('The ZEVO.AI server at 127.0.0.1:4460 is not reachable. Retrying in 30 s.');
      expect(figure('Repositories')).toMatchObject({ value: '2', detail: '1 active / 1 paused (not current)' });
      expect(screen.getByRole('note').textContent).toBe(`Not current: the list as last loaded at ${formatTimeOfDay('2026-03-04T10:20:00.000Z')}.`);
      expect(screen.getByText('Reports')).toBeTruthy();
      expect(screen.queryByText('No repositories configured')).toBeNull();
      expect(screen.getByText('Unreachable')).toBeTruthy();

      answer = overview({ repositories: [known[0]!] });
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(bridge.callsOf('getDashboardOverview')).toHaveLength(2);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('note')).toBeNull();
      expect(figure('Repositories')).toMatchObject({ value: '1', detail: '1 active / 0 paused' });
      expect(screen.getByText('Running')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows no notice when a server is configured', async () => {
    await showDashboard(overview());
    expect(screen.queryByText('Desktop API origin is not configured')).toBeNull();
  });

  it('describes the device service from the application state and the sync flag', async () => {
    await showDashboard(overview({ syncActive: true }), applicationState({ operatingSystem: 'macos', deviceName: 'Desk 7', version: '1.4.0', user: null }));
    const panel = screen.getByRole('region', { name: 'Device service' });
    await waitFor(() => expect(within(panel).getByText('Active').getAttribute('data-tone')).toBe('accent'));
    const terms = Array.from(panel.querySelectorAll('dt')).map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(terms).toEqual([
      ['Device', 'Desk 7'],
      ['Account', 'Signed in'],
      ['Platform', 'macOS'],
      ['Client version', 'v1.4.0'],
      ['Sync worker', 'Active'],
      ['Command polling', 'Checking'],
    ]);
    expect(within(panel).getByText('Running').getAttribute('data-tone')).toBe('success');
    expect(within(panel).getByText('Checking').getAttribute('data-tone')).toBe('neutral');
  });

  const retryAt = '2026-03-04T10:20:31.000Z';
  it.each<[string, CommandPollingStatus, string, string]>([
    ['running', { state: 'running', nextRetryAt: null, lastError: null }, 'Running', 'success'],
    ['backing off', { state: 'backing-off', nextRetryAt: retryAt, lastError: 'Unable to reach the ZEVO.AI server.' }, `Retrying at ${formatTimeOfDay(retryAt)}`, 'warning'],
    ['stopped', { state: 'stopped', nextRetryAt: null, lastError: null }, 'Stopped', 'neutral'],
  ])('the command polling badge shows the loop %s', async (_name, commandPolling, text, tone) => {
    const bridge = createFakeBridge({ getDashboardOverview: () => overview(), getClientStatus: () => clientStatus({ commandPolling }) });
    renderScreen(<DashboardView state={applicationState()} onNavigate={() => undefined} />, bridge, { withClientStatus: true });
    const panel = screen.getByRole('region', { name: 'Device service' });
    const polling = within(panel).getByText('Command polling').nextElementSibling as HTMLElement;
    await waitFor(() => expect(polling.textContent).toBe(text));
    expect(within(polling).getByText(text).getAttribute('data-tone')).toBe(tone);
  });

  it('the approvals figure counts the command types the local policy allows', async () => {
    const bridge = createFakeBridge({
      getDashboardOverview: () => overview(),
      getCommandPolicy: () => ({ commandTypes: ['SYNC_REPOSITORY', 'CHECK_PATH', 'READ_LOCAL_FILE'], approvedProcessIds: [] }),
    });
    renderScreen(<DashboardView state={applicationState()} onNavigate={() => undefined} />, bridge);
    await waitFor(() => expect(figure('Approvals')).toMatchObject({ value: '3', detail: 'of 13 command types allowed' }));
  });
});

describe('DashboardView live events', () => {
  const runTotals = counters({ created: 2, updated: 1, conflicts: 1, skipped: 5 });
  it.each<[string, Partial<SyncProgressEvent>, boolean, string, string, string]>([
    ['a run-level "completed" adds its counters and ends the transfer', { phase: 'completed', counters: runTotals }, true, '4', '0', 'Idle'],
    ['a run-level "failed" adds its counters and ends the transfer', { phase: 'failed', counters: runTotals }, true, '4', '0', 'Idle'],
    ['a "cancelled" ends the transfer without adding', { phase: 'cancelled', counters: runTotals }, true, '0', '0', 'Idle'],
    ['a file-level "failed" adds nothing and leaves the transfer running', { phase: 'failed', relativePath: 'a.txt', counters: runTotals }, true, '0', '1', 'failed'],
    ['a file-level "completed" adds nothing and leaves an idle client idle', { phase: 'completed', relativePath: 'a.txt', counters: runTotals }, false, '0', '0', 'Idle'],
    ['an "uploading" event starts the transfer', { phase: 'uploading', relativePath: 'a.txt', counters: runTotals }, false, '0', '1', 'uploading'],
  ])('%s', async (_name, event, activeBefore, filesSynced, transfers, transferDetail) => {
    const { bridge } = await showDashboard(overview({ syncActive: activeBefore }));
    await waitFor(() => expect(figure('Repositories').value).toBe('0'));
    emit(bridge, syncEvent(event));
    expect(figure('Files synced').value).toBe(filesSynced);
    expect(figure('Transfers')).toMatchObject({ value: transfers, detail: transferDetail, spinning: transfers === '1' });
  });

  it('while a run is active without events the transfer reads "Running"', async () => {
    await showDashboard(overview({ syncActive: true }));
    await waitFor(() => expect(figure('Transfers')).toMatchObject({ value: '1', detail: 'Running', spinning: true }));
  });

  it('adds live final counters to the totals of the overview and writes counts in the locale', async () => {
    const { bridge } = await showDashboard(overview({ syncCounters: counters({ created: 1233, updated: 0 }) }));
    await waitFor(() => expect(figure('Files synced').value).toBe(formatCount(1233)));
    emit(bridge, syncEvent({ phase: 'completed', counters: counters({ created: 1 }) }));
    expect(figure('Files synced')).toMatchObject({ value: formatCount(1234), detail: `${formatCount(1234)} created / 0 updated` });
    expect(formatCount(1234)).toBe(new Intl.NumberFormat().format(1234));
    emit(bridge, syncEvent({ phase: 'completed', counters: counters({ updated: 1, conflicts: 2 }) }));
    expect(figure('Files synced')).toMatchObject({ value: formatCount(1237), detail: `${formatCount(1234)} created / 1 updated` });
  });

  it('shows the six newest events first, with their tones, context or time of day', async () => {
    const { bridge } = await showDashboard(overview());
    await waitFor(() => expect(figure('Repositories').value).toBe('0'));
    for (let index = 1; index <= 90; index += 1) emit(bridge, syncEvent({ phase: 'scanning', message: `Event ${index}` }));
    emit(bridge, syncEvent({ phase: 'uploading', message: 'Uploading a.txt', relativePath: 'docs/a.txt' }));
    emit(bridge, syncEvent({ phase: 'failed', message: 'Run failed', repositoryName: null, relativePath: null, timestamp: '2026-03-04T08:05:09.000Z' }));
    emit(bridge, syncEvent({ phase: 'cancelled', message: 'Run cancelled', repositoryName: null, relativePath: 'b.txt' }));
    emit(bridge, syncEvent({ phase: 'completed', message: 'Run completed' }));

    const panel = screen.getByRole('region', { name: 'Recent activity' });
    const rows = within(panel).getAllByRole('listitem');
    expect(rows).toHaveLength(6);
    const shown = rows.map((row) => Array.from(row.querySelectorAll('.badge, .list__title, .list__meta')).map((part) => part.textContent));
    expect(shown).toEqual([
      ['completed', 'Run completed', 'Reports'],
      ['cancelled', 'Run cancelled', 'b.txt'],
      ['failed', 'Run failed', formatTimeOfDay('2026-03-04T08:05:09.000Z')],
      ['uploading', 'Uploading a.txt', 'Reports / docs/a.txt'],
      ['scanning', 'Event 90', 'Reports'],
      ['scanning', 'Event 89', 'Reports'],
    ]);
    expect(rows.map((row) => row.querySelector('.badge')?.getAttribute('data-tone'))).toEqual(['success', 'warning', 'danger', 'accent', 'neutral', 'neutral']);
    expect(formatTimeOfDay('2026-03-04T08:05:09.000Z')).toMatch(/\d{2}\D\d{2}\D\d{2}/);
  });

  it('listens to sync progress only while it is shown', async () => {
    const { bridge, view } = await showDashboard(overview());
    expect(bridge.subscriberCount()).toBe(1);
    view.unmount();
    expect(bridge.subscriberCount()).toBe(0);
  });
});
