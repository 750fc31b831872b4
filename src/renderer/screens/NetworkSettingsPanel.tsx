/*
 * Loads the network settings through the bridge into an editable form, saves them and tests the
 * connection to the server. Two copies are held: the view as last returned, read for hints and the
 * read-only mark, and the form, which keeps each value as text for its input. Load and save both
 * rebuild the form from the answer, so the fields end up showing what was stored rather than what
 * was typed. Saving and testing share one busy mark, one error and one notice. A test sends no
 * form values, so unsaved edits are not part of it.
 */
import { CircleCheck, Server } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import { maxParallelFileTransfers, type NetworkSettingsView } from '../../common/records/network-settings.js';
import { setByOrganisationText } from '../../common/records/organisation-settings.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { requestFailureMessage } from '../bridge/desktop-bridge.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { PanelHeader } from '../shell/PanelHeader.js';
import { useMountedRef } from '../shell/use-mounted.js';

export const networkSavedText = 'Network settings saved.';
/**
 * Built from the same constant as the check in save, so the text and the limit cannot drift apart.
 */
export const parallelTransfersText = `Parallel file transfers must be a whole number from 1 to ${maxParallelFileTransfers}.`;

/**
 * Every value is text, the number included, so that an emptied or half-typed field can be held as
 * it stands until save checks it.
 */
interface Form {
  proxyUrl: string;
  proxyUsername: string;
  // Empty: the kept password stays (or none is set).
  proxyPassword: string;
  proxyPacUrl: string;
  caCertificateFile: string;
  parallelFileTransfers: string;
}

/**
 * Null becomes an empty text, since an input needs a string. The password starts empty on each
 * call: the view tells only whether one is kept, and after a save the typed one is gone from the
 * form.
 */
function formOf(view: NetworkSettingsView): Form {
  return {
    proxyUrl: view.proxyUrl ?? '',
    proxyUsername: view.proxyUsername ?? '',
    proxyPassword: '',
    proxyPacUrl: view.proxyPacUrl ?? '',
    caCertificateFile: view.caCertificateFile ?? '',
    parallelFileTransfers: String(view.parallelFileTransfers),
  };
}

/**
 * Turns "  " into null and " ann " into "ann". The password does not pass through here, so its
 * spaces are kept.
 */
const orNull = (value: string): string | null => (value.trim() === '' ? null : value.trim());

