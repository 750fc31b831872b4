import type { ActiveUploadSession } from '../../../common/records/upload-session.js';
import type { Repository } from '../../../common/records/repository.js';
import type { RepositoryWatcherStatus } from '../../../common/records/repository-watcher.js';
import type { SyncCounters, SyncProgressEvent } from '../../../common/records/sync-progress.js';
import type { IpcHandler } from './ipc-dispatcher.js';
import type { IpcRequestChannelKey } from '../../../common/ipc/ipc-channels.js';

// The operations the controller hands to the request handlers.
export interface ApplicationActions {
  showMainWindow(): Promise<void>;
  quitApplication(): void;
  broadcastSyncProgress(progress: SyncProgressEvent): void;
  getRecentSyncEvents(): SyncProgressEvent[];
  getSessionSyncCounters(): SyncCounters;
  getActiveUploadSessions(): ActiveUploadSession[];
  getRepositoryWatcherStatuses(repositories: Repository[]): RepositoryWatcherStatus[];
  refreshRepositoryWatchers(): void;
  stopRepositoryWatchers(): Promise<void>;
  startCommandPolling(): void;
  stopCommandPolling(): Promise<void>;
}

// The handlers of one area, by the key of their channel in the channel table.
export type HandlerTable = Partial<Record<IpcRequestChannelKey, IpcHandler>>;
