/*
 * Checks the bridge module at two levels: its compile-time type against the core's member list,
 * and its reading of failure codes at run time. The `expectTypeOf` assertions do nothing while the
 * tests execute and fail only under a type check, whereas the `expect` calls beside them compare
 * BRIDGE_MEMBERS with literals and REQUEST_TABLE. A changed member therefore has to satisfy both.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../common/ipc/ipc-channels.js';
import { REQUEST_TABLE, type IpcRequestChannelKey } from '../../common/ipc/request-table.js';
import { requestFailureCode, type ZevoDesktopBridge } from './desktop-bridge.js';

// The page's type of `zevoDesktop` is read from the core's request table; these checks (run by the
// renderer type check) keep it to the members the core's bridge publishes.
describe('ZevoDesktopBridge', () => {
  it('has exactly the published members of the request table: its requests named like their channels and 3 subscriptions', () => {
    expectTypeOf<keyof ZevoDesktopBridge>().toEqualTypeOf<IpcRequestChannelKey | 'onAuthSessionExpired' | 'onSyncProgress' | 'onNavigate'>();
    // Joining kind and member, as in `request:logout`, lets the prefix filters below separate the
    // two groups.
    const members = BRIDGE_MEMBERS.map((entry) => `${entry.kind}:${entry.member}`);
    expect(members.filter((member) => member.startsWith('request:'))).toHaveLength(Object.values(REQUEST_TABLE).filter((entry) => entry.kind === 'request').length);
    // Order counts here, while the requests above are compared by number only.
    expect(members.filter((member) => member.startsWith('subscription:'))).toEqual(['subscription:onAuthSessionExpired', 'subscription:onSyncProgress', 'subscription:onNavigate']);
  });

  it('types the answers the bridge reshapes: a boolean for launch at login, nothing for those that answer nothing', () => {
    expectTypeOf<ReturnType<ZevoDesktopBridge['setLaunchAtLogin']>>().toEqualTypeOf<Promise<boolean>>();
    // `as const` keeps the names as literal types, which `typeof member` needs to index the bridge
    // type.
    for (const member of ['showMainWindow', 'quitApplication', 'openLogFolder', 'logout', 'cancelSync'] as const) {
      expectTypeOf<ReturnType<ZevoDesktopBridge[typeof member]>>().toEqualTypeOf<Promise<void>>();
      expect(BRIDGE_MEMBERS.find((entry) => entry.member === member)).toMatchObject({ kind: 'request', answer: 'nothing' });
    }
    expect(BRIDGE_MEMBERS.find((entry) => entry.member === 'setLaunchAtLogin')).toMatchObject({ answer: 'boolean' });
  });
});

describe('requestFailureCode', () => {
  const coded = (code: unknown) => Object.assign(new Error('Access token has expired.'), { code });
  it.each([
    ['a failure the core coded', coded('SESSION_EXPIRED'), 'SESSION_EXPIRED'],
    ['a failure with a code the catalogue does not know', coded('TOKEN_EXPIRED'), null],
    ['a failure without a code', new Error('Unauthorized'), null],
    ['a text', 'SESSION_EXPIRED', null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, failure, expected) => {
    // The bare text 'SESSION_EXPIRED' yields null although it matches a known code, because only
    // an object's `code` property is read.
    expect(requestFailureCode(failure)).toBe(expected);
  });
});
