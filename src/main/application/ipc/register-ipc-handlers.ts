import { IPC_CHANNELS } from '../../../common/ipc/ipc-channels.js';
import { REQUEST_TABLE, type IpcRequestChannelKey } from '../../../common/ipc/request-table.js';
import { validateRecord } from '../../../common/records/validate.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { PendingApprovalStore } from '../../commands/pending-approval-store.js';
import type { NotificationSeenStore } from '../notifications/notification-seen-store.js';
import type { DesktopToolkit } from '../../platform/desktop-platform.js';
import type { AuthService } from '../../server/auth-service.js';
import type { DesktopApiClient } from '../../server/desktop-api-client.js';
import type { SyncService } from '../../sync/run/sync-service.js';
import type { NetworkService } from '../../server/network/network-service.js';
import { applicationHandlers } from './application-handlers.js';
import { authHandlers } from './auth-handlers.js';
import { conflictHandlers } from './conflict-handlers.js';
import type { IpcDispatcher, IpcHandler } from './ipc-dispatcher.js';
import { managedBrowserHandlers, type ManagedBrowserHandlerService } from './managed-browser-handlers.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';
import { repositoryHandlers } from './repository-handlers.js';
import { RepositoryListing } from './repository-listing.js';
import { networkHandlers } from './network-handlers.js';
import { settingsHandlers } from './settings-handlers.js';
import { syncHandlers } from './sync-handlers.js';

export interface IpcHandlerDependencies {
  // Where the handlers are installed; the bridge binding of the main window forwards to it.
  ipc: IpcDispatcher;
  // The login item and the folder picker are the platform's.
  platform: DesktopToolkit;
  actions: ApplicationActions;
  settingsService: SettingsService;
  authService: AuthService;
  desktopApiClient: DesktopApiClient;
  syncService: SyncService;
  managedBrowserService: ManagedBrowserHandlerService;
  commandActivityService: CommandActivityService;
  networkService?: NetworkService | null;
  pendingApprovals?: Pick<PendingApprovalStore, 'list'> | null;
  notificationSeen?: Pick<NotificationSeenStore, 'list' | 'mark'> | null;
}

// The handler of one request behind the validation of its argument by the request table: an
// argument that breaks its schema rejects the request before the handler runs.
function validatedHandler(key: IpcRequestChannelKey, table: HandlerTable): IpcHandler {
  const handler = table[key] as IpcHandler;
  const { argument } = REQUEST_TABLE[key];
  if (argument === null) return (event) => handler(event, undefined);
  return (event, value) => handler(event, validateRecord(argument.schema, argument.name, value));
}

// Installs one handler per request channel and answers the operation that removes the handler
// of every channel of the table again.
export function registerIpcHandlers(dependencies: IpcHandlerDependencies): () => void {
  const { ipc } = dependencies;
  // Shared by the screens that list repositories, so each can fall back on the last list read.
  const repositoryListing = new RepositoryListing();
  const table: HandlerTable = {
    ...applicationHandlers(dependencies),
    ...settingsHandlers(dependencies),
    ...networkHandlers(dependencies),
    ...authHandlers(dependencies),
    ...repositoryHandlers({ ...dependencies, repositoryListing }),
    ...syncHandlers({ ...dependencies, repositoryListing }),
    ...conflictHandlers(dependencies),
    ...managedBrowserHandlers(dependencies),
  };
  for (const key of Object.keys(table) as IpcRequestChannelKey[]) {
    ipc.handle(IPC_CHANNELS[key], validatedHandler(key, table));
  }
  return () => {
    for (const channel of Object.values(IPC_CHANNELS)) ipc.removeHandler(channel);
  };
}
