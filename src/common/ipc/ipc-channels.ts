// The channel names and the bridge's members, read from the request table. Pure data, shared by
// the handlers and the bridge (the bridge receives its member table as JSON when the init script
// is built, so the names stand only in the table).
import { REQUEST_TABLE, type BridgeAnswer, type IpcChannelKey, type IpcEventChannelKey, type IpcRequestChannelKey, type RequestTable } from './request-table.js';

export type { BridgeAnswer, IpcChannelKey, IpcEventChannelKey, IpcRequestChannelKey } from './request-table.js';

const channelKeys = Object.keys(REQUEST_TABLE) as IpcChannelKey[];

export const IPC_CHANNELS = Object.fromEntries(channelKeys.map((key) => [key, REQUEST_TABLE[key].channel])) as {
  readonly [Key in IpcChannelKey]: RequestTable[Key]['channel'];
};
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

function isEventChannelKey(key: IpcChannelKey): key is IpcEventChannelKey {
  return REQUEST_TABLE[key].kind === 'event';
}

// The two channels on which the core pushes to the page; every other channel is a request.
export const IPC_EVENT_CHANNEL_KEYS: readonly IpcEventChannelKey[] = channelKeys.filter(isEventChannelKey);
export const IPC_REQUEST_CHANNEL_KEYS: readonly IpcRequestChannelKey[] = channelKeys.filter((key): key is IpcRequestChannelKey => !isEventChannelKey(key));
export const IPC_REQUEST_CHANNELS: readonly IpcChannel[] = IPC_REQUEST_CHANNEL_KEYS.map((key) => IPC_CHANNELS[key]);

export type BridgeMember =
  | { readonly kind: 'request'; readonly member: string; readonly channel: IpcChannel; readonly answer: BridgeAnswer }
  | { readonly kind: 'subscription'; readonly member: string; readonly channel: IpcChannel; readonly emptyEventText: string | null };

// Every member the table declares, in table order: request members are named like their key.
export const BRIDGE_MEMBERS: readonly BridgeMember[] = channelKeys.map((key): BridgeMember => {
  const entry = REQUEST_TABLE[key];
  if (entry.kind === 'event') return { kind: 'subscription', channel: entry.channel, member: entry.member, emptyEventText: entry.emptyEventText };
  return { kind: 'request', member: key, channel: entry.channel, answer: entry.answer };
});

// The members the main window publishes: every subscription, and every request that is not held
// back. A published request without a handler is refused, so no member answers "no handler".
export function publishedBridgeMembers(hasHandler: (channel: string) => boolean): readonly BridgeMember[] {
  const members = BRIDGE_MEMBERS;
  const unhandled = members.filter((member) => member.kind === 'request' && !hasHandler(member.channel)).map((member) => member.channel);
  if (unhandled.length > 0) throw new Error(`These request channels have no handler and cannot be published: ${unhandled.join(', ')}.`);
  return members;
}
