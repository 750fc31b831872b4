// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginResult } from '../../common/records/login.js';
import type { SaveServerSettingsRequest, ServerSettings, ServerValidationResult } from '../../common/records/server-settings.js';
import { applicationState, createFakeBridge, deferred, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import type { ApplicationState } from '../../common/records/application-state.js';
import { AuthenticationView, defaultServerAddress, keepSignedInLabel } from './AuthenticationView.js';

afterEach(cleanup);

const signedOut = applicationState({ authenticated: false, user: null, apiOrigin: null });
const storedSettings: ServerSettings = { apiOrigin: 'https://dms.example.test', deviceName: 'Finance laptop' };
const validated: ServerValidationResult = {
  ok: true,
  apiOrigin: 'https://dms.example.test',
  apiVersion: '2.1',
  pollIntervalSeconds: 30,
  maxFileSizeBytes: 1_000_000,
  uploadChunkSizeBytes: 8_388_608,
};
const signedIn: LoginResult = {
  ok: true,
  user: { pkey: 'u-1', username: 'ada@example.test', fullName: null, roleCode: null },
  device: { pkey: 'd-1', deviceId: 'device-1', deviceName: 'Finance laptop', platform: 'windows' },
  dmsRootPath: '/Users/ada',
};

// The core's answer to a save: the origin normalised, the device name trimmed.
function savedAs(request: SaveServerSettingsRequest): ServerSettings {
  const origin = request.apiOrigin.trim();
  return { apiOrigin: origin.includes('://') ? origin : `https://${origin}`, deviceName: request.deviceName.trim() };
}

async function showScreen(bridge: FakeBridge, sessionExpiredText: string | null = null, state: ApplicationState = signedOut) {
  const onSignedIn = vi.fn(async () => undefined);
  renderScreen(<AuthenticationView state={state} sessionExpiredText={sessionExpiredText} onSignedIn={onSignedIn} />, bridge);
  await waitFor(() => expect(bridge.callsOf('getServerSettings')).toHaveLength(1));
  const host = screen.getByLabelText<HTMLInputElement>('Server host');
  await waitFor(() => expect(host.value).not.toBe(''));
  return {
    onSignedIn,
    host,
    device: screen.getByLabelText<HTMLInputElement>('Device name'),
    username: screen.getByLabelText<HTMLInputElement>('Portal username'),
    password: screen.getByLabelText<HTMLInputElement>('Password'),
    testButton: screen.getByRole('button', { name: 'Test server' }),
    saveButton: screen.getByRole('button', { name: 'Save host' }),
    submit: () => screen.getByRole('button', { name: /^(Sign in|Working\.\.\.)$/ }),
  };
}

async function typeInto(input: HTMLInputElement, text: string) {
  const user = userEvent.setup();
  await user.clear(input);
  if (text !== '') await user.type(input, text);
}

describe('AuthenticationView server step', () => {
  it.each([
    ['a stored host', storedSettings, 'https://dms.example.test'],
    ['no stored host', { apiOrigin: null, deviceName: 'Finance laptop' }, defaultServerAddress],
  ])('starts with %s in the host field', async (_name, settings, expected) => {
    const bridge = createFakeBridge({ getServerSettings: () => settings });
    const { host, device } = await showScreen(bridge);
    expect(host.value).toBe(expected);
    expect(host.placeholder).toBe(defaultServerAddress);
    expect(device.value).toBe('Finance laptop');
  });

  it('replaces what was typed before the stored settings arrive', async () => {
    const settings = deferred<ServerSettings>();
    const bridge = createFakeBridge({ getServerSettings: () => settings.promise });
    renderScreen(<AuthenticationView state={signedOut} sessionExpiredText={null} onSignedIn={async () => undefined} />, bridge);
    const host = screen.getByLabelText<HTMLInputElement>('Server host');
    expect(host.value).toBe(defaultServerAddress);
    await typeInto(host, 'typed.example.test');
    settings.resolve(storedSettings);
    await waitFor(() => expect(host.value).toBe('https://dms.example.test'));
  });

  it('tests the host as typed, shows the connection line with the normalised origin, and hides it once a field changes', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, validateServerSettings: () => validated });
    const { host, device, testButton } = await showScreen(bridge);
    await typeInto(host, 'dms.example.test');
    await userEvent.setup().click(testButton);

    expect(bridge.callsOf('validateServerSettings')).toEqual([[{ apiOrigin: 'dms.example.test', deviceName: 'Finance laptop' }]]);
    expect(await screen.findByText('Connected to API 2.1. Polling every 30 seconds.')).toBeTruthy();
    expect(host.value).toBe('https://dms.example.test');

    await userEvent.setup().type(device, ' 2');
    expect(screen.queryByText(/Connected to API/)).toBeNull();
    await userEvent.setup().click(testButton);
    await screen.findByText(/Connected to API/);
    await userEvent.setup().type(host, '/');
    expect(screen.queryByText(/Connected to API/)).toBeNull();
  });

  it.each([
    ['a refusal shows its error', () => ({ ok: false, apiOrigin: null, error: 'Server host must use HTTPS.' }) as ServerValidationResult, 'Server host must use HTTPS.'],
    [
      'a request that fails outright shows nothing',
      () => {
        throw new Error('Invalid SaveServerSettingsRequest: deviceName: Too big');
      },
      null,
    ],
  ])('Test server: %s and frees the buttons again', async (_name, validate, shown) => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, validateServerSettings: validate });
    const { host, testButton, saveButton } = await showScreen(bridge);
    await typeInto(host, 'http://dms.example.test');
    await userEvent.setup().click(testButton);
    await waitFor(() => expect((testButton as HTMLButtonElement).disabled).toBe(false));
    expect((saveButton as HTMLButtonElement).disabled).toBe(false);
    if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(host.value).toBe('http://dms.example.test');
    expect(screen.queryByText(/Connected to API/)).toBeNull();
  });

  it('Save host puts the saved origin and the trimmed device name into the fields', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs });
    const { host, device, saveButton } = await showScreen(bridge);
    await typeInto(host, 'dms.example.test');
    await typeInto(device, '  Desk 7  ');
    await userEvent.setup().click(saveButton);
    await waitFor(() => expect(host.value).toBe('https://dms.example.test'));
    expect(device.value).toBe('Desk 7');
    expect(bridge.callsOf('saveServerSettings')).toEqual([[{ apiOrigin: 'dms.example.test', deviceName: '  Desk 7  ' }]]);
  });

  it.each([
    ['the failure message', new Error('Server host must use HTTPS.'), 'Server host must use HTTPS.'],
    ['the fallback text when the failure has no message', undefined, 'Unable to save server settings.'],
  ])('Save host shows %s and leaves the fields as typed', async (_name, failure, shown) => {
    const bridge = createFakeBridge({
      getServerSettings: () => storedSettings,
      saveServerSettings: () => Promise.reject(failure),
    });
    const { host, saveButton } = await showScreen(bridge);
    await typeInto(host, 'http://dms.example.test');
    await userEvent.setup().click(saveButton);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(host.value).toBe('http://dms.example.test');
    expect((saveButton as HTMLButtonElement).disabled).toBe(false);
  });

  it('a device name of spaces only disables both server buttons and the submit button', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings });
    const { device, username, password, testButton, saveButton, submit } = await showScreen(bridge);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
    await typeInto(device, '   ');
    for (const button of [testButton, saveButton, submit()]) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('switches the password between hidden and plain text', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings });
    const { password } = await showScreen(bridge);
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('current-password');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });
});

