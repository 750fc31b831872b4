import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { readDesktopCommandPollAnswer, readPlainPollData, validateDesktopCommand, validateDesktopCommandPollData } from './desktop-api-command.js';
import { standardResponseOf, validateStandardError, validateStandardResponse } from './desktop-api-envelope.js';
import { validateLoginRequest, validateLoginResponseData, validateServerCapabilities } from './desktop-api-login.js';
import { validateRefreshTokenRequest, validateRefreshTokenResponseData } from './desktop-api-refresh.js';
import { validateRepositorySettings } from './desktop-api-repository-settings.js';
import { validateRuntimeConfiguration } from './desktop-api-runtime-configuration.js';
import { recordValidator } from './validate.js';
import { rejectionMessage } from './validation-cases.js';

const runtimeConfiguration = {
  api_version: 'v1',
  sync_mode: 'LOCAL_TO_DMS',
  poll_interval_seconds: 60,
  command_long_poll_seconds: 25,
  max_file_size_bytes: 10,
  upload_chunk_size_bytes: 5,
  upload_session_ttl_seconds: 60,
  access_token_ttl_seconds: 900,
  ignore_hidden_default: true,
  ignore_system_default: false,
  ignore_symlinks_default: true,
  case_sensitive_paths: true,
  supported_platforms: ['windows', 'macos'],
};
const user = { pkey: 'u1', username: 'ann@example.com' };
const device = { pkey: 'd1', device_id: 'dev', device_name: 'PC', platform: 'macos' };
const loginResponse = { access_token: 'a', refresh_token: 'r', token_type: 'Bearer', expires_in: 900, user, device, dms_root_path: '/Users/ann' };
const loginRequest = {
  username: 'ann@example.com',
  password: 'p',
  device_identifier: '6f1c2f7e-8a0b-4c55-9a57-0a3e6d2b8f10',
  device_name: 'PC',
  platform: 'windows',
  client_version: '1.0.0',
  capabilities: { features: ['filesystem-watch'], command_types: ['SYNC_REPOSITORY'], approved_process_ids: [] },
};
const repositorySettings = {
  name: 'Finance',
  local_folder_path: '/home/ann/Finance',
  local_folder_identifier: '0f8e6a6c-1d2b-5c3d-8e4f-a1b2c3d4e5f6',
  destination_path: '/Finance',
  poll_interval_seconds: 60,
  ignore_hidden: true,
  ignore_system: true,
  ignore_symlinks: true,
  metadata: {},
};

describe('desktop API records that pass', () => {
  it('keeps every field of a runtime configuration', () => {
    expect(validateRuntimeConfiguration(runtimeConfiguration)).toEqual(runtimeConfiguration);
  });

  it('fills the defaults of capabilities and keeps fields it does not list', () => {
    expect(validateServerCapabilities({ os_build: '22H2' })).toEqual({ features: [], command_types: [], approved_process_ids: [], os_build: '22H2' });
  });

  it('accepts a list of texts as the capabilities of a sign-in', () => {
    expect(validateLoginRequest({ ...loginRequest, capabilities: ['filesystem-watch'] }).capabilities).toEqual(['filesystem-watch']);
  });

  it('reads a sign-in answer with optional user fields left out and drops unlisted fields', () => {
    expect(validateLoginResponseData({ ...loginResponse, user: { ...user, extra: 1 } }).user).toEqual(user);
  });

  it('keeps unlisted fields of a refresh answer, and needs only the two tokens', () => {
    expect(validateRefreshTokenResponseData({ access_token: 'a', refresh_token: 'r', session_id: 's' })).toEqual({ access_token: 'a', refresh_token: 'r', session_id: 's' });
    expect(validateRefreshTokenResponseData({ access_token: 'a', refresh_token: 'r', user: null, device: null, dms_root_path: null })).toMatchObject({ user: null });
  });

  it('fills the parameters of a command and accepts any command type text', () => {
    expect(validateDesktopCommand({ pkey: 'c1', command_type: 'SOMETHING_NEW', status: 'PENDING', command_event: null })).toEqual({
      pkey: 'c1',
      command_type: 'SOMETHING_NEW',
      status: 'PENDING',
      command_event: null,
      parameters: {},
    });
    expect(validateDesktopCommandPollData({ command: null })).toEqual({ command: null });
  });

  it('keeps unlisted fields of an error body', () => {
    expect(validateStandardError({ desc: 'x', code: 7 })).toEqual({ desc: 'x', code: 7 });
  });

  it('checks the data of an envelope against the expected record', () => {
    const validate = recordValidator(standardResponseOf(z.object({ n: z.number() })), 'StandardResponse');
    const body = { status: 'SUCCESS', status_code: '0000', desc: '', data: { n: 1 }, request_id: 'r' };
    expect(validate(body)).toEqual(body);
    expect(rejectionMessage(validate, { ...body, data: { n: 'one' } })).toMatch(/data\.n/);
  });

  it('accepts repository settings and a refresh request', () => {
    expect(validateRepositorySettings(repositorySettings)).toEqual(repositorySettings);
    expect(validateRefreshTokenRequest({ refresh_token: 'r' })).toEqual({ refresh_token: 'r' });
  });
});

