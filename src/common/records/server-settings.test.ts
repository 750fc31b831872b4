/*
 * Covers the records on the way from choosing a server to being signed in: stored settings, the
 * request to save them, the outcome of checking a server, and the login's input and outcome.
 * Accepted values are compared with what the validator returns, rejected ones by the field named
 * in the message. Limits are tested on both sides, for instance a device name of 120 against one
 * of 121 characters. The records that report an outcome are told apart by `ok`, and the cases make
 * sure each shape keeps its own required fields.
 */
import { describe, expect, it } from 'vitest';
import { validateLoginCredentials, validateLoginResult } from './login.js';
import { validateSaveServerSettingsRequest, validateServerSettings, validateServerValidationResult } from './server-settings.js';
import { rejectionMessage } from './validation-cases.js';

const user = { pkey: 'u1', username: 'ada@example.org', fullName: null, roleCode: 'ADMIN' };
const device = { pkey: 'd1', deviceId: 'dev-1', deviceName: 'Ada laptop', platform: 'windows' };
/**
 * A complete success; the rejection cases below spread it and spoil one field, which keeps `ok:
 * true` and so the success shape.
 */
const validation = { ok: true, apiOrigin: 'https://dms.example.org', apiVersion: 'v1', pollIntervalSeconds: 30, maxFileSizeBytes: 1048576, uploadChunkSizeBytes: 65536 };

describe('ServerSettings', () => {
  it.each([
    ['an origin', { apiOrigin: 'https://dms.example.org', deviceName: 'Ada laptop' }],
    ['no origin (null)', { apiOrigin: null, deviceName: 'x' }],
    ['a name of 120', { apiOrigin: null, deviceName: 'n'.repeat(120) }],
  ])('accepts %s', (_name, value) => {
    // `installationId` is added to each input and must be missing from the output, so a field
    // outside the public settings does not pass through this validator.
    expect(validateServerSettings({ ...value, installationId: 'dropped' })).toEqual(value);
  });

  // The first pattern is anchored at the start and fixes the message's whole opening: the record's
  // name, then the field. A missing origin is refused although null is accepted, because the key
  // itself is required.
  it.each([
    ['a missing apiOrigin', { deviceName: 'x' }, /^Invalid ServerSettings: apiOrigin: /],
    ['an empty device name', { apiOrigin: null, deviceName: '' }, /deviceName/],
    ['a device name of 121', { apiOrigin: null, deviceName: 'n'.repeat(121) }, /deviceName/],
    ['a numeric origin', { apiOrigin: 443, deviceName: 'x' }, /apiOrigin/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateServerSettings, value)).toMatch(message);
  });
});

describe('SaveServerSettingsRequest', () => {
  it('accepts a host and a name', () => {
    // The validator neither trims nor completes: a bare host without a scheme passes, and the
    // blanks around the name come back unchanged. Code that needs a clean name or a full origin
    // has to produce it after this step.
    expect(validateSaveServerSettingsRequest({ apiOrigin: 'dms.example.org', deviceName: ' Ada ' })).toEqual({ apiOrigin: 'dms.example.org', deviceName: ' Ada ' });
  });

  // Null is a valid stored origin, but a save has to name one, so null and empty text are both
  // refused here.
  it.each([
    ['a null origin', { apiOrigin: null, deviceName: 'x' }, /apiOrigin/],
    ['an empty origin', { apiOrigin: '', deviceName: 'x' }, /apiOrigin/],
    ['a device name of 121', { apiOrigin: 'h', deviceName: 'n'.repeat(121) }, /deviceName/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateSaveServerSettingsRequest, value)).toMatch(message);
  });
});

describe('ServerValidationResult', () => {
  // A failure may carry an origin or null, but the key is there in both cases.
  it.each([
    ['a success', validation],
    ['a failure with an origin', { ok: false, apiOrigin: 'https://dms.example.org', error: 'Server host must use HTTPS.' }],
    ['a failure without an origin', { ok: false, apiOrigin: null, error: 'Invalid URL' }],
  ])('accepts %s', (_name, value) => {
    expect(validateServerValidationResult(value)).toEqual(value);
  });

  it('validates a failure against the failure shape only', () => {
    // `apiVersion` belongs to the success shape, so on a failure it is an unlisted field and is
    // dropped, not reported.
    expect(validateServerValidationResult({ ok: false, apiOrigin: null, error: 'e', apiVersion: 'v1' })).toEqual({ ok: false, apiOrigin: null, error: 'e' });
  });

  // The size and interval fields take positive whole numbers, which rules out 0, 1.5 and infinity
  // alike. Without `ok` no shape can be chosen, so the complaint is about `ok` even though the
  // rest would fit a failure.
  it.each([
    ['a zero poll interval', { ...validation, pollIntervalSeconds: 0 }, /pollIntervalSeconds/],
    ['a fractional chunk size', { ...validation, uploadChunkSizeBytes: 1.5 }, /uploadChunkSizeBytes/],
    ['an infinite file size', { ...validation, maxFileSizeBytes: Number.POSITIVE_INFINITY }, /maxFileSizeBytes/],
    ['a null origin on success', { ...validation, apiOrigin: null }, /apiOrigin/],
    ['a failure without error', { ok: false, apiOrigin: null }, /error/],
    ['a failure without apiOrigin', { ok: false, error: 'e' }, /apiOrigin/],
    ['no ok', { apiOrigin: null, error: 'e' }, /ok/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateServerValidationResult, value)).toMatch(message);
  });
});

describe('LoginCredentials', () => {
  it('accepts an e-mail address and a password', () => {
    // `remember` is not part of the credentials and is dropped.
    expect(validateLoginCredentials({ username: 'ada@example.org', password: 's', remember: true })).toEqual({ username: 'ada@example.org', password: 's' });
  });

  it.each([
    ['a user name that is no e-mail address', { username: 'ada', password: 's' }, /username/],
    ['an address without domain', { username: 'ada@', password: 's' }, /username/],
    ['an address with blanks', { username: 'ada lovelace@example.org', password: 's' }, /username/],
    ['an empty password', { username: 'ada@example.org', password: '' }, /password/],
    ['a null password', { username: 'ada@example.org', password: null }, /password/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateLoginCredentials, value)).toMatch(message);
  });

  it('never puts the password itself into the message', () => {
    // The user name is the invalid part here, so a message is certain to be built while a password
    // is present. Error messages can end up on screens or in logs, which is why they must not
    // quote the input.
    expect(rejectionMessage(validateLoginCredentials, { username: 'nope', password: 'hunter2-secret' })).not.toContain('hunter2-secret');
  });
});

describe('LoginResult', () => {
  it.each([
    ['a success', { ok: true, user, device, dmsRootPath: '/Organisation' }],
    ['a failure', { ok: false, error: 'Invalid credentials.' }],
  ])('accepts %s', (_name, value) => {
    expect(validateLoginResult(value)).toEqual(value);
  });

  // Uses `linux` as the bad platform, and expects the nested path `device.platform` in the
  // message.
  it.each([
    ['a success without device', { ok: true, user, dmsRootPath: '/' }, /device/],
    ['a success with a bad platform', { ok: true, user, device: { ...device, platform: 'linux' }, dmsRootPath: '/' }, /device\.platform/],
    ['a failure with a null error', { ok: false, error: null }, /error/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateLoginResult, value)).toMatch(message);
  });
});
