import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultCommandPolicy } from '../../common/records/command-policy.js';
import type { DesktopCommand, DesktopCommandPollData } from '../../common/records/desktop-api-command.js';
import { DesktopApiError } from '../server/desktop-api-error.js';
import { createCapturedLogger, type CapturedLogger } from '../server/test-support/captured-logger.js';
import { CommandActivityService } from './command-activity-service.js';
import type { CommandServerApi, CommandServerTurn } from './command-server-api.js';
import { DesktopCommandPollingService, nextBackoffMs } from './desktop-command-polling-service.js';
import { PendingApprovalStore } from './pending-approval-store.js';

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

type PollScript = (signal: AbortSignal) => Promise<DesktopCommandPollData>;

// A server whose poll answers come from a queue of scripts; every call is recorded with the
// (fake) time it was made.
function scriptedServer() {
  const polls: PollScript[] = [];
  const pollTimes: number[] = [];
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const state = { hasSession: true, origin: true as boolean, refreshAnswer: true, refreshes: 0, fallback: (() => new Promise<DesktopCommandPollData>(() => undefined)) as PollScript };
  const turn: CommandServerTurn = {
    async pollCommand(_timeoutSeconds, signal) {
      pollTimes.push(Date.now());
      calls.push('poll');
      const script = polls.shift() ?? state.fallback;
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await new Promise<DesktopCommandPollData>((resolve, reject) => {
          signal.addEventListener('abort', () => reject(abortError()), { once: true });
          script(signal).then(resolve, reject);
        });
      } finally {
        inFlight -= 1;
      }
    },
    acknowledgeCommand: async (id) => void calls.push(`ack ${id}`),
    reportCommandProgress: async (id, progress) => void calls.push(`progress ${id} ${progress.percent} ${progress.message}`),
    completeCommand: async (id) => void calls.push(`complete ${id}`),
    failCommand: async (id, message) => void calls.push(`fail ${id} ${message}`),
    listRepositories: async () => [],
  };
  const api: CommandServerApi = {
    hasSession: () => state.hasSession,
    beginTurn: async () => (state.origin ? turn : null),
    refreshSession: async () => {
      state.refreshes += 1;
      calls.push('refresh');
      if (!state.refreshAnswer) state.hasSession = false;
      return state.refreshAnswer;
    },
  };
  return { api, polls, pollTimes, calls, state, maxInFlight: () => maxInFlight };
}

const fail = (message: string): PollScript => () => Promise.reject(new Error(message));
// A poll the server refused for the access token, as the API client raises it.
const refuseToken = (message: string, serverCode: string | null = null): PollScript => () => Promise.reject(DesktopApiError.refusal(message, 401, serverCode));
const answer = (command: DesktopCommand | null): PollScript => () => Promise.resolve({ command });

const checkPath: DesktopCommand = { pkey: 'c-1', command_type: 'CHECK_PATH', parameters: { path: '/definitely/not/here' }, status: 'PENDING' };

let log: CapturedLogger;

beforeEach(async () => {
  log = await createCapturedLogger();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  log.logger.close();
});

const syncedOnce = async () => ({ ok: true as const, counters: { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 }, repositoriesProcessed: 1 });

function createService(server: ReturnType<typeof scriptedServer>, pendingApprovals?: PendingApprovalStore, syncRepositoryById: () => ReturnType<typeof syncedOnce> = syncedOnce) {
  const service = new DesktopCommandPollingService({
    ...(pendingApprovals ? { pendingApprovals } : {}),
    settingsService: { getCommandPolicy: async () => createDefaultCommandPolicy() },
    server: server.api,
    syncService: { syncRepositoryById },
    managedBrowserService: null,
    commandActivityService: new CommandActivityService(),
    onSyncProgress: () => undefined,
    logger: log.logger,
  });
  return { service };
}

function gaps(times: number[]): number[] {
  return times.slice(1).map((time, index) => time - (times[index] as number));
}

const messages = () => log.entries.map((entry) => entry.msg);

