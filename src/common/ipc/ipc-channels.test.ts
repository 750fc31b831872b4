import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, IPC_CHANNELS, IPC_EVENT_CHANNEL_KEYS, IPC_REQUEST_CHANNELS, publishedBridgeMembers } from './ipc-channels.js';
import { REQUEST_TABLE } from './request-table.js';

describe('the channel list read from the request table', () => {
  it('names each request of the table and the 3 event channels, each once', () => {
    const requests = Object.values(REQUEST_TABLE).filter((entry) => entry.kind === 'request').length;
    expect(IPC_REQUEST_CHANNELS).toHaveLength(requests);
    expect(IPC_EVENT_CHANNEL_KEYS).toEqual(['authSessionExpired', 'syncProgress', 'navigate']);
    expect(new Set(Object.values(IPC_CHANNELS)).size).toBe(requests + 3);
    expect(BRIDGE_MEMBERS.map((member) => member.channel)).toEqual(Object.values(REQUEST_TABLE).map((entry) => entry.channel));
  });

  it('publishes every subscription and every request once each has a handler', () => {
    const members = publishedBridgeMembers(() => true).map((member) => member.member);
    expect(members).toHaveLength(Object.keys(REQUEST_TABLE).length);
    expect(members).toContain('startManagedBrowser');
    expect(members).toContain('onSyncProgress');
  });

  it('refuses to publish a request channel without a handler', () => {
    expect(() => publishedBridgeMembers((channel) => channel !== 'repositories:list' && channel !== 'sync:cancel')).toThrow(
      'These request channels have no handler and cannot be published: repositories:list, sync:cancel.',
    );
  });
});
