import type { AuthService } from './auth/auth-service.js';
import type { BlobStore } from './dms/blob-store.js';
import type { DmsStore } from './dms/dms-store.js';
import type { FaultInjector } from './faults/fault-injector.js';
import type { Logger } from './logging/console-logger.js';
import type { RepositoryService } from './repositories/repository-service.js';
import type { CommandNotifier } from './commands/command-notifier.js';
import type { CommandQueueService } from './commands/command-queue-service.js';
import type { ConflictService } from './sync/conflict-service.js';
import type { SyncRunService } from './sync/sync-run-service.js';
import type { UploadService } from './sync/upload-service.js';
import type { ServerSettings, ServerSettingsStore } from './settings/server-settings.js';

// Every service of one server instance, handed to the route modules.
export interface ServerContext {
  dataDir: string;
  settings: () => ServerSettings;
  settingsStore: ServerSettingsStore;
  auth: AuthService;
  blobs: BlobStore;
  dms: DmsStore;
  repositories: RepositoryService;
  syncRuns: SyncRunService;
  uploads: UploadService;
  conflicts: ConflictService;
  commands: CommandQueueService;
  commandNotifier: CommandNotifier;
  faults: FaultInjector;
  logger: Logger;
  now: () => number;
  isAdminToken: (token: string) => boolean;
}
