/*
 * Drives a repository watcher through its quiet periods, queue, retries, reopen attempts and
 * periodic scans, moving a fake clock to the exact millisecond at which a run may start. Most
 * tests open the watcher first, end the catch-up runs, and then hand in changes and read back the
 * recorded run starts, the statuses and the log. A started run stays open until the test ends it,
 * so the test decides what happens while the sync service is busy. Ending a run calls the watcher
 * back at once, which can start the next queued repository in the same call, while the run's
 * promise settles a microtask later. That is why many steps advance the clock by 0 before checking
 * results.
 */
import { mkdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Repository } from '../../../common/records/repository.js';
import type { SyncAllResult } from '../../../common/records/sync-progress.js';
import type { SyncRunObserver } from '../run/sync-service.js';
import {
  debounceMs,
  describeRetryDelay,
  fullRescanIntervalMs,
  RepositoryWatcherService,
  serverRetryDelayMs,
  serverRetryScheduleMs,
  watcherReopenDelayMs,
  watcherReopenScheduleMs,
} from './repository-watcher-service.js';
import { createSyncTestKit, type SyncTestKit } from '../test-support/sync-test-kit.js';

// The watcher's timing rules under fake timers. Watchers are opened on real folders for real
// repositories of the DMS server; change notifications are handed in directly and the sync
// service is a scripted stand-in whose busy state the test controls, since the timing is what
// is under test here (real runs are covered by the integration tests).
type Outcome = 'file-failure' | 'unreachable' | 'success';

/**
 * Shared by every scripted result; the failing ones spread it and override failed, so this object
 * itself is not changed.
 */
const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };

/**
 * Holds one run at a time: starting a run records its id and marks the service active, and it
 * stays active until endRun is called. No time passes on its own account here.
 */
class ScriptedSyncService {
  active = false;
  /**
   * Ids in the order runs started, not ended. Tests empty it by setting its length to 0, which
   * keeps the same array.
   */
  readonly calls: string[] = [];
  // How the run in progress ends.
  outcome: Outcome = 'file-failure';
  /**
   * Ends the run in progress. There is one slot, so a second start before the first ended would
   * overwrite it and leave the first promise pending.
   */
  private finish: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  isActive(): boolean {
    return this.active;
  }