describe('back-off', () => {
  it('grows by 1.7 up to 30 s, rounded half up', () => {
    const pauses = [1000];
    while (pauses.length < 9) pauses.push(nextBackoffMs(pauses.at(-1) as number));
    expect(pauses).toEqual([1000, 1700, 2890, 4913, 8352, 14198, 24137, 30000, 30000]);
  });

  it('pauses 1000, 1700, 2890, 4913, 8352, 14198, 24137 and 30000 ms after consecutive failures, and an answered poll resets the pause', async () => {
    const server = scriptedServer();
    for (let index = 0; index < 9; index += 1) server.polls.push(fail('Service Unavailable'));
    server.polls.push(answer(null), fail('Bad Gateway'), fail('Bad Gateway'));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(1000 + 1700 + 2890 + 4913 + 8352 + 14198 + 24137 + 30000 + 30000 + 1000 + 1700 + 10);
    expect(gaps(server.pollTimes.slice(0, 13))).toEqual([1000, 1700, 2890, 4913, 8352, 14198, 24137, 30000, 30000, 0, 1000, 1700]);
    const warnings = log.entries.filter((entry) => entry.msg === 'Desktop command polling failed');
    expect(warnings.slice(0, 9).map((entry) => entry.nextRetryMs)).toEqual([1000, 1700, 2890, 4913, 8352, 14198, 24137, 30000, 30000]);
    expect(warnings[0]).toMatchObject({ level: 'warn', error: 'Service Unavailable' });
    expect(warnings.slice(9).map((entry) => entry.nextRetryMs)).toEqual([1000, 1700]);
    await service.currentLoop()?.dispose();
  });

  it('waits the pause without growing it while no server is configured, sending nothing', async () => {
    const server = scriptedServer();
    server.state.origin = false;
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.calls).toEqual([]);
    server.state.origin = true;
    const before = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.pollTimes).toHaveLength(1);
    expect((server.pollTimes[0] as number) - before).toBeLessThanOrEqual(1000);
    expect(log.entries).toEqual([]);
    await service.currentLoop()?.dispose();
  });
});

describe('status', () => {
  it('reads stopped, running, backing off with the next try and whether the server was unreachable, and running again once a poll is answered', async () => {
    const server = scriptedServer();
    server.polls.push(
      () => Promise.reject(DesktopApiError.transport('Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:9.')),
      fail('Service Unavailable'),
      answer(null),
    );
    const { service } = createService(server);
    expect(service.getStatus()).toEqual({ state: 'stopped', nextRetryAt: null, lastError: null, unreachable: false });
    const started = Date.now();
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStatus()).toEqual({
      state: 'backing-off',
      nextRetryAt: new Date(started + 1000).toISOString(),
      lastError: 'Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:9.',
      unreachable: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.getStatus()).toMatchObject({ state: 'backing-off', nextRetryAt: new Date(started + 1000 + 1700).toISOString(), lastError: 'Service Unavailable', unreachable: false });
    await vi.advanceTimersByTimeAsync(1700);
    expect(service.getStatus()).toEqual({ state: 'running', nextRetryAt: null, lastError: null, unreachable: false });
    await service.currentLoop()?.dispose();
    expect(service.getStatus().state).toBe('stopped');
  });
});

