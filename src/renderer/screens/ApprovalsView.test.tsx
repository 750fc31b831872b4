// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import type { PendingApprovalCommand } from '../../common/records/pending-approval.js';
import { formatDateTime } from '../shell/format-units.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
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

function arrival(commandId: string, overrides: Partial<PendingApprovalCommand> = {}): PendingApprovalCommand {
  return { commandId, commandType: 'WRITE_LOCAL_FILE', target: '/home/ada/Reports/q1.txt', receivedAt: '2026-03-04T10:20:30.000Z', expiresAt: null, ...overrides };
}

function showApprovals(commands: () => PendingApprovalCommand[], policy: CommandPolicy = defaultPolicy) {
  const bridge = createFakeBridge({
    getCommandPolicy: () => policy,
    getPendingApprovals: () => ({ ok: true, commands: commands() }),
  });
  const onNavigate = vi.fn();
  renderScreen(<ApprovalsView onNavigate={onNavigate} />, bridge);
  return { bridge, onNavigate };
}

function policyLines(): string[][] {
  const region = screen.getByRole('region', { name: 'Local command policy' });
  return Array.from(region.querySelectorAll('dt')).map((term) => [term.textContent ?? '', ...Array.from(term.nextElementSibling?.children ?? []).map((line) => line.textContent ?? '')]);
}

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

  it('lists the commands that arrived awaiting approval, with their operation, source, target and expiry, and follows the queue', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let commands: PendingApprovalCommand[] = [];
    showApprovals(() => commands);
    await waitFor(() => expect(screen.getByText('Approval queue is clear')).toBeTruthy());
    commands = [arrival('c-1', { commandType: 'DELETE_LOCAL_FILE', expiresAt: '2026-03-05T08:00:00.000Z' })];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(approvalsRefreshMs);
    });
    const list = await screen.findByRole('list', { name: 'Commands awaiting approval' });
    const row = within(list).getByRole('listitem');
    expect(within(row).getByText('DELETE_LOCAL_FILE')).toBeTruthy();
    expect(within(row).getByTitle('/home/ada/Reports/q1.txt').textContent).toBe('/home/ada/Reports/q1.txt');
    expect(within(row).getByText(`From the server, ${formatDateTime('2026-03-04T10:20:30.000Z')} · expires ${formatDateTime('2026-03-05T08:00:00.000Z')}`)).toBeTruthy();
    expect(within(row).getByText('Not run').getAttribute('data-tone')).toBe('warning');
    expect(screen.getByText('1 command awaiting approval').getAttribute('data-tone')).toBe('warning');

    commands = [arrival('c-2', { target: null }), ...commands];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(approvalsRefreshMs);
    });
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((item) => item.querySelector('.list__title')?.textContent)).toEqual(['WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE']));
    expect(screen.getByText('2 commands awaiting approval')).toBeTruthy();
    commands = [];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(approvalsRefreshMs);
    });
    await waitFor(() => expect(screen.getByText('Approval queue is clear')).toBeTruthy());
  });

  it('shows why the policy could not be read', async () => {
    const bridge = createFakeBridge({
      getCommandPolicy: () => {
        throw new Error('Settings file is unreadable.');
      },
      getPendingApprovals: () => ({ ok: true, commands: [] }),
    });
    renderScreen(<ApprovalsView onNavigate={() => undefined} />, bridge);
    expect((await screen.findByRole('alert')).textContent).toBe('Settings file is unreadable.');
  });

  it('shows why the queue could not be read', async () => {
    const bridge = createFakeBridge({
      getCommandPolicy: () => defaultPolicy,
      getPendingApprovals: () => ({ ok: false, error: 'Unable to load the commands awaiting approval.' }),
    });
    renderScreen(<ApprovalsView onNavigate={() => undefined} />, bridge);
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to load the commands awaiting approval.');
  });
});
