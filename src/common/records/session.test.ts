/*
 * Runs one shared pair of tests over a table of session and application records, then adds
 * separate cases for the signed-out forms of the application state. Each table row supplies a
 * validator, one valid value and a list of bad values with the message expected for each. A new
 * record needs just a new row to get the same checks.
 */
import { describe, expect, it } from 'vitest';
import { validateApplicationState, validateDirectorySelection } from './application-state.js';
import { validateDesktopPlatform } from './desktop-platform.js';
import { validateSessionDevice, validateSessionUser } from './session.js';
import { rejectionMessage } from './validation-cases.js';

const user = { pkey: 'u1', username: 'ada@example.org', fullName: 'Ada', roleCode: null };
const device = { pkey: 'd1', deviceId: '7b0c3c44-8e43-4a8e-9bd4-2f3f4f7a1f00', deviceName: 'Ada laptop', platform: 'macos' };
/**
 * `platform` and `operatingSystem` differ on purpose: they are separate fields with separate value
 * sets. `linux` is accepted as operating system here but refused as platform in the table below.
 */
const state = {
  version: '1.0.0',
  platform: 'windows',
  operatingSystem: 'linux',
  deviceName: 'Ada laptop',
  launchAtLogin: false,
  desktopNotifications: true,
  apiConfigured: true,
  apiOrigin: 'https://dms.example.org',
  authenticated: true,
  user,
  keepSignedIn: false,
  sessionResume: null,
};

interface RecordCase {
  record: string;
  validate: (value: unknown) => unknown;
  valid: unknown;
  /**
   * Pairs of a bad value and the pattern its message must match.
   */
  bad: [unknown, RegExp][];
}

// `$record` in the title is filled from the row's field of that name. The same name is matched in
// the error message, so it must be spelled exactly as the validator reports it.
describe.each<RecordCase>([
  { record: 'DesktopPlatform', validate: validateDesktopPlatform, valid: 'windows', bad: [['linux', /^Invalid DesktopPlatform: /], ['Windows', /Invalid option/]] },
  {
    record: 'SessionUser',
    validate: validateSessionUser,
    valid: user,
    bad: [
      [{ ...user, fullName: undefined }, /fullName/],
      [{ ...user, pkey: 7 }, /pkey/],
      [{ ...user, roleCode: false }, /roleCode/],
    ],
  },
  {
    record: 'SessionDevice',
    validate: validateSessionDevice,
    valid: device,
    bad: [
      [{ ...device, platform: 'linux' }, /platform/],
      [{ ...device, deviceName: null }, /deviceName/],
    ],
  },
  {
    record: 'ApplicationState',
    validate: validateApplicationState,
    valid: state,
    bad: [
      [{ ...state, user: { ...user, username: null } }, /user\.username/],
      [{ ...state, apiOrigin: undefined }, /apiOrigin/],
      [{ ...state, launchAtLogin: 'no', authenticated: 1 }, /launchAtLogin: .*; authenticated: /],
      [{ ...state, operatingSystem: 'freebsd' }, /operatingSystem/],
      [{ ...state, sessionResume: { phase: 'paused', message: 'Waiting.' } }, /sessionResume\.phase/],
      [{ ...state, keepSignedIn: undefined }, /keepSignedIn/],
    ],
  },
  {
    record: 'DirectorySelection',
    validate: validateDirectorySelection,
    valid: { canceled: false, path: '/home/ada/Documents' },
    bad: [
      [{ cancelled: true, path: null }, /canceled/],
      [{ canceled: true }, /path/],
    ],
  },
])('$record', ({ record, validate, valid, bad }) => {
  it('accepts a valid record and drops unlisted fields', () => {
    // The platform record is a plain string; spreading it would yield an object of single
    // characters, so it is passed as it is. The other rows get an extra field that must not come
    // back.
    const extended = typeof valid === 'object' ? { ...valid, unlisted: 'dropped' } : valid;
    expect(validate(extended)).toEqual(valid);
  });

  // Adds null to each row's bad values, so every record is shown to refuse it with a message that
  // opens with the record's own name.
  it.each<[unknown, RegExp]>([...bad, [null, new RegExp(`^Invalid ${record}: `)]])('rejects %j', (value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});

describe('ApplicationState', () => {
  it('accepts a signed-out state without origin or user', () => {
    // Origin and user are set to null, not removed, since a missing key is refused.
    const signedOut = { ...state, apiConfigured: false, apiOrigin: null, authenticated: false, user: null };
    expect(validateApplicationState(signedOut)).toEqual(signedOut);
  });

  it('accepts a signed-out state whose start is signing in again with the saved session', () => {
    // `waiting` is an accepted phase, in contrast to `paused` in the table. The state stays
    // unauthenticated and without a user while the resume is pending.
    const resuming = { ...state, authenticated: false, user: null, keepSignedIn: true, sessionResume: { phase: 'waiting', message: 'Signing in again when the server answers. Service unavailable. Next try in 1 second.' } };
    expect(validateApplicationState(resuming)).toEqual(resuming);
  });
});
