// The request interface between the core and the page: one channel name per request or event.
// Pure data, shared by the handlers and the bridge (the bridge receives its member table as JSON
// when the init script is built, so the names stand only here).

export const IPC_CHANNELS = {
  getApplicationState: 'application:get-state',
  getDashboardOverview: 'dashboard:get-overview',
  getCommandActivityOverview: 'commands:get-activity-overview',
  setLaunchAtLogin: 'application:set-launch-at-login',
  showMainWindow: 'application:show-main-window',
  quitApplication: 'application:quit',
  selectDirectory: 'dialog:select-directory',
  getServerSettings: 'settings:get-server',
  saveServerSettings: 'settings:save-server',
  validateServerSettings: 'settings:validate-server',
  getCommandPolicy: 'settings:get-command-policy',
  getCommandCatalog: 'settings:get-command-catalog',
  saveCommandPolicy: 'settings:save-command-policy',
  login: 'auth:login',
  logout: 'auth:logout',
  authSessionExpired: 'auth:session-expired',
  getManagedBrowserState: 'browser:get-state',
  startManagedBrowser: 'browser:start',
  navigateManagedBrowser: 'browser:navigate',
  showManagedBrowser: 'browser:show',
  stopManagedBrowser: 'browser:stop',
  browseDmsFolders: 'dms:browse-folders',
  getConflictOverview: 'conflicts:get-overview',
  getConflict: 'conflicts:get',
  resolveConflict: 'conflicts:resolve',
  listRepositories: 'repositories:list',
  createRepository: 'repositories:create',
  removeRepository: 'repositories:remove',
  getSyncActivityOverview: 'sync:get-activity-overview',
  startSyncAll: 'sync:start-all',
  cancelSync: 'sync:cancel',
  syncProgress: 'sync:progress',
} as const;

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

// The two channels on which the core pushes to the page; every other channel is a request.
export const IPC_EVENT_CHANNEL_KEYS = ['authSessionExpired', 'syncProgress'] as const satisfies readonly IpcChannelKey[];
export type IpcEventChannelKey = (typeof IPC_EVENT_CHANNEL_KEYS)[number];
export type IpcRequestChannelKey = Exclude<IpcChannelKey, IpcEventChannelKey>;

function isEventChannelKey(key: IpcChannelKey): key is IpcEventChannelKey {
  return (IPC_EVENT_CHANNEL_KEYS as readonly IpcChannelKey[]).includes(key);
}

export const IPC_REQUEST_CHANNELS: readonly IpcChannel[] = (Object.keys(IPC_CHANNELS) as IpcChannelKey[])
  .filter((key) => !isEventChannelKey(key))
  .map((key) => IPC_CHANNELS[key]);

// How the bridge turns a handler's answer into the request operation's result.
export type BridgeAnswer = 'value' | 'boolean' | 'nothing';

export type BridgeMember =
  | { readonly kind: 'request'; readonly member: string; readonly channel: IpcChannel; readonly answer: BridgeAnswer }
  | { readonly kind: 'subscription'; readonly member: string; readonly channel: IpcChannel; readonly emptyEventText: string | null };

const answerOverrides: Partial<Record<IpcRequestChannelKey, BridgeAnswer>> = {
  setLaunchAtLogin: 'boolean',
  showMainWindow: 'nothing',
  quitApplication: 'nothing',
  logout: 'nothing',
  cancelSync: 'nothing',
};

const subscriptionMembers: Record<IpcEventChannelKey, { member: string; emptyEventText: string | null }> = {
  authSessionExpired: { member: 'onAuthSessionExpired', emptyEventText: 'Your desktop session expired.' },
  syncProgress: { member: 'onSyncProgress', emptyEventText: null },
};

// The 32 members of `zevoDesktop`, in table order: request members are named like their key.
export const BRIDGE_MEMBERS: readonly BridgeMember[] = (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).map((key): BridgeMember => {
  const channel = IPC_CHANNELS[key];
  if (isEventChannelKey(key)) return { kind: 'subscription', channel, ...subscriptionMembers[key] };
  return { kind: 'request', member: key, channel, answer: answerOverrides[key] ?? 'value' };
});
