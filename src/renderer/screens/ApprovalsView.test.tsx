// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandActivityRecord } from '../../common/records/command-activity.js';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import { formatDateTime } from '../shell/format-units.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { pendingApprovalCommands } from './approval-queue.js';
import { ApprovalsView, approvalsRefreshMs } from './ApprovalsView.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const defaultPolicy: CommandPolicy = {
  commandTypes: [
    'SYNC_REPOSITORY',
    'SCAN_DIRECTORY',
    'LIST_DIRECTORY',
    'CHECK_PATH',
    'READ_LOCAL_FILE',
    'OPEN_MANAGED_CHROMIUM',
    'CLOSE_MANAGED_CHROMIUM',
    'BROWSER_NAVIGATE',
    'BROWSER_AUTOMATION',
    'RUN_APPROVED_PROCESS',
    'WRITE_LOCAL_FILE',
    'MOVE_LOCAL_FILE',
  ],
  approvedProcessIds: [],
};

function polled(id: string, command: Record<string, unknown>, overrides: Partial<CommandActivityRecord> = {}): CommandActivityRecord {
  return {
    id,
    kind: 'system',
    name: `Polled ${String(command.command_type)}`,
    summary: `FILE_ACTION / ${String(command.command_type)}`,
    target: '/home/ada/Reports/q1.txt',
    source: 'desktop-command-poll',
    status: 'failed',
    startedAt: '2026-03-04T10:20:30.000Z',
    completedAt: '2026-03-04T10:20:30.010Z',
    durationMs: 10,
    error: 'Command is still pending approval and cannot run locally.',
    metadata: {},
    detail: { source: 'desktop-command-poll', command: { pkey: id, command_type: 'WRITE_LOCAL_FILE', parameters: {}, status: 'PENDING_APPROVAL', expires_at: null, ...command } },
    ...overrides,
  };
}

function showApprovals(records: () => CommandActivityRecord[], policy: CommandPolicy = defaultPolicy) {
  const bridge = createFakeBridge({
    getCommandPolicy: () => policy,
    getCommandActivityOverview: () => ({ ok: true, overview: { activeCommands: [], recentCommands: records() } }),
  });
  const onNavigate = vi.fn();
  renderScreen(<ApprovalsView onNavigate={onNavigate} />, bridge);
  return { bridge, onNavigate };
}

function policyLines(): string[][] {
  const region = screen.getByRole('region', { name: 'Local command policy' });
  return Array.from(region.querySelectorAll('dt')).map((term) => [term.textContent ?? '', ...Array.from(term.nextElementSibling?.children ?? []).map((line) => line.textContent ?? '')]);
}

describe('pendingApprovalCommands', () => {
  it('keeps polled commands whose status is pending approval in any letter case, newest first as the log keeps them', () => {
    const records = [
      polled('c-3', { command_type: 'MOVE_LOCAL_FILE', status: 'pending_approval', expires_at: '2026-03-05T00:00:00.000Z' }),
      polled('c-2', { status: 'PENDING' }, { error: null, status: 'succeeded' }),
      polled('c-1', { status: 'PENDING_APPROVAL' }, { source: 'desktop-ui' }),
      polled('c-0', { command_type: 'WRITE_LOCAL_FILE' }, { target: null }),
      { ...polled('c-9', {}), detail: null },
    ];
    expect(pendingApprovalCommands(records)).toEqual([
      { id: 'c-3', commandType: 'MOVE_LOCAL_FILE', target: '/home/ada/Reports/q1.txt', receivedAt: '2026-03-04T10:20:30.000Z', expiresAt: '2026-03-05T00:00:00.000Z' },
      { id: 'c-0', commandType: 'WRITE_LOCAL_FILE', target: null, receivedAt: '2026-03-04T10:20:30.000Z', expiresAt: null },
    ]);
  });
});

describe('ApprovalsView', () => {
  it('states the policy as it is, says the server decides approval, and links to Settings', async () => {
    const { onNavigate } = showApprovals(() => []);
    expect(screen.getByRole('heading', { name: 'Command approvals' })).toBeTruthy();
    expect(screen.getByText('Approval is decided by the server')).toBeTruthy();
    expect(screen.queryByText('Local approval is enforced')).toBeNull();
    await waitFor(() =>
      expect(policyLines()).toEqual([
        ['File commands', 'Allowed: READ_LOCAL_FILE, WRITE_LOCAL_FILE, MOVE_LOCAL_FILE', 'Refused: DELETE_LOCAL_FILE'],
        ['Browser commands', 'Allowed: OPEN_MANAGED_CHROMIUM, CLOSE_MANAGED_CHROMIUM, BROWSER_NAVIGATE, BROWSER_AUTOMATION'],
        ['Other commands', 'Allowed: SYNC_REPOSITORY, SCAN_DIRECTORY, LIST_DIRECTORY, CHECK_PATH, RUN_APPROVED_PROCESS'],
      ]),
    );
    expect(screen.getByText('No pending requests').getAttribute('data-tone')).toBe('success');
    expect(screen.getByText('Approval queue is clear')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Change in Settings' }));
    expect(onNavigate.mock.calls).toEqual([['settings']]);
  });

  it('a policy that allows no file command says "none"', async () => {
    showApprovals(() => [], { commandTypes: ['SYNC_REPOSITORY'], approvedProcessIds: [] });
    await waitFor(() => expect(policyLines()[0]).toEqual(['File commands', 'Allowed: none', 'Refused: READ_LOCAL_FILE, WRITE_LOCAL_FILE, MOVE_LOCAL_FILE, DELETE_LOCAL_FILE']));
  });

  it('lists the commands that arrived awaiting approval, with their operation, source, target and expiry, and follows the log', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let records: CommandActivityRecord[] = [];
    showApprovals(() => records);
    await waitFor(() => expect(screen.getByText('Approval queue is clear')).toBeTruthy());
    records = [polled('c-1', { command_type: 'DELETE_LOCAL_FILE', expires_at: '2026-03-05T08:00:00.000Z' })];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(approvalsRefreshMs);
    });
    const list = await screen.findByRole('list', { name: 'Commands awaiting approval' });
    const row = within(list).getByRole('listitem');
    expect(within(row).getByText('DELETE_LOCAL_FILE')).toBeTruthy();
    expect(within(row).getByText('/home/ada/Reports/q1.txt')).toBeTruthy();
    expect(within(row).getByText(`From the server, ${formatDateTime('2026-03-04T10:20:30.000Z')} · expires ${formatDateTime('2026-03-05T08:00:00.000Z')}`)).toBeTruthy();
    expect(within(row).getByText('Not run').getAttribute('data-tone')).toBe('warning');
    expect(screen.getByText('1 command awaiting approval').getAttribute('data-tone')).toBe('warning');
  });

  it('shows why the policy could not be read', async () => {
    const bridge = createFakeBridge({
      getCommandPolicy: () => {
        throw new Error('Settings file is unreadable.');
      },
      getCommandActivityOverview: () => ({ ok: true, overview: { activeCommands: [], recentCommands: [] } }),
    });
    renderScreen(<ApprovalsView onNavigate={() => undefined} />, bridge);
    expect((await screen.findByRole('alert')).textContent).toBe('Settings file is unreadable.');
  });
});
