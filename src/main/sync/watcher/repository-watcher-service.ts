import { statSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../base/logging/logger.js';
import type { Repository } from '../../../common/records/repository.js';
import type { RepositoryWatcherStatus } from '../../../common/records/repository-watcher.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import type { DesktopSession } from '../../server/session/desktop-session.js';
import { isActiveRepository } from '../../server/wire/repository-records.js';
import type { SyncProgressCallback, SyncService } from '../run/sync-service.js';
import { TreeWatcher } from './repository-watcher-tree.js';
import { describeWatchError, normalizeEventPath, shouldIgnoreEvent } from './watch-events.js';

export const debounceMs = 2500;
export const activeRetryMs = 5000;

export interface RepositoryWatcherServiceOptions {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'getSession'>;
  syncService: Pick<SyncService, 'isActive' | 'syncRepositoryById'>;
  onProgress: SyncProgressCallback;
  logger: Logger;
}

interface WatcherEntry {
  // The repository as it was when watching began; its flags decide what is ignored.
  repository: Repository;
  watcher: TreeWatcher;
  // Settles when the initial walk ends or the entry is closed before that.
  ready: Promise<void>;
  settle: () => void;
}

interface LastEvent {
  path: string | null;
  timestamp: string;
}

// Watches the folder of every active repository and synchronises a repository once its folder
// has been quiet for `debounceMs`; while another run is busy it retries every `activeRetryMs`.
export class RepositoryWatcherService {
  private readonly settingsService: RepositoryWatcherServiceOptions['settingsService'];
  private readonly authService: RepositoryWatcherServiceOptions['authService'];
  private readonly syncService: RepositoryWatcherServiceOptions['syncService'];
  private readonly onProgress: SyncProgressCallback;
  private readonly logger: Logger;
  private readonly watchers = new Map<string, WatcherEntry>();
  private readonly debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly queuedRepositories = new Set<string>();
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
  }

  // Resolves once the watchers it opened have finished their initial walk of the folders.
  async refresh(): Promise<void> {
    const session = this.authService.getSession();
    if (session === null) return this.stop();
    this.belongTo(session);
    const { apiOrigin } = await this.settingsService.getSettings();
    if (this.session !== session) return;
    if (!apiOrigin) return this.stop();
    const listed = await session.api.listRepositories();
    if (this.session !== session) return;
    const active = listed.filter(isActiveRepository);
    // No wait between closing and opening, so overlapping refreshes never open a folder twice.
    const activeById = new Map(active.map((repository) => [repository.id, repository]));
    for (const [repositoryId, entry] of this.watchers) {
      const current = activeById.get(repositoryId);
      if (!current || current.localFolderPath !== entry.repository.localFolderPath) this.closeWatcher(repositoryId);
    }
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
      return {
        repositoryId: repository.id,
        repositoryName: repository.name,
        localFolderPath: repository.localFolderPath,
        status: this.queuedRepositories.has(repository.id)
          ? 'queued'
          : this.debounceTimers.has(repository.id)
            ? 'debouncing'
            : this.watchers.has(repository.id)
              ? 'watching'
              : 'stopped',
        lastEventPath: lastEvent?.path ?? null,
        lastEventAt: lastEvent?.timestamp ?? null,
      };
    });
  }

  stop(): void {
    this.session = null;
    this.closeAll();
  }

  private closeAll(): void {
    for (const repositoryId of [...this.watchers.keys()]) this.closeWatcher(repositoryId);
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
    this.queuedRepositories.clear();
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
        },
      });
    } catch (error) {
      this.logger.warn('Unable to start repository watcher', { ...fields, ...describeWatchError(error) });
      return undefined;
    }
    let settle = () => {};
    const ready = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry: WatcherEntry = { repository, watcher, ready, settle };
    void watcher.ready.then(() => {
      if (isCurrent()) {
        started = true;
        this.logger.info('Repository watcher started', fields);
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
      entry.settle();
      entry.watcher.close();
      if (!options.quiet) this.logger.info('Repository watcher stopped', { repositoryId, repositoryName: entry.repository.name });
    }
    const timer = this.debounceTimers.get(repositoryId);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(repositoryId);
    this.queuedRepositories.delete(repositoryId);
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
      this.queuedRepositories.add(repositoryId);
      // Not kept anywhere: taking the id out of the queue (close, stop) is what disarms it.
      setTimeout(() => {
        if (!this.queuedRepositories.delete(repositoryId)) return;
        void this.runSync(repositoryId, eventPath);
      }, activeRetryMs);
      return;
    }
    const { id, name } = entry.repository;
    this.logger.info('Repository watcher triggering sync', { repositoryId: id, repositoryName: name, relativePath: eventPath });
    let error: string | undefined;
    try {
      const result = await this.syncService.syncRepositoryById(id, this.onProgress);
      if (!result.ok) error = result.error;
    } catch (thrown) {
      // The run was started from a timer: nobody else would see this, and unhandled it would end the process.
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
    if (error !== undefined) this.logger.warn('Repository watcher sync failed', { repositoryId: id, repositoryName: name, error });
  }
}