describe('a loop and its disposal', () => {
  it('dispose cancels the poll in flight and ends the loop without a warning', async () => {
    const server = scriptedServer();
    const { service } = createService(server);
    const loop = service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toEqual(['poll']);
    await loop.dispose();
    expect(service.isLoopRunning()).toBe(false);
    expect(service.getStatus().state).toBe('stopped');
    expect(log.entries).toEqual([]);
  });

  it('one loop per session: a second start for it keeps that loop, a new session gets a new one', async () => {
    const server = scriptedServer();
    const { service } = createService(server);
    const owned: unknown[] = [];
    const session = { own: <Owned>(loop: Owned) => (owned.push(loop), loop) };
    const first = service.startFor(session);
    expect(service.startFor(session)).toBe(first);
    expect(owned).toEqual([first]);
    await vi.advanceTimersByTimeAsync(0);
    await first.dispose();
    const next = service.startFor({ own: (loop) => loop });
    await vi.advanceTimersByTimeAsync(0);
    expect(next).not.toBe(first);
    expect(service.currentLoop()).toBe(next);
    expect(service.isLoopRunning()).toBe(true);
    expect(server.calls).toEqual(['poll', 'poll']);
    expect(server.maxInFlight()).toBe(1);
    expect(log.entries).toEqual([]);
    await next.dispose();
  });

  it('a disposal while the turn begins sends no poll, and a command answered as the loop ends is not acknowledged', async () => {
    const server = scriptedServer();
    let releaseTurn!: () => void;
    const beginTurn = server.api.beginTurn;
    server.api.beginTurn = () => new Promise((resolve) => (releaseTurn = () => void beginTurn().then(resolve)));
    const { service } = createService(server);
    const loop = service.start();
    await vi.advanceTimersByTimeAsync(0);
    const ending = loop.dispose();
    releaseTurn();
    await vi.advanceTimersByTimeAsync(0);
    await ending;
    expect(server.calls).toEqual([]);

    server.api.beginTurn = beginTurn;
    const turn = await beginTurn();
    if (!turn) throw new Error('no turn');
    turn.pollCommand = async () => {
      server.calls.push('poll');
      // The answer is in, but the loop has not yet resumed when the disposal comes.
      queueMicrotask(() => void service.currentLoop()?.dispose());
      return { command: checkPath };
    };
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    await service.whenLoopEnded();
    expect(server.calls).toEqual(['poll']);
    expect(log.entries).toEqual([]);
  });

  it('a disposal during a pause ends the loop at once', async () => {
    const server = scriptedServer();
    server.polls.push(fail('Service Unavailable'));
    const { service } = createService(server);
    const loop = service.start();
    await vi.advanceTimersByTimeAsync(10);
    await loop.dispose();
    expect(service.isLoopRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.calls).toEqual(['poll']);
  });

  it('a command being processed when the disposal comes runs to its end and is reported before it settles', async () => {
    const server = scriptedServer();
    let releaseAck!: () => void;
    server.polls.push(answer(checkPath));
    const acknowledge = server.api;
    const turn = await acknowledge.beginTurn();
    if (!turn) throw new Error('no turn');
    const originalAck = turn.acknowledgeCommand;
    turn.acknowledgeCommand = (id) => new Promise((resolve) => (releaseAck = () => void originalAck(id).then(resolve)));
    const { service } = createService(server);
    const loop = service.start();
    await vi.advanceTimersByTimeAsync(0);
    let settled = false;
    const ending = loop.dispose().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    releaseAck();
    await vi.advanceTimersByTimeAsync(0);
    await ending;
    expect(server.calls).toEqual(['poll', 'ack c-1', 'progress c-1 0 Command received.', 'progress c-1 100 Command completed.', 'complete c-1']);
  });
});

