import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncAllResult } from '../../../common/records/sync-progress.js';
import { activeRetryMs, debounceMs, RepositoryWatcherService } from './repository-watcher-service.js';
import { createSyncTestKit, type SyncTestKit } from '../test-support/sync-test-kit.js';

// The watcher's timing rules under fake timers. Watchers are opened on real folders for real
// repositories of the DMS server; change notifications are handed in directly and the sync
// service is a scripted stand-in whose busy state the test controls, since the timing is what
// is under test here (real runs are covered by the integration tests).
class ScriptedSyncService {
  active = false;
  readonly calls: string[] = [];
  private finish: (() => void) | undefined;

  isActive(): boolean {
    return this.active;
  }

  syncRepositoryById(repositoryId: string): Promise<SyncAllResult> {
    this.calls.push(repositoryId);
    this.active = true;
    return new Promise((resolve) => {
      this.finish = () => {
        this.active = false;
        resolve({ ok: false, error: 'Automatic sync completed with file-level failures.', counters: { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 1 }, repositoriesProcessed: 1 });
      };
    });
  }

  endRun(): void {
    this.finish?.();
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
afterEach(async () => {
  vi.useRealTimers();
  watcher.stop();
  await kit.dispose();
});

async function watchedRepositories(count: number, flags = {}) {
  const repositories = [];
  for (let index = 0; index < count; index += 1) repositories.push(await kit.addRepository(`Repo${index}`, {}, flags));
  await watcher.refresh();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return repositories;
}

describe('quiet period', () => {
  it('ten changes 1 s apart start exactly one run, 2500 ms after the tenth, carrying its path', async () => {
    const [repository] = await watchedRepositories(1);
    for (let index = 0; index < 10; index += 1) {
      watcher.handleEvent(repository!.id, `file-${index}.txt`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sync.calls).toEqual([]);
    expect(watcher.getStatuses([repository!])[0]).toMatchObject({ status: 'debouncing', lastEventPath: 'file-9.txt' });
    await vi.advanceTimersByTimeAsync(debounceMs - 1000 - 1);
    expect(sync.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.calls).toEqual([repository!.id]);
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('watching');
    const triggered = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher triggering sync');
    expect(triggered.map((entry) => entry.relativePath)).toEqual(['file-9.txt']);
    sync.endRun();
    await vi.advanceTimersByTimeAsync(0);
    const failed = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher sync failed');
    expect(failed[0]).toMatchObject({ repositoryId: repository!.id, repositoryName: 'Repo0', error: 'Automatic sync completed with file-level failures.' });
  });

  it('logs a run that raises instead of leaving the error unhandled', async () => {
    const [repository] = await watchedRepositories(1);
    sync.syncRepositoryById = () => Promise.reject(new Error('Progress event rejected.'));
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    const failed = kit.auth.log.entries.filter((entry) => entry.msg === 'Repository watcher sync failed');
    expect(failed).toEqual([expect.objectContaining({ level: 'warn', repositoryId: repository!.id, repositoryName: 'Repo0', error: 'Progress event rejected.' })]);
  });

  it('queues the second of two repositories while the first runs, retrying every 5000 ms', async () => {
    const [first, second] = await watchedRepositories(2);
    watcher.handleEvent(first!.id, 'a.txt');
    watcher.handleEvent(second!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([first!.id]);
    expect(watcher.getStatuses([first!, second!]).map((status) => status.status)).toEqual(['watching', 'queued']);

    await vi.advanceTimersByTimeAsync(activeRetryMs);
    expect(sync.calls).toEqual([first!.id]);
    expect(watcher.getStatuses([second!])[0]?.status).toBe('queued');

    // A change while queued restarts a quiet period, and the repository still shows queued.
    watcher.handleEvent(second!.id, 'c.txt');
    expect(watcher.getStatuses([second!])[0]?.status).toBe('queued');

    sync.endRun();
    await vi.advanceTimersByTimeAsync(activeRetryMs);
    expect(sync.calls).toEqual([first!.id, second!.id]);
  });

  it('a change during a run queues the repository, which runs again afterwards', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, 'a.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    watcher.handleEvent(repository!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('queued');
    sync.endRun();
    await vi.advanceTimersByTimeAsync(activeRetryMs);
    expect(sync.calls).toEqual([repository!.id, repository!.id]);
  });
});

describe('event paths', () => {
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
    expect(watcher.getStatuses([repository!])[0]).toMatchObject(schedules ? { status: 'debouncing', lastEventPath: eventPath } : { status: 'watching', lastEventPath: null, lastEventAt: null });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toHaveLength(schedules ? 1 : 0);
  });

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
    expect(watcher.getStatuses([{ ...repository!, id: 'unknown' }])[0]).toMatchObject({ status: 'stopped', lastEventPath: null });
  });
});

describe('after sign-out', () => {
  it('pending quiet periods and queued retries start nothing once stopped', async () => {
    const [first, second] = await watchedRepositories(2);
    watcher.handleEvent(first!.id, 'a.txt');
    watcher.handleEvent(second!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    watcher.handleEvent(first!.id, 'c.txt');
    watcher.stop();
    expect(watcher.getStatuses([first!, second!]).map((status) => status.status)).toEqual(['stopped', 'stopped']);
    sync.endRun();
    await vi.advanceTimersByTimeAsync(activeRetryMs * 3);
    expect(sync.calls).toEqual([first!.id]);
    // The last change stays on record after the watcher stopped.
    expect(watcher.getStatuses([first!])[0]?.lastEventPath).toBe('c.txt');
  });

  it('a quiet period that ends after the session ended starts nothing', async () => {
    const [repository] = await watchedRepositories(1);
    watcher.handleEvent(repository!.id, 'a.txt');
    vi.useRealTimers();
    await kit.auth.authService.logout({ notifyServer: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watcher.handleEvent(repository!.id, 'b.txt');
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(sync.calls).toEqual([]);
    vi.useRealTimers();
    await watcher.refresh();
    expect(watcher.getStatuses([repository!])[0]?.status).toBe('stopped');
  });
});
