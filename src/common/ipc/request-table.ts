// The request interface between the core and the page, declared once: every request channel with
// the schema of its argument, the schema of its result and the shape the bridge answers in, and
// the two event channels with their payloads. The channel list, the bridge's members, the page's
// type and the validation of every handler's argument are read from this table.
import { z } from 'zod';
import { ApplicationStateSchema, DirectorySelectionSchema } from '../records/application-state.js';
import { ClientStatusSchema } from '../records/client-status.js';
import { CommandActivityOverviewResultSchema, CommandActivityRecordResultSchema } from '../records/command-activity.js';
import { CommandCatalogResultSchema } from '../records/command-catalog.js';
import { CommandPolicySchema } from '../records/command-policy.js';
import { PendingApprovalListResultSchema } from '../records/pending-approval.js';
import { SeenNotificationIdsSchema } from '../records/seen-notifications.js';
import { ConflictDetailResultSchema, ConflictOverviewResultSchema, ConflictResolutionResultSchema, ResolveConflictRequestSchema } from '../records/conflict.js';
import { DmsBrowserResultSchema } from '../records/dms-folder.js';
import { LoginCredentialsSchema, LoginResultSchema } from '../records/login.js';
import { ManagedBrowserActionResultSchema, ManagedBrowserNavigateRequestSchema, ManagedBrowserStartRequestSchema } from '../records/managed-browser.js';
import { CreateRepositoryRequestSchema, RepositoryListResultSchema, RepositoryMutationResultSchema, RepositoryRemovalResultSchema } from '../records/repository.js';
import { SaveServerSettingsRequestSchema, ServerSettingsSchema, ServerValidationResultSchema } from '../records/server-settings.js';
import { NetworkSettingsViewSchema, SaveNetworkSettingsRequestSchema } from '../records/network-settings.js';
import { SyncActivityOverviewResultSchema } from '../records/sync-history.js';
import { DashboardOverviewResultSchema, SyncAllResultSchema, SyncProgressEventSchema } from '../records/sync-progress.js';

// How the bridge turns a handler's answer into the request operation's result.
export type BridgeAnswer = 'value' | 'boolean' | 'nothing';

// An argument: its schema and the name its validation failure gives ("Invalid <name>: …").
export interface ArgumentSpec<Schema extends z.ZodType = z.ZodType> {
  readonly schema: Schema;
  readonly name: string;
}

export interface RequestSpec<Argument extends ArgumentSpec | null = ArgumentSpec | null, Result extends z.ZodType = z.ZodType> {
  readonly kind: 'request';
  readonly channel: string;
  // Null: the request takes no argument (whatever the page sends is ignored).
  readonly argument: Argument;
  readonly result: Result;
  readonly answer: BridgeAnswer;
}

export interface EventSpec<Payload extends z.ZodType = z.ZodType, Member extends string = string> {
  readonly kind: 'event';
  readonly channel: string;
  readonly payload: Payload;
  // The page's subscription member.
  readonly member: Member;
  // What a subscriber is given when the event carries no payload of its own.
  readonly emptyEventText: string | null;
}

// The screens a notification's click opens.
const NavigationTargetSchema = z.enum(['conflicts', 'activity']);

function request<Argument extends ArgumentSpec | null, Result extends z.ZodType>(
  channel: string,
  argument: Argument,
  result: Result,
  answer: BridgeAnswer = 'value',
): RequestSpec<Argument, Result> {
  return { kind: 'request', channel, argument, result, answer };
}

function event<Payload extends z.ZodType, const Member extends string>(
  channel: string,
  payload: Payload,
  member: Member,
  emptyEventText: string | null,
): EventSpec<Payload, Member> {
  return { kind: 'event', channel, payload, member, emptyEventText };
}

function argument<Schema extends z.ZodType>(schema: Schema, name: string): ArgumentSpec<Schema> {
  return { schema, name };
}

const nothing = z.void();
const repositoryId = argument(z.string().min(1), 'repository id');
const conflictId = argument(z.string().min(1), 'conflict id');

