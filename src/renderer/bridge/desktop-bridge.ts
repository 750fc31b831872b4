// The page's view of the frozen `zevoDesktop` object that the bridge script publishes before the
// page's own code runs: 30 request operations and 2 subscriptions, one per channel of the core.
import type { ApplicationState, DirectorySelection } from '../../common/records/application-state.js';
import type { CommandActivityOverviewResult } from '../../common/records/command-activity.js';
import type { CommandCatalogResult } from '../../common/records/command-catalog.js';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import type { ConflictDetailResult, ConflictOverviewResult, ConflictResolutionResult, ResolveConflictRequest } from '../../common/records/conflict.js';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import type { LoginCredentials, LoginResult } from '../../common/records/login.js';
import type {
  ManagedBrowserActionResult,
  ManagedBrowserNavigateRequest,
  ManagedBrowserStartRequest,
} from '../../common/records/managed-browser.js';
import type {
  CreateRepositoryRequest,
  RepositoryListResult,
  RepositoryMutationResult,
  RepositoryRemovalResult,
} from '../../common/records/repository.js';
import type { SaveServerSettingsRequest, ServerSettings, ServerValidationResult } from '../../common/records/server-settings.js';
import type { SyncActivityOverviewResult } from '../../common/records/sync-history.js';
import type { DashboardOverviewResult, SyncAllResult, SyncProgressEvent } from '../../common/records/sync-progress.js';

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