describe('desktop API records that fail, naming the field', () => {
  it.each<[string, (value: unknown) => unknown, unknown, RegExp]>([
    ['an envelope without request id', validateStandardResponse, { status: 'S', status_code: '0000', desc: '', data: null, request_id: '' }, /^Invalid StandardResponse: request_id: /],
    ['an error body whose desc is no text', validateStandardError, { desc: null }, /^Invalid StandardError: desc: /],
    ['a configuration of version v2', validateRuntimeConfiguration, { ...runtimeConfiguration, api_version: 'v2' }, /api_version/],
    ['a configuration with a poll interval of 0', validateRuntimeConfiguration, { ...runtimeConfiguration, poll_interval_seconds: 0 }, /poll_interval_seconds/],
    ['a configuration with a fractional chunk size', validateRuntimeConfiguration, { ...runtimeConfiguration, upload_chunk_size_bytes: 1.5 }, /upload_chunk_size_bytes/],
    ['a configuration of another sync mode', validateRuntimeConfiguration, { ...runtimeConfiguration, sync_mode: 'TWO_WAY' }, /sync_mode/],
    ['a sign-in with a user name that is no address', validateLoginRequest, { ...loginRequest, username: 'ann' }, /^Invalid LoginRequest: username: /],
    ['a sign-in with an empty password', validateLoginRequest, { ...loginRequest, password: '' }, /password/],
    ['a sign-in with a device identifier that is no UUID', validateLoginRequest, { ...loginRequest, device_identifier: 'abc' }, /device_identifier/],
    ['a sign-in with a device name of 121 characters', validateLoginRequest, { ...loginRequest, device_name: 'x'.repeat(121) }, /device_name/],
    ['a sign-in from linux', validateLoginRequest, { ...loginRequest, platform: 'linux' }, /platform/],
    ['capabilities with an unknown command type', validateServerCapabilities, { command_types: ['sync_repository'] }, /command_types\[0\]/],
    ['a sign-in answer with expires_in 0', validateLoginResponseData, { ...loginResponse, expires_in: 0 }, /expires_in/],
    ['a sign-in answer without device', validateLoginResponseData, { ...loginResponse, device: undefined }, /device/],
    ['a sign-in answer whose user has no pkey', validateLoginResponseData, { ...loginResponse, user: { username: 'x' } }, /user\.pkey/],
    ['a refresh answer with an empty access token', validateRefreshTokenResponseData, { access_token: '', refresh_token: 'r' }, /access_token/],
    ['a refresh request with an empty token', validateRefreshTokenRequest, { refresh_token: '' }, /refresh_token/],
    ['repository settings with a relative destination', validateRepositorySettings, { ...repositorySettings, destination_path: 'Finance' }, /destination_path/],
    ['repository settings with a name of 121 characters', validateRepositorySettings, { ...repositorySettings, name: 'x'.repeat(121) }, /name/],
    ['repository settings without metadata', validateRepositorySettings, { ...repositorySettings, metadata: undefined }, /metadata/],
    ['a command without pkey', validateDesktopCommand, { command_type: 'X', status: 'PENDING' }, /pkey/],
    ['a command with an empty event', validateDesktopCommand, { pkey: 'c', command_type: 'X', status: 'P', command_event: '' }, /command_event/],
    ['a poll answer without command', validateDesktopCommandPollData, {}, /command/],
    ['a poll answer that is a list', validateDesktopCommandPollData, [], /^Invalid DesktopCommandPollData: /],
  ])('%s', (_name, validate, value, message) => {
    expect(rejectionMessage(validate, value)).toMatch(message);
  });
});

