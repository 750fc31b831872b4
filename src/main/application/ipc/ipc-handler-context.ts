import type { ClientStatus } from '../../../common/records/client-status.js';
import type { RuntimeConfiguration } from '../../../common/records/desktop-api-runtime-configuration.js';
import type { SessionResume } from '../../../common/records/application-state.js';
import type { ActiveUploadSession } from '../../../common/records/upload-session.js';
import type { Repository } from '../../../common/records/repository.js';
import type { RepositoryWatcherStatus } from '../../../common/records/repository-watcher.js';
import type { SyncCounters, SyncProgressEvent } from '../../../common/records/sync-progress.js';
import type { IpcRequestEvent } from './ipc-dispatcher.js';
import type { IpcRequestChannelKey, RequestArgument } from '../../../common/ipc/request-table.js';

// The operations the controller hands to the request handlers.
export interface ApplicationActions {
  showMainWindow(): Promise<void>;
  // The screen a notification's click asked for that no window has taken yet; forgotten once read.
  takeNavigation(): 'conflicts' | 'activity' | null;
  quitApplication(): void;
  // Quits, then starts the program again (into a release installed meanwhile).
  restartApplication(): void;
  broadcastSyncProgress(progress: SyncProgressEvent): void;
  getRecentSyncEvents(): SyncProgressEvent[];
  getSessionSyncCounters(): SyncCounters;
  getActiveUploadSessions(): ActiveUploadSession[];
  getRepositoryWatcherStatuses(repositories: Repository[]): RepositoryWatcherStatus[];
  refreshRepositoryWatchers(): void;
  startCommandPolling(): void;
  getClientStatus(): Promise<ClientStatus>;
  // Shows the folder of the log file in the desktop's file manager.
  openLogFolder(): Promise<void>;
  // A runtime configuration the server gave for an origin, kept for the settings screen.
  rememberRuntimeConfiguration(origin: string, configuration: RuntimeConfiguration): void;
  // What a successful sign-in starts: the repository watchers, then the command polling.
  startSessionServices(): void;
  // Where a start's sign-in with the saved session stands, for the application state.
  getSessionResume(): SessionResume | null;
}

// The handler of one request: given its argument as the request table's schema has read it.
export type RequestHandler<Key extends IpcRequestChannelKey> = (event: IpcRequestEvent, argument: RequestArgument<Key>) => unknown;

// The handlers of one area, by the key of their channel in the request table.
export type HandlerTable = { [Key in IpcRequestChannelKey]?: RequestHandler<Key> };