  /**
   * Returns the unsubscribe function; a listener added twice is called once, because the listeners
   * are a Set.
   */
  onRunEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The id is recorded and active is set before the promise is returned, so a caller sees the
   * service busy as soon as this call returns.
   */
  syncRepositoryById(repositoryId: string, _onProgress: unknown, observer?: SyncRunObserver): Promise<SyncAllResult> {
    this.calls.push(repositoryId);
    this.active = true;
    return new Promise((resolve) => {
      this.finish = () => {
        // Read when the run ends, not when it starts, so a test can still change the outcome of a
        // run that is already open.
        const outcome = this.outcome;
        // The observer hears of the outage while the run still counts as active, before the
        // run-ended listeners and before the promise settles.
        if (outcome === 'unreachable') observer?.onServerUnreachable?.(new Error('Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:9.'));
        // Listeners run before the promise resolves. A queued repository can therefore start
        // inside endRun, ahead of the code awaiting this run's result.
        this.endActive();
        if (outcome === 'success') resolve({ ok: true, counters: zero, repositoriesProcessed: 1 });
        else if (outcome === 'unreachable') resolve({ ok: false, error: 'Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:9.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 0 });
        else resolve({ ok: false, error: 'Automatic sync completed with file-level failures.', counters: { ...zero, failed: 1 }, repositoriesProcessed: 1 });
      };
    });
  }

  endRun(): void {
    // The slot is emptied before the call because finishing may start the next run at once, which
    // fills the slot again. Clearing it afterwards would erase the new run's ending, and that run
    // could not be ended.
    const finish = this.finish;
    this.finish = undefined;
    finish?.();
  }

  // A run started elsewhere (a sync-all, a remote command).
  startOtherRun(): void {
    this.active = true;
    this.finish = () => this.endActive();
  }

  /**
   * Active is cleared first, so a listener that asks isActive gets false and may start the next
   * run straight away.
   */
  private endActive(): void {
    this.active = false;
    for (const listener of this.listeners) listener();
  }
}

let kit: SyncTestKit;
let sync: ScriptedSyncService;
let watcher: RepositoryWatcherService;

beforeEach(async () => {
  kit = await createSyncTestKit();
  sync = new ScriptedSyncService();
  watcher = new RepositoryWatcherService({
    settingsService: kit.auth.settingsService,
    authService: kit.auth.authService,
    syncService: sync,
    onProgress: kit.record,
    logger: kit.auth.log.logger,
  });
});
// Real timers come back first, so closing the watcher and the kit does not wait on a clock that
// nobody advances. The watcher is closed before the kit whose services it uses.
afterEach(async () => {
  vi.useRealTimers();
  watcher.dispose();
  await kit.dispose();
});

// Opens the watchers and lets their catch-up runs end, so that each test starts from quiet.
async function watchedRepositories(count: number, flags = {}) {
  const repositories = [];
  for (let index = 0; index < count; index += 1) repositories.push(await kit.addRepository(`Repo${index}`, {}, flags));
  await watcher.refresh();
  // Only these three are faked, so setImmediate, setInterval and performance keep running on real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  await endAllRuns();
  // Drops what the catch-up runs left behind, so a test's counts begin at its own first change.
  // Progress events in the kit are not cleared.
  sync.calls.length = 0;
  kit.auth.log.entries.length = 0;
  return repositories;
}

/**
 * Ending one run may start the next at once, so the loop goes on until the queue is empty: three
 * waiting repositories take three turns. Advancing by 0 lets each run's promise handlers finish
 * without letting any later timer fire.
 */
async function endAllRuns(): Promise<void> {
  while (sync.active) {
    sync.endRun();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Statuses come back in the order the repositories are passed in, which the comparisons below rely
 * on.
 */
const statuses = (repositories: Repository[]) => watcher.getStatuses(repositories).map((status) => status.status);

describe('quiet period', () => {
  it('ten changes 1 s apart start exactly one run, 2500 ms after the tenth, carrying its path', async () => {
    const [repository] = await watchedRepositories(1);
    for (let index = 0; index < 10; index += 1) {
      watcher.handleEvent(repository!.id, `file-${index}.txt`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Each gap of 1000 ms is shorter than the quiet period, so every change restarts it and ten
    // seconds pass without a run.
    expect(sync.calls).toEqual([]);
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'debouncing', lastEventPath: 'file-9.txt' });
    // The tenth change came at 9000 ms and the clock now stands at 10000 ms. Advancing 1499 ms
    // reaches 11499 ms, one short of the 2500 ms due after the last change.
    await vi.advanceTimersByTimeAsync(debounceMs - 1000 - 1);
    expect(sync.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.calls).toEqual([repository!.id]);
    // A repository whose run is in progress is shown as watching; there is no separate running
    // status.
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('watching');
    const triggered = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher triggering sync');
    expect(triggered.map((entry) => entry.relativePath)).toEqual(['file-9.txt']);
    sync.endRun();
    // The failure is logged once the promise has settled, so the microtasks must run before the
    // log is read.
    await vi.advanceTimersByTimeAsync(0);
    const failed = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher sync failed');
    expect(failed[0]).toMatchObject({ repositoryId: repository!.id, repositoryName: 'Repo0', error: 'Automatic sync completed with file-level failures.' });
  });

  it('logs a run that raises instead of leaving the error unhandled', async () => {
    const [repository] = await watchedRepositories(1);
    // Replaces the method on this instance only. The run is neither recorded nor marked active, so
    // the log entry is the one trace to check.
    sync.syncRepositoryById = () => Promise.reject(new Error('Progress event rejected.'));
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    const failed = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher sync failed');
    expect(failed).toEqual([expect.objectContaining({ level: 'warn', repositoryId: repository!.id, repositoryName: 'Repo0', error: 'Progress event rejected.' })]);
  });

});

describe('runs in turn', () => {
  it('queues the second of two repositories while the first runs and starts it as soon as the first ends', async () => {
    const [first, second] = await watchedRepositories(2);
    watcher.handleEvent(first!.id, 'a.txt');
    watcher.handleEvent(second!.id, 'b.txt');
    // Both quiet periods end at the same moment; timers due together fire in the order they were
    // set, so the first repository gets the run.
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([first!.id]);
    expect(statuses([first!, second!])).toEqual(['watching', 'queued']);

    // Waiting has no time limit of its own: a minute passes and the second repository still starts
    // nothing while the first run is open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync.calls).toEqual([first!.id]);

    // A change while queued restarts a quiet period, and the repository still shows queued.
    watcher.handleEvent(second!.id, 'c.txt');
    expect(statuses([second!])).toEqual(['queued']);

    // No clock movement between this line and the next: the second run starts inside endRun
    // itself.
    sync.endRun();
    expect(sync.calls).toEqual([first!.id, second!.id]);
    // The run carries b.txt, the change whose quiet period put the repository in the queue. The
    // quiet period of c.txt has not ended, since no time has passed since that change.
    expect(kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher triggering sync').at(-1)).toMatchObject({ repositoryId: second!.id, relativePath: 'b.txt' });
  });

  it('twenty repositories changed together run back to back, in the order their quiet periods ended', async () => {
    const repositories = await watchedRepositories(20);
    for (const repository of repositories) watcher.handleEvent(repository.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toHaveLength(1);
    // Starts at 1 because the first run is already open. Nineteen endings start the other nineteen
    // runs, and the call after the loop ends the twentieth.
    for (let index = 1; index < 20; index += 1) {
      sync.endRun();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(sync.calls).toEqual(repositories.map((repository) => repository.id));
    sync.endRun();
    expect(statuses(repositories).every((status) => status === 'watching')).toBe(true);
  });

  it('a run started elsewhere serves the queue when it ends', async () => {
    const [repository] = await watchedRepositories(1);
    // Makes the service busy without recording a call, so the single id expected below can only
    // come from the watcher.
    sync.startOtherRun();
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(statuses([repository!])).toEqual(['queued']);
    sync.endRun();
    expect(sync.calls).toEqual([repository!.id]);
  });

  it('a change during a run queues the repository, which runs again afterwards', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    // The quiet period runs during the open run too; when it ends the repository joins the queue
    // behind its own run instead of starting a second one alongside.
    watcher.handleEvent(repository!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(statuses([repository!])).toEqual(['queued']);
    sync.endRun();
    expect(sync.calls).toEqual([repository!.id, repository!.id]);
  });
});

describe('catch-up', () => {
  it('each repository gets one run as soon as its watcher opens, in turn, and a later refresh adds none', async () => {
    const repositories = [await kit.addRepository('First'), await kit.addRepository('Second'), await kit.addRepository('Third')];
    // Catch-up runs skip the quiet period, so one has already started when refresh returns,
    // although no change was handed in.
    await watcher.refresh();
    // The watchers open side by side, so which one runs first depends on which opens first.
    expect(sync.calls).toHaveLength(1);
    expect(statuses(repositories).sort()).toEqual(['queued', 'queued', 'watching']);
    // The first call ends the first run and starts the second, the next starts the third, and the
    // last ends the third with nothing left waiting.
    sync.endRun();
    sync.endRun();
    sync.endRun();
    expect([...sync.calls].sort()).toEqual(repositories.map((repository) => repository.id).sort());
    const caughtUp = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher catching up');
    expect(caughtUp.map((entry) => entry.repositoryName).sort()).toEqual(['First', 'Second', 'Third']);

    // A repository registered later is caught up by the refresh that opens its watcher; the others are not run again.
    const added = await kit.addRepository('Fourth');
    await watcher.refresh();
    // The first three calls belong to the catch-up above, so what follows them is the new
    // repository alone.
    expect(sync.calls.slice(3)).toEqual([added.id]);
    sync.endRun();
    await watcher.refresh();
    expect(sync.calls).toHaveLength(4);
  });
});

describe('when the server cannot be reached', () => {
  // Tries count from 0, and past the end of the schedule the last wait repeats: try 5 and try 40
  // both wait 300000 ms.
  it.each([
    [0, 5_000],
    [1, 15_000],
    [2, 30_000],
    [5, 300_000],
    [40, 300_000],
  ])('try %i waits %i ms', (attempt, delayMs) => {
    expect(serverRetryDelayMs(attempt)).toBe(delayMs);
  });

  // Seconds are used below one minute and minutes from there on, so 30000 ms reads 30 s while
  // 60000 ms already reads 1 min.
  it.each([
    [5_000, '5 s'],
    [30_000, '30 s'],
    [60_000, '1 min'],
    [300_000, '5 min'],
  ])('a wait of %i ms reads %s', (delayMs, text) => {
    expect(describeRetryDelay(delayMs)).toBe(text);
  });

  it('tries the run again on the schedule, shows when, and starts the schedule again after a run that got through', async () => {
    const [repository] = await watchedRepositories(1);
    sync.outcome = 'unreachable';
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    // Each turn ends the open run as unreachable and leaves the retried run open for the next
    // turn. The waits are 5, 15 and 30 seconds.
    for (const delayMs of serverRetryScheduleMs.slice(0, 3)) {
      // The fake Date stands still while the run ends, so the next try can be compared to the
      // exact millisecond.
      const failedAt = Date.now();
      sync.endRun();
      await vi.advanceTimersByTimeAsync(0);
      const status = watcher.getStatuses([repository!])[0];
      expect(status).toMatchObject({ status: 'retrying', reason: 'Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:9.' });
      expect(Date.parse(status?.nextTryAt ?? '')).toBe(failedAt + delayMs);
      const runs = sync.calls.length;
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(sync.calls).toHaveLength(runs);
      await vi.advanceTimersByTimeAsync(1);
      expect(sync.calls).toHaveLength(runs + 1);
    }
    // Each wait is announced to the screens as it begins.
    expect(kit.events.filter((event) => event.message.startsWith('Could not reach')).map((event) => [event.phase, event.repositoryName, event.message])).toEqual(
      [5, 15, 30].map((seconds) => ['failed', 'Repo0', `Could not reach the ZEVO.AI server to synchronize Repo0. Retrying in ${seconds} s.`]),
    );
    // Changes the ending of the third retry, which is already open.
    sync.outcome = 'success';
    sync.endRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'watching', nextTryAt: null, reason: null });
    // Twice the longest wait of 300000 ms, so a retry left over from the outage would have fired
    // by now. The four calls are the run for the change plus three retries.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync.calls).toHaveLength(4);

    // The next outage starts from the first wait again.
    sync.outcome = 'unreachable';
    watcher.handleEvent(repository!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    const failedAt = Date.now();
    sync.endRun();
    await vi.advanceTimersByTimeAsync(0);
    // The wait is the first of the schedule, not the fourth, which shows that the successful run
    // reset the count of failed tries.
    expect(Date.parse(watcher.getStatuses([repository!])[0]?.nextTryAt ?? '')).toBe(failedAt + serverRetryScheduleMs[0]!);
  });

  it('a run that failed for a file of its own is not tried again', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    sync.endRun();
    // An hour is well beyond the longest retry wait. The scripted ending reports a failure without
    // telling the observer that the server was unreachable, and that schedules nothing.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sync.calls).toEqual([repository!.id]);
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'watching', nextTryAt: null });
  });

  it('a retry waiting when the watchers stop starts nothing', async () => {
    const [repository] = await watchedRepositories(1);
    sync.outcome = 'unreachable';
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    sync.endRun();
    await vi.advanceTimersByTimeAsync(0);
    // The retry is pending here, five seconds away; the advance that follows goes far past it.
    watcher.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync.calls).toEqual([repository!.id]);
    expect(statuses([repository!])).toEqual(['stopped']);
  });
});

describe('a folder that cannot be watched', () => {
  // The reopened watch walks the real folder, so wait on the clock the fake timers leave alone; a count of turns ran out on a loaded machine.
  const settle = async (done: () => boolean) => {
    const giveUpAt = performance.now() + 15_000;
    // Each turn yields to the real event loop so file system work can finish. On timeout it simply
    // returns, and the assertions after it report the failure.
    while (!done() && performance.now() < giveUpAt) await new Promise((resolve) => setImmediate(resolve));
  };

  it('shows why and when it is tried again, is tried on the schedule, and once watched is caught up', async () => {
    const [repository] = await watchedRepositories(1);
    // Closes the open watch before its folder is removed. The same service opens again on the next
    // refresh, so dispose is not final.
    watcher.dispose();
    vi.useRealTimers();
    await rm(repository!.localFolderPath, { recursive: true });
    // A new fake clock starts before the failing open, so its next try lands on a timer the test
    // controls and Date stays fixed during the refresh.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const stoppedAt = Date.now();
    await watcher.refresh();
    const status = watcher.getStatuses([repository!])[0];
    // The anchor belongs to the first alternative only: the reason either begins with the path
    // message or contains ENOENT anywhere.
    expect(status).toMatchObject({ status: 'stopped', reason: expect.stringMatching(/^Local repository path|ENOENT/) });
    expect(Date.parse(status?.nextTryAt ?? '')).toBe(stoppedAt + watcherReopenScheduleMs[0]!);

    // Still missing at the first try: the next wait is the second of the schedule.
    await vi.advanceTimersByTimeAsync(watcherReopenScheduleMs[0]!);
    // The second wait counts from the failed try, not from the first failure: 30000 ms have
    // passed, and the next try is due 60000 ms after that.
    expect(Date.parse(watcher.getStatuses([repository!])[0]?.nextTryAt ?? '')).toBe(Date.now() + watcherReopenScheduleMs[1]!);
    expect(sync.calls).toEqual([]);

    await mkdir(repository!.localFolderPath);
    await vi.advanceTimersByTimeAsync(watcherReopenScheduleMs[1]!);
    // A recorded call means the folder is watched again, because the catch-up run starts once the
    // watcher has opened.
    await settle(() => sync.calls.length > 0);
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'watching', reason: null, nextTryAt: null });
    expect(sync.calls).toEqual([repository!.id]);
    // Logged attempts count from 1 while the delay function counts from 0, so attempt 1 is the one
    // made after the wait for try 0.
    expect(kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher opening the folder again').map((entry) => entry.attempt)).toEqual([1, 2]);
  });

  // The same rule as for server retries with longer waits: try 4 has reached the ceiling of 600000
  // ms, and try 30 stays there.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [4, 600_000],
    [30, 600_000],
  ])('try %i to open it again waits %i ms', (attempt, delayMs) => {
    expect(watcherReopenDelayMs(attempt)).toBe(delayMs);
  });

