import { statSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../base/logging/logger.js';
import type { Repository } from '../../../common/records/repository.js';
import type { RepositoryWatcherStatus } from '../../../common/records/repository-watcher.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import type { DesktopSession } from '../../server/session/desktop-session.js';
import { isActiveRepository } from '../../server/wire/repository-records.js';
import { syncAlreadyActiveMessage, type SyncProgressCallback, type SyncService } from '../run/sync-service.js';
import { emptySyncCounters } from '../../../common/records/sync-progress.js';
import { TreeWatcher } from './repository-watcher-tree.js';
import { describeWatchError, normalizeEventPath, shouldIgnoreEvent, type WatchErrorDescription } from './watch-events.js';

export const debounceMs = 2500;
// Change notifications can be missed (network drives, a machine waking from suspend): each watched
// repository is also scanned whole this often. Unchanged files cost a status each (the digest index).
export const fullRescanIntervalMs = 6 * 60 * 60 * 1000;
// The waits before trying again a run that failed because the server could not be reached, one
// after the other; the last one repeats until a run gets through, which starts the list again.
export const serverRetryScheduleMs: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

export function serverRetryDelayMs(attempt: number): number {
  return serverRetryScheduleMs[Math.min(attempt, serverRetryScheduleMs.length - 1)] ?? 300_000;
}

// The waits before opening again a folder whose watch could not start or failed (a folder that is
// missing or unreadable for now, the operating system out of file watches); the last repeats.
export const watcherReopenScheduleMs: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];

export function watcherReopenDelayMs(attempt: number): number {
  return watcherReopenScheduleMs[Math.min(attempt, watcherReopenScheduleMs.length - 1)] ?? 600_000;
}

