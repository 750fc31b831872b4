// A scripted `zevoDesktop` for screen tests: the real bridge needs the core and a Chromium window.
// Every request is recorded; unscripted requests fail loudly so a test notices a stray call.
import type { ApplicationState } from '../../common/records/application-state.js';
import type { ConflictRecord } from '../../common/records/conflict.js';
import type { NetworkSettingsView } from '../../common/records/network-settings.js';
import type { ClientStatus } from '../../common/records/client-status.js';
import type { Repository } from '../../common/records/repository.js';
import type { SyncCounters, SyncProgressEvent } from '../../common/records/sync-progress.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';

export type BridgeCall = { member: keyof ZevoDesktopBridge; args: unknown[] };

export interface FakeBridge extends ZevoDesktopBridge {
  readonly calls: BridgeCall[];
  callsOf(member: keyof ZevoDesktopBridge): unknown[][];
  emitSyncProgress(event: SyncProgressEvent): void;
  emitSessionExpired(text: string): void;
  emitNavigate(view: 'conflicts' | 'activity'): void;
  subscriberCount(): number;
}

const requestMembers = [
  'getApplicationState',
  'getClientStatus',
  'getDashboardOverview',
  'getCommandActivityOverview',
  'getCommandActivityRecord',
  'getPendingApprovals',
  'getSeenNotifications',
  'markNotificationsSeen',
  'setLaunchAtLogin',
  'showMainWindow',
  'takeNavigation',
  'quitApplication',
  'restartApplication',
  'openLogFolder',
  'selectDirectory',
  'getServerSettings',
  'saveServerSettings',
  'validateServerSettings',
  'setDesktopNotifications',
  'getCommandPolicy',
  'getCommandCatalog',
  'saveCommandPolicy',
  'getNetworkSettings',
  'saveNetworkSettings',
  'login',
  'logout',
  'browseDmsFolders',
  'getConflictOverview',
  'getConflict',
  'resolveConflict',
  'listRepositories',
  'createRepository',
  'removeRepository',
  'getSyncActivityOverview',
  'startSyncAll',
  'cancelSync',
  'getManagedBrowserState',
  'startManagedBrowser',
  'navigateManagedBrowser',
  'showManagedBrowser',
  'stopManagedBrowser',
] as const satisfies readonly (keyof ZevoDesktopBridge)[];

type RequestMember = (typeof requestMembers)[number];
// A script may answer directly or with a promise, and may throw to fail the request.
type Script<Operation> = Operation extends (...args: infer Args) => Promise<infer Answer> ? (...args: Args) => Answer | Promise<Answer> : never;
type Scripts = { [Member in RequestMember]?: Script<ZevoDesktopBridge[Member]> };

export function createFakeBridge(scripts: Scripts = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  const syncSubscribers = new Set<(event: SyncProgressEvent) => void>();
  const expirySubscribers = new Set<(text: string) => void>();
  const navigateSubscribers = new Set<(view: 'conflicts' | 'activity') => void>();
  const bridge: Record<string, unknown> = {};
  for (const member of requestMembers) {
    bridge[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      const script = scripts[member] as ((...scriptArgs: unknown[]) => unknown) | undefined;
      if (!script) return Promise.reject(new Error(`${member} is not scripted in this test`));
      try {
        return Promise.resolve(script(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  const fake = Object.assign(bridge, {
    calls,
    callsOf: (member: keyof ZevoDesktopBridge) => calls.filter((call) => call.member === member).map((call) => call.args),
    onSyncProgress(callback: (event: SyncProgressEvent) => void) {
      syncSubscribers.add(callback);
      return () => void syncSubscribers.delete(callback);
    },
    onAuthSessionExpired(callback: (text: string) => void) {
      expirySubscribers.add(callback);
      return () => void expirySubscribers.delete(callback);
    },
    onNavigate(callback: (view: 'conflicts' | 'activity') => void) {
      navigateSubscribers.add(callback);
      return () => void navigateSubscribers.delete(callback);
    },
    emitSyncProgress: (event: SyncProgressEvent) => syncSubscribers.forEach((callback) => callback(event)),
    emitNavigate: (view: 'conflicts' | 'activity') => navigateSubscribers.forEach((callback) => callback(view)),
    emitSessionExpired: (text: string) => expirySubscribers.forEach((callback) => callback(text)),
    subscriberCount: () => syncSubscribers.size + expirySubscribers.size + navigateSubscribers.size,
  });
  return fake as unknown as FakeBridge;
}

// A promise the test settles when it wants, to look at busy states in between.
export function deferred<Value>() {
  let resolve!: (value: Value) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<Value>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The network settings as the core gives them to the Settings screen: none set.
export function networkSettingsView(overrides: Partial<NetworkSettingsView> = {}): NetworkSettingsView {
  return { caCertificateFile: null, proxyUrl: null, proxyUsername: null, proxyPacUrl: null, parallelFileTransfers: 1, proxyPasswordSet: false, caCertificateFileSetByOrganisation: false, ...overrides };
}

export function applicationState(overrides: Partial<ApplicationState> = {}): ApplicationState {
  return {
    version: '1.4.0',
    platform: 'windows',
    operatingSystem: 'linux',
    deviceName: 'Finance laptop',
    launchAtLogin: false,
    desktopNotifications: true,
    apiConfigured: true,
    apiOrigin: 'https://portal.example.test',
    authenticated: true,
    user: { pkey: 'u-1', username: 'ada@example.test', fullName: 'Ada Lovelace', roleCode: null },
    keepSignedIn: false,
    sessionResume: null,
    ...overrides,
  };
}

export function clientStatus(overrides: Partial<ClientStatus> = {}): ClientStatus {
  return {
    connection: 'signed-in',
    commandPolling: { state: 'running', nextRetryAt: null, lastError: null },
    trayShown: true,
    runtimeLimits: null,
    ...overrides,
  };
}

export function repository(overrides: Partial<Repository> & Pick<Repository, 'id' | 'name'>): Repository {
  return {
    localFolderPath: `/home/ada/${overrides.name}`,
    destinationPath: `/Shared/${overrides.name}`,
    status: 'ACTIVE',
    pollIntervalSeconds: 60,
    ignoreHidden: true,
    ignoreSystem: true,
    ignoreSymlinks: true,
    ...overrides,
  };
}

export function counters(overrides: Partial<SyncCounters> = {}): SyncCounters {
  return { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0, ...overrides };
}

export function syncEvent(overrides: Partial<SyncProgressEvent> = {}): SyncProgressEvent {
  return {
    phase: 'scanning',
    message: 'Scanning local files.',
    repositoryId: 'r-1',
    repositoryName: 'Reports',
    relativePath: null,
    percent: null,
    counters: counters(),
    timestamp: '2026-03-04T10:20:30.000Z',
    ...overrides,
  };
}

// An open conflict of the Reports repository, with nothing else known of it.
export function conflictRecord(overrides: Partial<ConflictRecord> = {}): ConflictRecord {
  return {
    id: 'k-1',
    repositoryId: 'r-1',
    repositoryName: 'Reports',
    relativePath: 'q1.txt',
    originalPath: null,
    preservedPath: null,
    currentPath: null,
    status: 'OPEN',
    detectedAt: null,
    resolvedAt: null,
    resolution: null,
    notes: null,
    syncRunId: null,
    fileSize: null,
    mimeType: null,
    sha256: null,
    ...overrides,
  };
}