  it('is not tried again once the watchers have stopped', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.dispose();
    vi.useRealTimers();
    await rm(repository!.localFolderPath, { recursive: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await watcher.refresh();
    // Stops while a reopen is pending. Stopping also clears the reason and the next try, so the
    // status no longer promises another attempt.
    watcher.dispose();
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'stopped', reason: null, nextTryAt: null });
    // With the folder back, a reopen would succeed if one were still scheduled, so the stopped
    // status an hour later shows that none was.
    await mkdir(repository!.localFolderPath);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('stopped');
  });
});

describe('the periodic full scan', () => {
  it('scans each watched repository whole every fullRescanIntervalMs, in turn, until its watcher closes', async () => {
    const first = await kit.addRepository('First');
    const second = await kit.addRepository('Second');
    // The interval functions are faked before refresh opens the watchers; an interval set earlier
    // would run on real time and the clock advances below would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await watcher.refresh();
    await endAllRuns();
    // Which catch-up ran first is not fixed, so both sides are sorted. This sorts the recorded
    // calls in place, which does no harm as they are emptied next.
    expect(sync.calls.sort()).toEqual([first.id, second.id].sort());
    sync.calls.length = 0;
    await vi.advanceTimersByTimeAsync(fullRescanIntervalMs - 1);
    expect(sync.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One runs, the other waits for it.
    expect(sync.calls).toHaveLength(1);
    await endAllRuns();
    expect(sync.calls.sort()).toEqual([first.id, second.id].sort());
    // One entry per repository, including the one that had to wait for the other's scan.
    expect(kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher rescanning')).toHaveLength(2);
    watcher.dispose();
    // Three more intervals pass after the stop, yet the count stays at the two scans made before
    // it.
    await vi.advanceTimersByTimeAsync(fullRescanIntervalMs * 3);
    expect(sync.calls).toHaveLength(2);
  });
});

describe('event paths', () => {
  // A segment starting with a dot hides the path at any depth, and Thumbs.db matches whatever its
  // case or folder. Turning one flag off lets through its own kind of path.
  it.each([
    ['.git/index', 'default flags', false, {}],
    ['Thumbs.db', 'default flags', false, {}],
    ['docs/THUMBS.DB', 'default flags', false, {}],
    ['deep/.cache/x', 'default flags', false, {}],
    ['.git/index', 'hidden files kept', true, { ignoreHidden: false }],
    ['Thumbs.db', 'system files kept', true, { ignoreSystem: false }],
    ['docs/a.txt', 'default flags', true, {}],
  ])('%s with %s schedules a run: %s', async (eventPath, _flagsName, schedules, flags) => {
    const [repository] = await watchedRepositories(1, flags);
    watcher.handleEvent(repository!.id, eventPath);
    // An ignored path leaves no trace at all: the status stays watching and neither the path nor
    // the time of the event is recorded.
    expect(watcher.getStatuses([repository!])[0]).toMatchObject(schedules ? { status: 'debouncing', lastEventPath: eventPath } : { status: 'watching', lastEventPath: null, lastEventAt: null });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toHaveLength(schedules ? 1 : 0);
  });

  // A notification without a usable name still means something changed, so it starts a quiet
  // period with a null path. Backslashes are recorded as forward slashes.
  it.each([
    ['no file name', undefined, null],
    ['an empty name', '', null],
    ['backslashes', 'docs\\a.txt', 'docs/a.txt'],
  ])('a notification with %s schedules a run', async (_name, fileName, recorded) => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, fileName);
    const status = watcher.getStatuses([repository!])[0];
    expect(status).toMatchObject({ status: 'debouncing', lastEventPath: recorded });
    expect(Date.parse(status?.lastEventAt ?? '')).not.toBeNaN();
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([repository!.id]);
  });

  it('ignores notifications for a repository it does not watch', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent('unknown', 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([]);
    // A copy of the repository under the unknown id is used to ask for its status, which shows
    // that the ignored event recorded nothing for that id.
    expect(watcher.getStatuses([{ ...repository!, id: 'unknown' }])[0]).toMatchObject({ status: 'stopped', lastEventPath: null });
  });
});