describe('the command poll answer', () => {
  const command = { pkey: 'c-1', command_event: 'DISK_OS_ACTION', command_type: 'CHECK_PATH', parameters: { path: '/tmp', depth: 2, list: [1], nested: { a: null } }, status: 'PENDING', expires_at: null };
  const withProto = JSON.parse('{"command":{"pkey":"c","command_type":"X","status":"P","parameters":{"__proto__":{"a":1},"b":2}}}') as unknown;

  // The direct reading of plain JSON gives what the schema gives, or leaves the answer to it.
  it.each([
    ['a whole command', { command }, true],
    ['no command', { command: null }, true],
    ['a command with only its required members', { command: { pkey: 'c', command_type: 'X', status: '' } }, true],
    ['members the schema drops', { command: { ...command, extra: 1 }, more: true }, true],
    ['an expiry text and no event', { command: { pkey: 'c', command_type: 'X', status: 'P', expires_at: '2027-01-01T00:00:00Z', parameters: {} } }, true],
    ['an empty expiry text', { command: { pkey: 'c', command_type: 'X', status: 'P', expires_at: '' } }, true],
    ['an empty event', { command: { ...command, command_event: '' } }, false],
    ['an event that is a number', { command: { ...command, command_event: 3 } }, false],
    ['an empty id', { command: { ...command, pkey: '' } }, false],
    ['an id that is a number', { command: { ...command, pkey: 7 } }, false],
    ['no type', { command: { pkey: 'c', status: 'P' } }, false],
    ['no status', { command: { pkey: 'c', command_type: 'X' } }, false],
    ['parameters that are a list', { command: { ...command, parameters: [1] } }, false],
    ['parameters that are null', { command: { ...command, parameters: null } }, false],
    ['parameters with a member named __proto__', withProto, false],
    ['a command that is a list', { command: [] }, false],
    ['no command member', {}, false],
    ['an answer that is a list', [], false],
    ['an answer that is null', null, false],
  ])('with %s', (_name, answer, plain) => {
    const read = readPlainPollData(answer);
    expect(read !== undefined).toBe(plain);
    if (read !== undefined) {
      expect(read).toStrictEqual(validateDesktopCommandPollData(answer));
      expect(JSON.stringify(read)).toBe(JSON.stringify(validateDesktopCommandPollData(answer)));
      expect(readDesktopCommandPollAnswer(answer)).toStrictEqual(read);
    }
  });

  it('copies the parameter map it reads', () => {
    const answer = { command: { ...command, parameters: { path: '/tmp' } } };
    const read = readPlainPollData(answer);
    expect(read?.command?.parameters).not.toBe(answer.command.parameters);
    expect(read?.command?.parameters).toEqual({ path: '/tmp' });
  });

  it.each([
    ['no command map', { data: {} }],
    ['a command without an id', { command: { command_type: 'CHECK_PATH', status: 'PENDING' } }],
    ['a command whose id is empty', { command: { pkey: '', command_type: 'CHECK_PATH', status: 'PENDING' } }],
    ['a command whose id is a number', { command: { pkey: 7, command_type: 'CHECK_PATH', status: 'PENDING' } }],
  ])('with %s fails as the poll record does', (_name, answer) => {
    expect(() => readDesktopCommandPollAnswer(answer)).toThrow(/^Invalid DesktopCommandPollData: /);
  });

  it('with a usable id keeps what could be read of a malformed command and the reason, and passes a valid one on', () => {
    expect(readDesktopCommandPollAnswer({ command: { pkey: 'c-1', command_type: 'READ_LOCAL_FILE', parameters: 'x', expires_at: 5 } })).toEqual({
      command: null,
      malformed: {
        command: { pkey: 'c-1', command_event: null, command_type: 'READ_LOCAL_FILE', parameters: {}, status: '', expires_at: null },
        problem: 'Invalid DesktopCommand: parameters: Invalid input: expected record, received string; status: Invalid input: expected string, received undefined; expires_at: Invalid input: expected string, received number',
      },
    });
    expect(readDesktopCommandPollAnswer({ command: { pkey: 'c-2', status: 'PENDING' } }).malformed?.command.command_type).toBe('UNKNOWN');
    expect(readDesktopCommandPollAnswer({ command: null })).toEqual({ command: null });
  });
});