export const REQUEST_TABLE = {
  getApplicationState: request('application:get-state', null, ApplicationStateSchema),
  getClientStatus: request('application:get-status', null, ClientStatusSchema),
  getDashboardOverview: request('dashboard:get-overview', null, DashboardOverviewResultSchema),
  getCommandActivityOverview: request('commands:get-activity-overview', null, CommandActivityOverviewResultSchema),
  getPendingApprovals: request('commands:get-pending-approvals', null, PendingApprovalListResultSchema),
  getSeenNotifications: request('notifications:get-seen', null, SeenNotificationIdsSchema),
  markNotificationsSeen: request('notifications:mark-seen', argument(SeenNotificationIdsSchema, 'notification ids'), SeenNotificationIdsSchema),
  getCommandActivityRecord: request('commands:get-activity-record', argument(z.string().min(1), 'command record id'), CommandActivityRecordResultSchema),
  setLaunchAtLogin: request('application:set-launch-at-login', argument(z.boolean(), 'launch at login setting'), z.boolean(), 'boolean'),
  showMainWindow: request('application:show-main-window', null, nothing, 'nothing'),
  // The screen a notification's click asked for before the window could listen (a window made
  // for it): given once, then forgotten.
  takeNavigation: request('application:take-navigation', null, NavigationTargetSchema.nullable()),
  quitApplication: request('application:quit', null, nothing, 'nothing'),
  restartApplication: request('application:restart', null, nothing, 'nothing'),
  openLogFolder: request('application:open-log-folder', null, nothing, 'nothing'),
  selectDirectory: request('dialog:select-directory', null, DirectorySelectionSchema),
  getServerSettings: request('settings:get-server', null, ServerSettingsSchema),
  saveServerSettings: request('settings:save-server', argument(SaveServerSettingsRequestSchema, 'SaveServerSettingsRequest'), ServerSettingsSchema),
  validateServerSettings: request('settings:validate-server', argument(SaveServerSettingsRequestSchema, 'SaveServerSettingsRequest'), ServerValidationResultSchema),
  setDesktopNotifications: request('settings:set-desktop-notifications', argument(z.boolean(), 'desktop notifications setting'), z.boolean(), 'boolean'),
  getCommandPolicy: request('settings:get-command-policy', null, CommandPolicySchema),
  getCommandCatalog: request('settings:get-command-catalog', null, CommandCatalogResultSchema),
  saveCommandPolicy: request('settings:save-command-policy', argument(CommandPolicySchema, 'CommandPolicy'), CommandPolicySchema),
  getNetworkSettings: request('settings:get-network', null, NetworkSettingsViewSchema),
  saveNetworkSettings: request('settings:save-network', argument(SaveNetworkSettingsRequestSchema, 'SaveNetworkSettingsRequest'), NetworkSettingsViewSchema),
  login: request('auth:login', argument(LoginCredentialsSchema, 'LoginCredentials'), LoginResultSchema),
  logout: request('auth:logout', null, nothing, 'nothing'),
  authSessionExpired: event('auth:session-expired', z.string(), 'onAuthSessionExpired', 'Your desktop session expired.'),
  getManagedBrowserState: request('browser:get-state', null, ManagedBrowserActionResultSchema),
  startManagedBrowser: request('browser:start', argument(ManagedBrowserStartRequestSchema.optional(), 'ManagedBrowserStartRequest'), ManagedBrowserActionResultSchema),
  navigateManagedBrowser: request('browser:navigate', argument(ManagedBrowserNavigateRequestSchema, 'ManagedBrowserNavigateRequest'), ManagedBrowserActionResultSchema),
  showManagedBrowser: request('browser:show', null, ManagedBrowserActionResultSchema),
  stopManagedBrowser: request('browser:stop', null, ManagedBrowserActionResultSchema),
  // Without a path (or with null) the core browses the signed-in user's DMS root.
  browseDmsFolders: request('dms:browse-folders', argument(z.string().min(1).nullable().optional(), 'DMS path'), DmsBrowserResultSchema),
  getConflictOverview: request('conflicts:get-overview', null, ConflictOverviewResultSchema),
  getConflict: request('conflicts:get', conflictId, ConflictDetailResultSchema),
  resolveConflict: request('conflicts:resolve', argument(ResolveConflictRequestSchema, 'ResolveConflictRequest'), ConflictResolutionResultSchema),
  listRepositories: request('repositories:list', null, RepositoryListResultSchema),
  createRepository: request('repositories:create', argument(CreateRepositoryRequestSchema, 'CreateRepositoryRequest'), RepositoryMutationResultSchema),
  removeRepository: request('repositories:remove', repositoryId, RepositoryRemovalResultSchema),
  getSyncActivityOverview: request('sync:get-activity-overview', null, SyncActivityOverviewResultSchema),
  startSyncAll: request('sync:start-all', null, SyncAllResultSchema),
  cancelSync: request('sync:cancel', null, nothing, 'nothing'),
  syncProgress: event('sync:progress', SyncProgressEventSchema, 'onSyncProgress', null),
  // A click on a desktop notification: the screen of what it was about.
  navigate: event('application:navigate', NavigationTargetSchema, 'onNavigate', null),
} as const;

export type RequestTable = typeof REQUEST_TABLE;
export type IpcChannelKey = keyof RequestTable;
export type IpcEventChannelKey = { [Key in IpcChannelKey]: RequestTable[Key] extends { kind: 'event' } ? Key : never }[IpcChannelKey];
export type IpcRequestChannelKey = Exclude<IpcChannelKey, IpcEventChannelKey>;

// What a request's handler is given: its argument as the table's schema reads it.
export type RequestArgument<Key extends IpcRequestChannelKey> = RequestTable[Key]['argument'] extends ArgumentSpec<infer Schema> ? z.output<Schema> : undefined;
// What the page passes.
type PageArgument<Key extends IpcRequestChannelKey> = RequestTable[Key]['argument'] extends ArgumentSpec<infer Schema> ? z.input<Schema> : undefined;
type PageResult<Key extends IpcRequestChannelKey> = RequestTable[Key]['answer'] extends 'nothing'
  ? void
  : RequestTable[Key]['answer'] extends 'boolean'
    ? boolean
    : z.output<RequestTable[Key]['result']>;

// Ends the subscription it was returned for, and only that one.
export type Unsubscribe = () => void;

type RequestMember<Key extends IpcRequestChannelKey> = undefined extends PageArgument<Key>
  ? PageArgument<Key> extends undefined
    ? () => Promise<PageResult<Key>>
    : (argument?: PageArgument<Key>) => Promise<PageResult<Key>>
  : (argument: PageArgument<Key>) => Promise<PageResult<Key>>;

type EventMembers = {
  [Key in IpcEventChannelKey as RequestTable[Key]['member']]: (callback: (payload: z.output<RequestTable[Key]['payload']>) => void) => Unsubscribe;
};

// The page's `zevoDesktop` object for a set of published request keys.
export type DesktopBridgeOf<Published extends IpcRequestChannelKey> = { [Key in Published]: RequestMember<Key> } & EventMembers;
