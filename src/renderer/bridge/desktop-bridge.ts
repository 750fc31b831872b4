// The page's view of the frozen `zevoDesktop` object that the bridge script publishes before the
// page's own code runs: 30 request operations and 2 subscriptions, one per channel of the core.
import type { ApplicationState, DirectorySelection } from '../../main/application/records/application-state.js';
import type { CommandActivityOverviewResult } from '../../main/application/records/command-activity.js';
import type { CommandCatalogResult } from '../../main/application/records/command-catalog.js';
import type { CommandPolicy } from '../../main/application/records/command-policy.js';
import type { ConflictDetailResult, ConflictOverviewResult, ConflictResolutionResult, ResolveConflictRequest } from '../../main/application/records/conflict.js';
import type { DmsBrowserResult } from '../../main/application/records/dms-folder.js';
import type { LoginCredentials, LoginResult } from '../../main/application/records/login.js';
import type {
  ManagedBrowserActionResult,
  ManagedBrowserNavigateRequest,
  ManagedBrowserStartRequest,
} from '../../main/application/records/managed-browser.js';
import type {
  CreateRepositoryRequest,
  RepositoryListResult,
  RepositoryMutationResult,
  RepositoryRemovalResult,
} from '../../main/application/records/repository.js';
import type { SaveServerSettingsRequest, ServerSettings, ServerValidationResult } from '../../main/application/records/server-settings.js';
import type { SyncActivityOverviewResult } from '../../main/application/records/sync-history.js';
import type { DashboardOverviewResult, SyncAllResult, SyncProgressEvent } from '../../main/application/records/sync-progress.js';

// Ends the subscription it was returned for, and only that one.
export type Unsubscribe = () => void;

export interface ZevoDesktopBridge {
  getApplicationState(): Promise<ApplicationState>;
  getDashboardOverview(): Promise<DashboardOverviewResult>;
  getCommandActivityOverview(): Promise<CommandActivityOverviewResult>;
  setLaunchAtLogin(enabled: boolean): Promise<boolean>;
  showMainWindow(): Promise<void>;
  quitApplication(): Promise<void>;
  selectDirectory(): Promise<DirectorySelection>;
  getServerSettings(): Promise<ServerSettings>;
  saveServerSettings(request: SaveServerSettingsRequest): Promise<ServerSettings>;
  validateServerSettings(request: SaveServerSettingsRequest): Promise<ServerValidationResult>;
  getCommandPolicy(): Promise<CommandPolicy>;
  getCommandCatalog(): Promise<CommandCatalogResult>;
  saveCommandPolicy(policy: CommandPolicy): Promise<CommandPolicy>;
  login(credentials: LoginCredentials): Promise<LoginResult>;
  logout(): Promise<void>;
  onAuthSessionExpired(callback: (message: string) => void): Unsubscribe;
  getManagedBrowserState(): Promise<ManagedBrowserActionResult>;
  startManagedBrowser(request?: ManagedBrowserStartRequest): Promise<ManagedBrowserActionResult>;
  navigateManagedBrowser(request: ManagedBrowserNavigateRequest): Promise<ManagedBrowserActionResult>;
  showManagedBrowser(): Promise<ManagedBrowserActionResult>;
  stopManagedBrowser(): Promise<ManagedBrowserActionResult>;
  // Without a path (or with null) the core browses the signed-in user's DMS root.
  browseDmsFolders(path?: string | null): Promise<DmsBrowserResult>;
  getConflictOverview(): Promise<ConflictOverviewResult>;
  getConflict(conflictId: string): Promise<ConflictDetailResult>;
  resolveConflict(request: ResolveConflictRequest): Promise<ConflictResolutionResult>;
  listRepositories(): Promise<RepositoryListResult>;
  createRepository(request: CreateRepositoryRequest): Promise<RepositoryMutationResult>;
  removeRepository(repositoryId: string): Promise<RepositoryRemovalResult>;
  getSyncActivityOverview(): Promise<SyncActivityOverviewResult>;
  startSyncAll(): Promise<SyncAllResult>;
  cancelSync(): Promise<void>;
  onSyncProgress(callback: (event: SyncProgressEvent) => void): Unsubscribe;
}

declare global {
  interface Window {
    zevoDesktop?: ZevoDesktopBridge;
  }
}

// A failed request carries the handler's message, shown as the bridge delivers it.
export function requestFailureMessage(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return null;
}