describe('authentication expiry', () => {
  it('a poll refused as Unauthorized leads to one refresh and the next poll at once', async () => {
    const server = scriptedServer();
    server.polls.push(refuseToken('Unauthorized'));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toEqual(['poll', 'refresh', 'poll']);
    expect(gaps(server.pollTimes)).toEqual([0]);
    expect(messages()).toEqual(['Desktop command access token expired; attempting refresh.', 'Desktop command access token refreshed; polling will continue.']);
    expect(log.entries.map((entry) => entry.level)).toEqual(['warn', 'info']);
    expect(service.isActive()).toBe(true);
    await service.currentLoop()?.dispose();
  });

  it('a refresh after failures resets the pause', async () => {
    const server = scriptedServer();
    server.polls.push(fail('Service Unavailable'), fail('Service Unavailable'), refuseToken('jwt expired', 'TOKEN_EXPIRED'), fail('Service Unavailable'));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(1000 + 1700 + 1000 + 5);
    expect(gaps(server.pollTimes)).toEqual([1000, 1700, 0, 1000]);
    await service.currentLoop()?.dispose();
  });

  it('a refused refresh ends the loop', async () => {
    const server = scriptedServer();
    server.state.refreshAnswer = false;
    server.polls.push(refuseToken('Access token has expired.', 'TOKEN_EXPIRED'));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    await service.whenLoopEnded();
    expect(service.isActive()).toBe(false);
    expect(service.isActive()).toBe(false);
    expect(server.calls).toEqual(['poll', 'refresh']);
    expect(messages()).toEqual(['Desktop command access token expired; attempting refresh.', 'Desktop command token refresh failed; ending authenticated session.']);
  });

  it('a session that vanished under the running loop (a refresh refused elsewhere) ends the loop', async () => {
    const server = scriptedServer();
    server.state.refreshAnswer = false;
    let endHeldPoll!: () => void;
    server.polls.push(() => new Promise((resolve) => (endHeldPoll = () => resolve({ command: null }))));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    server.state.hasSession = false;
    endHeldPoll();
    await vi.advanceTimersByTimeAsync(0);
    await service.whenLoopEnded();
    expect(service.isActive()).toBe(false);
    expect(server.calls).toEqual(['poll', 'refresh']);
  });

  it('an expiry met while processing a command is passed to the loop, which refreshes', async () => {
    const server = scriptedServer();
    server.polls.push(answer(checkPath));
    const turn = await server.api.beginTurn();
    if (!turn) throw new Error('no turn');
    turn.acknowledgeCommand = async () => {
      server.calls.push('ack refused');
      throw DesktopApiError.refusal('Unauthorized', 401, 'UNAUTHORIZED');
    };
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toEqual(['poll', 'ack refused', 'refresh', 'poll']);
    expect(messages()).not.toContain('Desktop command execution failed');
    await service.currentLoop()?.dispose();
  });

  it.each([
    ['a failure of the poll whose message says Unauthorized', () => Promise.reject(new Error('ENOENT: no such file or directory, open /tmp/unauthorized.txt'))],
    ['a refusal of the server that names a file unauthorized.txt', () => Promise.reject(DesktopApiError.refusal('File unauthorized.txt was not found.', 404, 'NOT_FOUND'))],
    ['a 403 saying the token has expired', () => Promise.reject(DesktopApiError.refusal('Token has expired for this folder.', 403, 'FORBIDDEN'))],
  ])('%s is no expiry: the loop waits and polls again without a refresh', async (_name, script: PollScript) => {
    const server = scriptedServer();
    server.polls.push(script);
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(1000 + 5);
    expect(server.calls).toEqual(['poll', 'poll']);
    expect(service.isActive()).toBe(true);
    await service.currentLoop()?.dispose();
  });

  it('a command that fails on a file named unauthorized.txt fails alone, with no refresh', async () => {
    const server = scriptedServer();
    server.polls.push(answer({ pkey: 'c-2', command_type: 'READ_LOCAL_FILE', parameters: { path: '/definitely/not/here/unauthorized.txt' }, status: 'PENDING' }));
    const { service } = createService(server);
    service.start();
    // The handler reads the real file system, so the fake clock alone does not carry it through.
    await vi.waitFor(() => expect(server.calls.includes('refresh') || messages().includes('Desktop command execution failed')).toBe(true));
    expect(server.calls.some((call) => call.startsWith('fail c-2') && call.includes('unauthorized.txt'))).toBe(true);
    expect(server.calls.filter((call) => call === 'refresh')).toEqual([]);
    expect(service.isActive()).toBe(true);
    await service.currentLoop()?.dispose();
  });
});

