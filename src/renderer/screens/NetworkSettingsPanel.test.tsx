// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';
import { applicationState, createFakeBridge, networkSettingsView } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { NetworkSettingsPanel, networkSavedText, parallelTransfersText } from './NetworkSettingsPanel.js';

// Removes the panel after each test, so that label and role queries in the next one meet a single
// form.
afterEach(cleanup);

/**
 * Passed in as the server's error and expected back word for word, which shows that the panel adds
 * nothing to it.
 */
const untrusted =
  "The ZEVO.AI server's certificate is not trusted: it was issued by \"Org Root\", a certificate authority this computer does not trust. Install your organisation's CA certificate on this computer, or choose its file under Settings > Network.";

/**
 * Renders the panel over stored settings with a kept password; a test's scripts come last and
 * override them. The apiOrigin in the state is needed, as "Test server" is disabled without one.
 */
function showPanel(scripts: Parameters<typeof createFakeBridge>[0] = {}) {
  const bridge = createFakeBridge({ getNetworkSettings: () => networkSettingsView({ proxyUrl: 'http://proxy:3128', proxyUsername: 'ann', proxyPasswordSet: true }), ...scripts });
  renderScreen(<NetworkSettingsPanel state={applicationState({ apiOrigin: 'https://dms.example.com' })} />, bridge);
  return bridge;
}

describe('the Network panel', () => {
  it('shows the stored settings, a kept password only as kept, and saves what is typed, the password only when one is typed', async () => {
    // Echoes the request as the saved view, much as a core that stored the values would answer.
    const bridge = showPanel({ saveNetworkSettings: (request) => networkSettingsView({ ...request, proxyPasswordSet: true }) });
    // Waits for the load: until then the fields are empty and disabled, and typing would have no
    // effect.
    const address = await screen.findByDisplayValue('http://proxy:3128');
    expect((screen.getByLabelText('Proxy password') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('A password is kept, sealed by the system keyring. Type a new one to replace it.')).toBeTruthy();
    await userEvent.clear(address);
    await userEvent.type(address, 'http://gateway.example.com:8080');
    await userEvent.type(screen.getByLabelText('CA certificate file'), '/etc/ssl/org-ca.pem');
    const transfers = screen.getByLabelText('Parallel file transfers');
    await userEvent.clear(transfers);
    await userEvent.type(transfers, '4');
    await userEvent.click(screen.getByRole('button', { name: 'Save network settings' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(networkSavedText));
    // Shows the conversion on save: the untouched password and PAC address become null, the
    // untouched user name is sent again, and the typed "4" arrives as a number.
    expect(bridge.callsOf('saveNetworkSettings')).toEqual([
      [{ proxyUrl: 'http://gateway.example.com:8080', proxyUsername: 'ann', proxyPassword: null, proxyPacUrl: null, caCertificateFile: '/etc/ssl/org-ca.pem', parallelFileTransfers: 4 }],
    ]);
  });

  // One value below the range, one above it and one inside it that is not whole.
  it.each([
    ['no transfer', '0'],
    ['nine', '9'],
    ['a fraction', '1.5'],
  ])('refuses %s at once without asking the core', async (_case, typed) => {
    const bridge = showPanel();
    const transfers = await screen.findByLabelText('Parallel file transfers');
    // The input is in the page before the settings are, but a disabled one ignores typing.
    await waitFor(() => expect((transfers as HTMLInputElement).disabled).toBe(false));
    await userEvent.clear(transfers);
    await userEvent.type(transfers, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Save network settings' }));
    // Read without waiting, because the refusal is set before the first await in the submit
    // handler.
    expect(screen.getByRole('alert').textContent).toBe(parallelTransfersText);
    expect(bridge.callsOf('saveNetworkSettings')).toEqual([]);
  });

  it("shows the core's words for a value it refuses", async () => {
    showPanel({
      saveNetworkSettings: () => {
        // Thrown by the bridge rather than found in the panel; its message has to reach the alert
        // unchanged.
        throw new DesktopError(desktopErrorCodes.validationFailed, 'The CA file /tmp/x.pem cannot be read: there is no such file.');
      },
    });
    await screen.findByDisplayValue('http://proxy:3128');
    await userEvent.click(screen.getByRole('button', { name: 'Save network settings' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The CA file /tmp/x.pem cannot be read: there is no such file.'));
  });

  // A refusal and a success are both ordinary answers here, told apart by ok; the role shows
  // whether the text landed in the error or the notice.
  it.each([
    ['the words of a refused connection', { ok: false as const, error: untrusted, apiOrigin: null }, 'alert', untrusted],
    ['the API it reached', { ok: true as const, apiOrigin: 'https://dms.example.com', apiVersion: 'v1', pollIntervalSeconds: 5, maxFileSizeBytes: 1, uploadChunkSizeBytes: 1 }, 'status', 'Connected to API v1 at https://dms.example.com.'],
  ])('"Test server" shows %s', async (_case, result, role, text) => {
    const bridge = showPanel({ getServerSettings: () => ({ apiOrigin: 'https://dms.example.com', deviceName: 'Desk' }), validateServerSettings: () => result });
    await screen.findByDisplayValue('http://proxy:3128');
    await userEvent.click(screen.getByRole('button', { name: 'Test server' }));
    await waitFor(() => expect(screen.getByRole(role).textContent).toBe(text));
    // The address comes from the state prop, while "Desk" can only have come from
    // getServerSettings.
    expect(bridge.callsOf('validateServerSettings')).toEqual([[{ apiOrigin: 'https://dms.example.com', deviceName: 'Desk' }]]);
  });
});