// "30 s", "2 min": a wait as the screens say it.
export function describeRetryDelay(delayMs: number): string {
  const seconds = Math.round(delayMs / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

export function serverRetryMessage(repositoryName: string, delayMs: number): string {
  return `Could not reach the ZEVO.AI server to synchronize ${repositoryName}. Retrying in ${describeRetryDelay(delayMs)}.`;
}

export interface RepositoryWatcherServiceOptions {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'getSession'>;
  syncService: Pick<SyncService, 'isActive' | 'syncRepositoryById' | 'onRunEnded'>;
  onProgress: SyncProgressCallback;
  logger: Logger;
}

interface WatcherEntry {
  // The repository as it was when watching began; its flags decide what is ignored.
  repository: Repository;
  watcher: TreeWatcher;
  rescanTimer: ReturnType<typeof setInterval> | null;
  // Settles when the initial walk ends or the entry is closed before that.
  ready: Promise<void>;
  settle: () => void;
}

interface LastEvent {
  path: string | null;
  timestamp: string;
}

// A folder that is not watched because its watch failed, waiting to be opened again.
interface StoppedWatcher {
  repository: Repository;
  // Failed opens since the watch last ran.
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
  at: string | null;
  reason: string;
}

// A run that the server's absence failed, waiting for its next try.
interface ServerRetry {
  // Tries made so far since the last run that got through.
  attempts: number;
  timer: ReturnType<typeof setTimeout>;
  at: string;
  reason: string;
}

// Watches the folder of every active repository and synchronises a repository once its folder
// has been quiet for `debounceMs`, and once as soon as its watcher has opened, for the changes
// nobody watched. While another run is busy the repository waits in a queue that is served, in
// order, each time a run ends; a run the server's absence failed is tried again on
// `serverRetryScheduleMs`.
export class RepositoryWatcherService {
  private readonly settingsService: RepositoryWatcherServiceOptions['settingsService'];
  private readonly authService: RepositoryWatcherServiceOptions['authService'];
  private readonly syncService: RepositoryWatcherServiceOptions['syncService'];
  private readonly onProgress: SyncProgressCallback;
  private readonly logger: Logger;
  private readonly watchers = new Map<string, WatcherEntry>();
  private readonly debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // In arrival order, with the path of the change that queued each (none for a catch-up or a retry).
  private readonly queuedRepositories = new Map<string, string | null>();
  private readonly serverRetries = new Map<string, ServerRetry>();
  private readonly stoppedWatchers = new Map<string, StoppedWatcher>();
  private readonly lastEvents = new Map<string, LastEvent>();
  // The session the watchers belong to, until it ends or `stop` lets it go: a refresh that was
  // waiting for the server meanwhile opens nothing afterwards.
  private session: DesktopSession | null = null;
  private readonly ownedBy = new WeakSet<DesktopSession>();

  constructor(options: RepositoryWatcherServiceOptions) {
    this.settingsService = options.settingsService;
    this.authService = options.authService;
    this.syncService = options.syncService;
    this.onProgress = options.onProgress;
    this.logger = options.logger;
    options.syncService.onRunEnded(() => this.serveQueue());
  }

  // Resolves once the watchers it opened have finished their initial walk of the folders.
  async refresh(): Promise<void> {
    const session = this.authService.getSession();
    if (session === null) return this.dispose();
    this.belongTo(session);
    const { apiOrigin } = await this.settingsService.getSettings();
    if (this.session !== session) return;
    if (!apiOrigin) return this.dispose();
    const listed = await session.api.listRepositories();
    if (this.session !== session) return;
    const active = listed.filter(isActiveRepository);
    // No wait between closing and opening, so overlapping refreshes never open a folder twice.
    const activeById = new Map(active.map((repository) => [repository.id, repository]));
    for (const [repositoryId, entry] of this.watchers) {
      const current = activeById.get(repositoryId);
      if (!current || current.localFolderPath !== entry.repository.localFolderPath) this.closeWatcher(repositoryId);
    }
    // A repository no longer active (or gone) is not waited for; the others are opened below.
    for (const repositoryId of [...this.stoppedWatchers.keys()]) if (!activeById.has(repositoryId)) this.forgetStopped(repositoryId);
    const opening: Promise<void>[] = [];
    for (const repository of active) {
      if (this.watchers.has(repository.id)) continue;
      const entry = this.openWatcher(repository);
      if (entry) opening.push(entry.ready);
    }
    await Promise.all(opening);
  }

  getStatuses(repositories: readonly Repository[]): RepositoryWatcherStatus[] {
    return repositories.map((repository) => {
      const lastEvent = this.lastEvents.get(repository.id);
      const retry = this.serverRetries.get(repository.id);
      const stopped = this.watchers.has(repository.id) ? undefined : this.stoppedWatchers.get(repository.id);
      return {
        repositoryId: repository.id,
        repositoryName: repository.name,
        localFolderPath: repository.localFolderPath,
        status: this.queuedRepositories.has(repository.id)
          ? 'queued'
          : this.debounceTimers.has(repository.id)
            ? 'debouncing'
            : retry
              ? 'retrying'
              : this.watchers.has(repository.id)
                ? 'watching'
                : 'stopped',
        lastEventPath: lastEvent?.path ?? null,
        lastEventAt: lastEvent?.timestamp ?? null,
        nextTryAt: retry?.at ?? stopped?.at ?? null,
        reason: retry?.reason ?? stopped?.reason ?? null,
      };
    });
  }

  // Ends the watchers of the session that owns them; the next session's refresh starts anew.
  dispose(): void {
    this.session = null;
    this.closeAll();
  }

  private closeAll(): void {
    for (const repositoryId of [...this.watchers.keys()]) this.closeWatcher(repositoryId);
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
    this.queuedRepositories.clear();
    for (const retry of this.serverRetries.values()) clearTimeout(retry.timer);
    this.serverRetries.clear();
    for (const repositoryId of [...this.stoppedWatchers.keys()]) this.forgetStopped(repositoryId);
  }

  // The watchers now belong to this session; it closes them when it ends.
  private belongTo(session: DesktopSession): void {
    if (this.session === session) return;
    this.closeAll();
    this.session = session;
    if (this.ownedBy.has(session)) return;
    this.ownedBy.add(session);
    session.own({
      dispose: () => {
        if (this.session !== session) return;
        this.session = null;
        this.closeAll();
      },
    });
  }

  private openWatcher(repository: Repository): WatcherEntry | undefined {
    const fields = { repositoryId: repository.id, repositoryName: repository.name, localFolderPath: repository.localFolderPath };
    const root = path.resolve(repository.localFolderPath);
    let started = false;
    let watcher: TreeWatcher;
    // A watcher closed or replaced meanwhile has nothing more to say.
    const isCurrent = () => this.watchers.get(repository.id)?.watcher === watcher;
    try {
      // A missing folder would otherwise be waited for silently.
      if (!statSync(root).isDirectory()) throw new Error(`Local repository path is not a directory: ${repository.localFolderPath}`);
      // One watch per real folder on Linux: links are never followed, and ignored trees (.git,
      // node_modules/.cache, …) are not even watched, which spares the operating system's watch
      // budget; events are still checked one by one in handleEvent.
      watcher = new TreeWatcher(root, {
        isIgnored: (relativePath) => shouldIgnoreEvent(repository, relativePath),
        onChange: (relativePath) => this.handleEvent(repository.id, relativePath),
        onError: (error) => {
          if (!isCurrent()) return;
          const description = describeWatchError(error);
          if (started) {
            this.logger.warn('Repository watcher failed', { repositoryId: repository.id, repositoryName: repository.name, ...description });
          } else {
            this.logger.warn('Unable to start repository watcher', { ...fields, ...description });
          }
          this.closeWatcher(repository.id, { quiet: !started });
          this.watcherStopped(repository, description);
        },
      });
    } catch (error) {
      const description = describeWatchError(error);
      this.logger.warn('Unable to start repository watcher', { ...fields, ...description });
      this.watcherStopped(repository, description);
      return undefined;
    }
    let settle = () => {};
    const ready = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry: WatcherEntry = { repository, watcher, rescanTimer: null, ready, settle };
    void watcher.ready.then(() => {
      if (isCurrent()) {
        started = true;
        this.forgetStopped(repository.id);
        this.logger.info('Repository watcher started', fields);
        // Whatever changed while nothing watched (the client stopped, signed out, a folder just
        // registered) is found by one run now; the changes from here on are the watch's.
        this.logger.info('Repository watcher catching up', { repositoryId: repository.id, repositoryName: repository.name });
        void this.runSync(repository.id, null);
        entry.rescanTimer = setInterval(() => {
          this.logger.info('Repository watcher rescanning', { repositoryId: repository.id, repositoryName: repository.name });
          void this.runSync(repository.id, null);
        }, fullRescanIntervalMs);
      }
      settle();
    });
    this.watchers.set(repository.id, entry);
    return entry;
  }

  private closeWatcher(repositoryId: string, options: { quiet?: boolean } = {}): void {
    const entry = this.watchers.get(repositoryId);
    if (entry) {
      this.watchers.delete(repositoryId);
      if (entry.rescanTimer) clearInterval(entry.rescanTimer);
      entry.settle();
      entry.watcher.close();
      if (!options.quiet) this.logger.info('Repository watcher stopped', { repositoryId, repositoryName: entry.repository.name });
    }
    const timer = this.debounceTimers.get(repositoryId);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(repositoryId);
    this.queuedRepositories.delete(repositoryId);
    this.clearServerRetry(repositoryId);
  }

  // Entry point of every change notification of a watched folder (a name relative to it, or none).
  handleEvent(repositoryId: string, fileName: string | null | undefined): void {
    const entry = this.watchers.get(repositoryId);
    if (!entry) return;
    const eventPath = normalizeEventPath(fileName);
    if (shouldIgnoreEvent(entry.repository, eventPath)) return;
    this.scheduleSync(repositoryId, eventPath);
  }

  private scheduleSync(repositoryId: string, eventPath: string | null): void {
    this.lastEvents.set(repositoryId, { path: eventPath, timestamp: new Date().toISOString() });
    const pending = this.debounceTimers.get(repositoryId);
    if (pending) clearTimeout(pending);
    this.debounceTimers.set(
      repositoryId,
      setTimeout(() => {
        this.debounceTimers.delete(repositoryId);
        void this.runSync(repositoryId, eventPath);
      }, debounceMs),
    );
  }

  private async runSync(repositoryId: string, eventPath: string | null): Promise<void> {
    const entry = this.watchers.get(repositoryId);
    if (!entry || this.authService.getSession() === null) return;
    if (this.syncService.isActive()) {
      // Served when the run in progress ends (serveQueue); a later change keeps its place.
      if (!this.queuedRepositories.has(repositoryId)) this.queuedRepositories.set(repositoryId, eventPath);
      return;
    }
    this.queuedRepositories.delete(repositoryId);
    const { id, name } = entry.repository;
    this.logger.info('Repository watcher triggering sync', { repositoryId: id, repositoryName: name, relativePath: eventPath });
    let error: string | undefined;
    let unreachable: Error | undefined;
    try {
      const result = await this.syncService.syncRepositoryById(id, this.onProgress, {
        onServerUnreachable: (cause) => {
          unreachable = cause;
        },
      });
      if (!result.ok) error = result.error;
    } catch (thrown) {
      // The run was started from a timer: nobody else would see this, and unhandled it would end the process.
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
    if (error !== undefined) this.logger.warn('Repository watcher sync failed', { repositoryId: id, repositoryName: name, error });
    if (this.watchers.get(repositoryId) !== entry) return;
    // A failure of one file of its own (a refused name, a file too large) would fail the same way
    // again: only the server's absence is waited out.
    if (unreachable) this.scheduleServerRetry(entry.repository, unreachable.message);
    else if (error !== syncAlreadyActiveMessage) this.clearServerRetry(repositoryId);
  }

  // One run at a time: the first repository still waiting starts as soon as the service is free.
  private serveQueue(): void {
    if (this.syncService.isActive()) return;
    const next = this.queuedRepositories.entries().next();
    if (next.done) return;
    const [repositoryId, eventPath] = next.value;
    this.queuedRepositories.delete(repositoryId);
    void this.runSync(repositoryId, eventPath);
  }

  // The folder is not watched: say why, and open it again later, when the cause may have passed.
  private watcherStopped(repository: Repository, description: WatchErrorDescription): void {
    const previous = this.stoppedWatchers.get(repository.id);
    if (previous?.timer) clearTimeout(previous.timer);
    const attempts = previous ? previous.attempts + 1 : 0;
    const reason = description.remedy ? `${description.error} ${description.remedy}` : description.error;
    const stopped: StoppedWatcher = { repository, attempts, timer: null, at: null, reason };
    this.stoppedWatchers.set(repository.id, stopped);
    // Only for the session in place; a refresh or a sign-in opens what is needed afterwards.
    if (this.session === null) return;
    const delayMs = watcherReopenDelayMs(attempts);
    stopped.at = new Date(Date.now() + delayMs).toISOString();
    stopped.timer = setTimeout(() => {
      if (this.stoppedWatchers.get(repository.id) !== stopped) return;
      stopped.timer = null;
      if (this.session === null || this.authService.getSession() !== this.session || this.watchers.has(repository.id)) return;
      this.logger.info('Repository watcher opening the folder again', { repositoryId: repository.id, repositoryName: repository.name, attempt: attempts + 1 });
      this.openWatcher(repository);
    }, delayMs);
  }

  private forgetStopped(repositoryId: string): void {
    const stopped = this.stoppedWatchers.get(repositoryId);
    if (!stopped) return;
    if (stopped.timer) clearTimeout(stopped.timer);
    this.stoppedWatchers.delete(repositoryId);
  }

  private scheduleServerRetry(repository: Repository, reason: string): void {
    const previous = this.serverRetries.get(repository.id);
    if (previous) clearTimeout(previous.timer);
    const attempts = previous ? previous.attempts + 1 : 0;
    const delayMs = serverRetryDelayMs(attempts);
    const timer = setTimeout(() => {
      const retry = this.serverRetries.get(repository.id);
      if (retry?.timer !== timer) return;
      void this.runSync(repository.id, null);
    }, delayMs);
    const at = new Date(Date.now() + delayMs).toISOString();
    this.serverRetries.set(repository.id, { attempts, timer, at, reason });
    this.logger.info('Repository watcher will try the sync again', { repositoryId: repository.id, repositoryName: repository.name, delayMs, nextTryAt: at });
    // The run's own failure is on every screen already; this says that it is not the end of it.
    this.onProgress({
      phase: 'failed',
      message: serverRetryMessage(repository.name, delayMs),
      repositoryId: repository.id,
      repositoryName: repository.name,
      relativePath: null,
      percent: null,
      counters: emptySyncCounters(),
      timestamp: new Date().toISOString(),
    });
  }

  private clearServerRetry(repositoryId: string): void {
    const retry = this.serverRetries.get(repositoryId);
    if (!retry) return;
    clearTimeout(retry.timer);
    this.serverRetries.delete(repositoryId);
  }
}