describe('outcome reports', () => {
  const refusedDelete: DesktopCommand = { pkey: 'd-1', command_type: 'DELETE_LOCAL_FILE', parameters: { path: '/x' }, status: 'PENDING' };

  async function serverFailingReports(failure: () => Error) {
    const server = scriptedServer();
    const turn = await server.api.beginTurn();
    if (!turn) throw new Error('no turn');
    turn.failCommand = async (id) => {
      server.calls.push(`fail ${id} not taken`);
      throw failure();
    };
    server.polls.push(answer(refusedDelete));
    return server;
  }

  it('one that cannot be delivered is sent again before each poll, paced by the back-off, and given up after five attempts', async () => {
    const server = await serverFailingReports(() => DesktopApiError.transport('Unable to reach the ZEVO.AI server.'));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(1000 + 1700 + 2890 + 10);
    expect(server.calls).toEqual(['poll', 'ack d-1', ...Array.from({ length: 5 }, () => 'fail d-1 not taken'), 'poll']);
    expect(gaps(server.pollTimes)).toEqual([1000 + 1700 + 2890]);
    expect(log.entries.filter((entry) => entry.msg === 'Desktop command polling failed').map((entry) => entry.nextRetryMs)).toEqual([1000, 1700, 2890]);
    expect(log.entries.find((entry) => entry.msg === 'Desktop command outcome given up')).toMatchObject({ commandId: 'd-1', outcome: 'failure', attempts: 5 });
    await service.currentLoop()?.dispose();
  });

  it('one the server refuses is not sent again', async () => {
    const server = await serverFailingReports(() => DesktopApiError.refusal('The command is already failed.', 409, null));
    const { service } = createService(server);
    service.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(server.calls).toEqual(['poll', 'ack d-1', 'fail d-1 not taken', 'poll']);
    expect(log.entries.find((entry) => entry.msg === 'Unable to report desktop command failure')).toMatchObject({ commandId: 'd-1', error: 'The command is already failed.' });
    await service.currentLoop()?.dispose();
  });
});

describe('commands awaiting approval', () => {
  it('are kept for the Approvals screen as they are refused, and dropped when a later session receives them with another status and runs them', async () => {
    vi.useRealTimers();
    const folder = await mkdtemp(path.join(tmpdir(), 'zevo-approvals-'));
    try {
      const store = new PendingApprovalStore({ folder, account: () => ({ origin: 'https://dms.example.com', userKey: 'u-1' }), logger: log.logger });
      const server = scriptedServer();
      server.polls.push(answer({ ...checkPath, status: 'Pending_Approval' }));
      const { service } = createService(server, store);
      service.start();
      await vi.waitFor(() => expect(server.calls).toContain('fail c-1 Command is still pending approval and cannot run locally.'));
      await expect(store.list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-1', commandType: 'CHECK_PATH', target: '/definitely/not/here' })]);
      await service.currentLoop()?.dispose();

      server.polls.push(answer(checkPath));
      service.start();
      await vi.waitFor(() => expect(server.calls).toContain('complete c-1'));
      await expect(store.list()).resolves.toEqual([]);
      await service.currentLoop()?.dispose();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('progress reports', () => {
  const syncCommand: DesktopCommand = { pkey: 's-1', command_event: 'SYNC_ACTION', command_type: 'SYNC_REPOSITORY', parameters: { repository_id: 'r-1' }, status: 'PENDING' };

  // The first report held at the server until `release`; the sync the command runs is recorded.
  async function serverHoldingFirstReport(sync: () => ReturnType<typeof syncedOnce>) {
    const server = scriptedServer();
    const turn = await server.api.beginTurn();
    if (!turn) throw new Error('no turn');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    turn.reportCommandProgress = async (id, progress) => {
      server.calls.push(`progress ${id} ${progress.percent}`);
      if (progress.percent === 0) await held;
    };
    server.polls.push(answer(syncCommand));
    const { service } = createService(server, undefined, () => {
      server.calls.push('sync');
      return sync();
    });
    return { server, service, release };
  }

  it.each([
    ['completes', syncedOnce, 'complete s-1'],
    ['fails', () => Promise.reject(new Error('disk gone')), 'fail s-1 disk gone'],
  ])('the work starts while the first report is still unanswered, and what follows it waits for it: a command that %s', async (_name, sync, outcome) => {
    const { server, service, release } = await serverHoldingFirstReport(sync);
    service.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(server.calls).toEqual(['poll', 'ack s-1', 'progress s-1 0', 'sync']);
    release();
    await vi.advanceTimersByTimeAsync(10);
    const ending = outcome.startsWith('complete') ? ['progress s-1 100', outcome] : [outcome];
    expect(server.calls).toEqual(['poll', 'ack s-1', 'progress s-1 0', 'sync', ...ending, 'poll']);
    await service.currentLoop()?.dispose();
  });
});