// The "Network" panel of the Settings screen: how the client reaches the server on the
// organisation's network, and a "Test server" that says in plain words what stands in the way.
export function NetworkSettingsPanel({ state }: { state: ApplicationState }) {
  const bridge = useDesktopBridge();
  const ids = useId();
  const mounted = useMountedRef();
  const [view, setView] = useState<NetworkSettingsView | null>(null);
  // Null until the settings have loaded, which disables the fields and Save. A failed load leaves
  // it null, so empty defaults cannot be saved over stored settings.
  const [form, setForm] = useState<Form | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    if (typeof bridge?.getNetworkSettings !== 'function') return;
    bridge
      .getNetworkSettings()
      .then((loaded) => {
        // The answer may come after the panel has gone; it is then dropped.
        if (!mounted.current) return;
        setView(loaded);
        setForm(formOf(loaded));
      })
      .catch((failure: unknown) => {
        if (mounted.current) setError(requestFailureMessage(failure) ?? 'Unable to load network settings.');
      });
  }, [bridge]);

  // Updates from the current form rather than the rendered one, so changes in quick succession do
  // not undo each other. The notice goes because "saved" no longer holds for an edited form.
  const change = (field: keyof Form) => (value: string) => {
    setForm((current) => (current ? { ...current, [field]: value } : current));
    setNotice(null);
  };

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Also covers a second submit while the first request, or a server test, is still running.
    if (!bridge || !form || busy) return;
    // An empty field gives 0 and fails the lower limit; "1.5" stays 1.5 and fails the whole-number
    // check. The form is noValidate, so the input's own min, max and step do not stop a submit and
    // this check has to.
    const transfers = Number(form.parallelFileTransfers);
    if (!Number.isInteger(transfers) || transfers < 1 || transfers > maxParallelFileTransfers) {
      setError(parallelTransfersText);
      return;
    }
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const saved = await bridge.saveNetworkSettings({
        proxyUrl: orNull(form.proxyUrl),
        proxyUsername: orNull(form.proxyUsername),
        // Left empty, the kept password stays; a user name taken away takes it along.
        proxyPassword: form.proxyPassword === '' ? null : form.proxyPassword,
        proxyPacUrl: orNull(form.proxyPacUrl),
        caCertificateFile: orNull(form.caCertificateFile),
        parallelFileTransfers: transfers,
      });
      if (!mounted.current) return;
      // Replaced together with the form, so the password hint matches the stored settings straight
      // after the save.
      setView(saved);
      setForm(formOf(saved));
      setNotice(networkSavedText);
    } catch (failure) {
      // The form is left as typed, so the user can correct the refused value and save again.
      if (mounted.current) setError(requestFailureMessage(failure) ?? 'Unable to save network settings.');
    } finally {
      // Runs after success and failure alike; otherwise the fields and both buttons would stay
      // disabled after an error.
      if (mounted.current) setBusy(false);
    }
  }

  // Asks the bridge to check the address already in use and reports the outcome in the same error
  // and notice lines as save.
  async function testServer() {
    if (!bridge || !state.apiOrigin) return;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // Fetched first because the check needs a device name, which neither the form nor the state
      // prop supplies here.
      const settings = await bridge.getServerSettings();
      const result = await bridge.validateServerSettings({ apiOrigin: state.apiOrigin, deviceName: settings.deviceName });
      if (!mounted.current) return;
      // A server that cannot be used is a normal answer with ok false and its own text; the catch
      // below is for requests that throw.
      if (result.ok) setNotice(`Connected to API ${result.apiVersion} at ${result.apiOrigin}.`);
      else setError(result.error);
    } catch (failure) {
      if (mounted.current) setError(requestFailureMessage(failure) ?? 'Unable to reach the ZEVO.AI server.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // A plain function that returns markup, called during render. As a component defined in here it
  // would be a new type on each render, and React would remount the input and lose the focus at
  // each keystroke.
  const field = (name: keyof Form, label: string, options: { type?: string; placeholder?: string; hint?: string; readOnly?: boolean; autoComplete?: string } = {}) => (
    <div className="field">
      <label className="field__label" htmlFor={`${ids}-${name}`}>
        {label}
      </label>
      <input
        id={`${ids}-${name}`}
        className="input"
        type={options.type ?? 'text'}
        value={form?.[name] ?? ''}
        placeholder={options.placeholder}
        readOnly={options.readOnly}
        autoComplete={options.autoComplete ?? 'off'}
        disabled={!form || busy}
        aria-describedby={options.hint ? `${ids}-${name}-hint` : undefined}
        onChange={(event) => change(name)(event.target.value)}
        {...(options.type === 'number' ? { min: 1, max: maxParallelFileTransfers, step: 1 } : {})}
      />
      {options.hint && (
        <span className="field__hint" id={`${ids}-${name}-hint`}>
          {options.hint}
        </span>
      )}
    </div>
  );

  return (
    <section className="panel" aria-labelledby={`${ids}-network`}>
      <PanelHeader titleId={`${ids}-network`} title="Network" subtitle="Proxy, certificate authority and transfers of this computer's connection" />
      <form className="panel__body network-settings" onSubmit={(event) => void save(event)} noValidate>
        {field('proxyUrl', 'Proxy address', { placeholder: 'http://proxy.example.com:3128', hint: 'Empty: the proxy of the environment (HTTPS_PROXY), or none.' })}
        {field('proxyUsername', 'Proxy user name')}
        {field('proxyPassword', 'Proxy password', {
          type: 'password',
          autoComplete: 'new-password',
          hint: view?.proxyPasswordSet ? 'A password is kept, sealed by the system keyring. Type a new one to replace it.' : 'Kept sealed by the system keyring, never in the settings file.',
        })}
        {field('proxyPacUrl', 'Proxy auto-configuration (PAC) address', { placeholder: 'http://wpad.example.com/proxy.pac', hint: 'Used when no proxy address is set.' })}
        {field('caCertificateFile', 'CA certificate file', {
          placeholder: '/etc/ssl/organisation-ca.pem',
          readOnly: view?.caCertificateFileSetByOrganisation === true,
          hint: view?.caCertificateFileSetByOrganisation ? setByOrganisationText : "A PEM file of your organisation's CA, trusted beside the system's certificates.",
        })}
        {field('parallelFileTransfers', 'Parallel file transfers', { type: 'number', hint: `How many files a synchronization sends at once, 1 to ${maxParallelFileTransfers}. More help on a slow or distant link.` })}
        <ErrorLine message={error} />
        {notice !== null && (
          <p className="success-line" role="status">
            <CircleCheck size={16} aria-hidden="true" />
            <span>{notice}</span>
          </p>
        )}
        <div className="auth__server-actions">
          <button type="submit" className="button button--primary" disabled={!form || busy}>
            Save network settings
          </button>
          <button type="button" className="button button--secondary" disabled={busy || !state.apiOrigin} onClick={() => void testServer()}>
            <Server size={16} aria-hidden="true" />
            Test server
          </button>
        </div>
      </form>
    </section>
  );
}