describe('AuthenticationView sign-in', () => {
  it('saves the host first, then signs in, then hands over to the shell; busy in between', async () => {
    const login = deferred<LoginResult>();
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => login.promise });
    const { username, password, testButton, saveButton, submit, onSignedIn } = await showScreen(bridge);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, ' pass word ');
    await userEvent.setup().click(submit());

    await waitFor(() => expect(bridge.callsOf('login')).toHaveLength(1));
    expect(bridge.calls.map((call) => call.member)).toEqual(['getServerSettings', 'saveServerSettings', 'login']);
    expect(bridge.callsOf('login')[0]).toEqual([{ username: 'ada@example.test', password: ' pass word ', keepSignedIn: false }]);
    expect(submit().textContent).toBe('Working...');
    for (const button of [testButton, saveButton, submit()]) expect((button as HTMLButtonElement).disabled).toBe(true);

    login.resolve(signedIn);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(submit().textContent).toBe('Sign in'));
  });

  it('stops with the save failure and never signs in', async () => {
    const bridge = createFakeBridge({
      getServerSettings: () => storedSettings,
      saveServerSettings: () => Promise.reject(new Error('Server host must use HTTPS.')),
    });
    const { username, password, submit, onSignedIn } = await showScreen(bridge);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    await userEvent.setup().click(submit());
    expect((await screen.findByRole('alert')).textContent).toBe('Server host must use HTTPS.');
    expect(bridge.callsOf('login')).toHaveLength(0);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(submit().textContent).toBe('Sign in');
  });

  it('shows the session-expired text until a failed sign-in replaces it with the failure', async () => {
    const bridge = createFakeBridge({
      getServerSettings: () => storedSettings,
      saveServerSettings: savedAs,
      login: () => ({ ok: false, error: 'Invalid username or password.' }),
    });
    const { username, password, submit, onSignedIn } = await showScreen(bridge, 'Your desktop session expired. Please sign in again.');
    expect(screen.getByRole('alert').textContent).toBe('Your desktop session expired. Please sign in again.');
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'wrong');
    await userEvent.setup().click(submit());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Invalid username or password.'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(username.value).toBe('ada@example.test');
    expect(password.value).toBe('wrong');
  });

  it.each([
    ['off by default, and ticked it is sent with the sign-in', false, true],
    ['ticked when the stored choice is on, and unticked it is sent so', true, false],
  ])('"Keep me signed in" is %s', async (_name, stored, sent) => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => signedIn });
    const { username, password, submit, onSignedIn } = await showScreen(bridge, null, { ...signedOut, keepSignedIn: stored });
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: keepSignedInLabel });
    expect(box.checked).toBe(stored);
    const user = userEvent.setup();
    await user.click(box);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    await user.click(submit());
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf('login')[0]).toEqual([{ username: 'ada@example.test', password: 'secret', keepSignedIn: sent }]);
  });

  it('offers no box where the organisation does not allow staying signed in, and signs in without it', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => signedIn });
    const state = { ...signedOut, keepSignedIn: false, organisationSettings: { apiOrigin: null, forbiddenCommandTypes: [], keepSignedInAllowed: false, caCertificateFile: null, proxyUrl: null, proxyPacUrl: null } };
    const { username, password, submit, onSignedIn } = await showScreen(bridge, null, state);
    expect(screen.queryByRole('checkbox', { name: keepSignedInLabel })).toBeNull();
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    await userEvent.setup().click(submit());
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf('login')[0]).toEqual([{ username: 'ada@example.test', password: 'secret', keepSignedIn: false }]);
  });

  it.each([
    ['under way', 'resuming' as const, 'Signing in again with the saved session…'],
    ['waiting for the server', 'waiting' as const, 'Signing in again when the server answers. Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460. Next try in 5 seconds.'],
  ])('says that a start signs in again with the saved session when it is %s, as a status line', async (_name, phase, message) => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings });
    await showScreen(bridge, null, { ...signedOut, keepSignedIn: true, sessionResume: { phase, message } });
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows why the saved session was refused until a sign-in of its own fails', async () => {
    const refusal = 'The server refused the saved sign-in: The refresh token is invalid or has expired. Please sign in again.';
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => ({ ok: false, error: 'Invalid username or password.' }) });
    const { username, password, submit } = await showScreen(bridge, null, { ...signedOut, keepSignedIn: true, sessionResume: { phase: 'refused', message: refusal } });
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'wrong');
    await userEvent.setup().click(submit());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Invalid username or password.'));
  });

  it('a sign-in request that fails outright clears busy and shows nothing', async () => {
    const bridge = createFakeBridge({
      getServerSettings: () => storedSettings,
      saveServerSettings: savedAs,
      login: () => Promise.reject(new Error('Invalid LoginCredentials: username: Invalid email address')),
    });
    const { username, password, submit } = await showScreen(bridge);
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    await userEvent.setup().click(submit());
    await waitFor(() => expect(bridge.callsOf('login')).toHaveLength(1));
    await waitFor(() => expect(submit().textContent).toBe('Sign in'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a host without its scheme', 'dms.example.test', 'ada@example.test'],
    ['a user name that is no e-mail address', 'https://dms.example.test', 'ada'],
  ])('the form check stops %s before anything is sent', async (_name, hostText, usernameText) => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => signedIn });
    const { host, username, password, submit } = await showScreen(bridge);
    await typeInto(host, hostText);
    await typeInto(username, usernameText);
    await typeInto(password, 'secret');
    const user = userEvent.setup();
    await user.click(submit());
    await user.type(password, '{Enter}');
    expect(bridge.callsOf('saveServerSettings')).toHaveLength(0);
    expect(bridge.callsOf('login')).toHaveLength(0);
  });

  it('a bare host can be submitted once Save host has normalised it', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => signedIn });
    const { host, username, password, saveButton, submit, onSignedIn } = await showScreen(bridge);
    await typeInto(host, 'dms.example.test');
    await typeInto(username, 'ada@example.test');
    await typeInto(password, 'secret');
    await userEvent.setup().click(submit());
    expect(bridge.callsOf('login')).toHaveLength(0);
    await userEvent.setup().click(saveButton);
    await waitFor(() => expect(host.value).toBe('https://dms.example.test'));
    await userEvent.setup().click(submit());
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
  });

  it('works from the keyboard alone: Tab through the fields, type, Enter signs in', async () => {
    const bridge = createFakeBridge({ getServerSettings: () => storedSettings, saveServerSettings: savedAs, login: () => signedIn });
    const { host, device, username, password, testButton, saveButton, onSignedIn } = await showScreen(bridge);
    const user = userEvent.setup();
    const keepBox = screen.getByRole('checkbox', { name: keepSignedInLabel });
    const order: Element[] = [host, device, testButton, saveButton, username, password, screen.getByRole('button', { name: 'Show password' }), keepBox];
    for (const element of order) {
      await user.tab();
      expect(document.activeElement).toBe(element);
    }
    await user.keyboard(' ');
    for (let presses = 0; presses < 3; presses += 1) await user.tab({ shift: true });
    expect(document.activeElement).toBe(username);
    await user.keyboard('ada@example.test');
    await user.tab();
    await user.keyboard('secret{Enter}');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf('login')[0]).toEqual([{ username: 'ada@example.test', password: 'secret', keepSignedIn: true }]);
  });
});