describe('after sign-out', () => {
  it('pending quiet periods and queued retries start nothing once stopped', async () => {
    const [first, second] = await watchedRepositories(2);
    watcher.handleEvent(first!.id, 'a.txt');
    watcher.handleEvent(second!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    // At this point the first repository has a run open and a new quiet period pending, and the
    // second is queued, so the stop has to cancel both kinds of waiting.
    watcher.handleEvent(first!.id, 'c.txt');
    watcher.dispose();
    expect(watcher.getStatuses([first!, second!]).map((status) => status.status)).toEqual(['stopped', 'stopped']);
    // Ending the run would normally hand the turn to the queued repository; after the stop nothing
    // takes it.
    sync.endRun();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync.calls).toEqual([first!.id]);
    // The last change stays on record after the watcher stopped.
    expect(watcher.getStatuses([first!])[0]?.lastEventPath).toBe('c.txt');
  });

  it('a quiet period that ends after the session ended starts nothing', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, 'a.txt');
    vi.useRealTimers();
    await kit.auth.authService.logout({ notifyServer: false });
    // The quiet period of a.txt belonged to the fake clock dropped before the logout, so it is the
    // one started by b.txt that runs out without a session.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watcher.handleEvent(repository!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([]);
    vi.useRealTimers();
    // The watcher was still open after the logout; this refresh, made without a session, leaves it
    // stopped.
    await watcher.refresh();
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('stopped');
  });
});
