/*
 * Renders the sign-in screen, where the user sets a server host and device name, can test or save
 * them, and signs in with a username and password. The fields start from the application state and
 * are refreshed once the desktop bridge returns its stored server settings. The server test, the
 * save and the sign-in share one busy flag and one error text. Signing in saves the server
 * settings first, sends the login after that, and then hands over to the parent through
 * onSignedIn. After an await, the state setters run only while the component is still mounted.
 */
import { CircleCheck, Eye, EyeOff, LoaderCircle, Lock, Server, User } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import { setByOrganisationText } from '../../common/records/organisation-settings.js';
import type { ServerValidationResult } from '../../common/records/server-settings.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { requestFailureMessage, type ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { BrandBlock } from '../shell/BrandBlock.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { formatCount } from '../shell/format.js';
import { useMountedRef } from '../shell/use-mounted.js';

// The organisation's portal, the same host the managed browser opens by default.
export const defaultServerAddress = 'https://portal.zevo.ai';
export const usernamePlaceholder = 'name@company.com';
export const keepSignedInLabel = 'Keep me signed in on this computer';

/**
 * Shown by requireBridge when a button is pressed without a bridge; the effect that loads the
 * settings stays silent in that case.
 */
const bridgeMissingMessage = 'The desktop bridge is not available in this window.';

/**
 * The parent owns the application state and the expiry text; this screen only reads them.
 * onSignedIn is awaited while the screen is still busy, so its promise should settle once the move
 * to the signed-in state is done.
 */
export interface AuthenticationViewProps {
  state: ApplicationState;
  sessionExpiredText: string | null;
  onSignedIn: () => Promise<void>;
}

export function AuthenticationView({ state, sessionExpiredText, onSignedIn }: AuthenticationViewProps) {
  const bridge = useDesktopBridge();
  // A server the organisation set is shown, never typed over.
  const organisationOrigin = state.organisationSettings?.apiOrigin ?? null;
  // The first value that is not null wins: the organisation's origin, then the origin in the
  // application state, then the default. With no organisation settings and a null state.apiOrigin,
  // the field starts with the default address.
  const [serverHost, setServerHost] = useState(organisationOrigin ?? state.apiOrigin ?? defaultServerAddress);
  const [deviceName, setDeviceName] = useState(state.deviceName);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // This can start as true even when the checkbox is not offered, so signIn combines it with
  // keepSignedInOffered instead of sending it alone.
  const [keepSignedIn, setKeepSignedIn] = useState(state.keepSignedIn);
  // The organisation may not allow a session to outlive the client.
  const keepSignedInOffered = state.organisationSettings?.keepSignedInAllowed !== false;
  // Holds the last answer of the server test, good or bad. Edits to the host or the device name
  // clear it, because it describes the values that were tested.
  const [validation, setValidation] = useState<ServerValidationResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Shared by the test, the save and the sign-in: while it is true their three buttons are
  // disabled, so one request sequence runs at a time.
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  // Prefix for the element ids on this screen. It ties labels, headings and hints to their
  // elements without clashing with ids used elsewhere in the page.
  const ids = useId();

  useEffect(() => {
    // The typeof check covers both a missing bridge and a bridge without this method; in either
    // case the fields keep their initial values and no error is shown.
    if (typeof bridge?.getServerSettings !== 'function') return;
    bridge.getServerSettings().then(
      (settings) => {
        if (!mounted.current) return;
        // A null origin in the stored settings puts the default address in the field instead of
        // leaving it empty.
        setServerHost(settings.apiOrigin ?? defaultServerAddress);
        setDeviceName(settings.deviceName);
      },
      // The fields keep the values of the application state.
      () => undefined,
    );
  }, [bridge]);

  // Fields holding nothing but spaces count as empty here, so a host of '   ' keeps the test, save
  // and sign-in buttons disabled.
  const serverStepReady = serverHost.trim() !== '' && deviceName.trim() !== '';
  // Username and password are compared untrimmed, since spaces can be a real part of a password.
  const canSignIn = serverStepReady && username !== '' && password !== '';

  // Returns the bridge, or sets the error line and returns null. Callers have to stop on null, and
  // they call it after clearing the error, because the reverse order would wipe the message at
  // once.
  function requireBridge(): ZevoDesktopBridge | null {
    if (bridge) return bridge;
    setError(bridgeMissingMessage);
    return null;
  }

  // Also the first step of signing in, which then owns the busy flag.
  async function saveHost(ownsBusy: boolean): Promise<boolean> {
    if (ownsBusy) setBusy(true);
    setError(null);
    try {
      // The early return below still passes through the finally block, so the busy flag is
      // released when the bridge is missing.
      const desktop = requireBridge();
      if (!desktop) return false;
      const saved = await desktop.saveServerSettings({ apiOrigin: serverHost, deviceName });
      if (mounted.current) {
        // The fields take the values the save returned, which may differ from what was typed. A
        // null origin in the reply leaves the typed host in place.
        setServerHost(saved.apiOrigin ?? serverHost);
        setDeviceName(saved.deviceName);
      }
      // True means the save went through, whether or not the fields could still be updated. signIn
      // relies on this answer to decide if it may go on to the login.
      return true;
    } catch (failure) {
      // The fallback text is used when requestFailureMessage has no message for this failure.
      if (mounted.current) setError(requestFailureMessage(failure) ?? 'Unable to save server settings.');
      return false;
    } finally {
      // When signIn calls with ownsBusy false, the flag stays set. Clearing it here would enable
      // the buttons between the save and the login.
      if (ownsBusy && mounted.current) setBusy(false);
    }
  }

  // Checks the typed values without saving them; a later save or sign-in is what stores them.
  async function testServer() {
    setBusy(true);
    setError(null);
    try {
      const desktop = requireBridge();
      if (!desktop) return;
      const result = await desktop.validateServerSettings({ apiOrigin: serverHost, deviceName });
      if (!mounted.current) return;
      // Stored for a refusal too: the success line needs ok to be true, so a failed test removes
      // the line left by an earlier good one.
      setValidation(result);
      // This sets the host from the answer without going through the input's onChange, so the
      // validation just stored is kept and the success line stays visible.
      if (result.ok) setServerHost(result.apiOrigin);
      else setError(result.error);
    } catch {
      // A request that fails outright shows nothing; the user can simply try again.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Runs the whole sequence under one busy period: save the server settings, log in, then notify
  // the parent. Each step that fails ends the sequence, and the finally block releases the flag.
  async function signIn(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the screen.
    event.preventDefault();
    // Repeats the condition that disables the submit button, so a submit event arriving by another
    // route while work is under way starts no second login.
    if (busy || !canSignIn) return;
    setBusy(true);
    setError(null);
    try {
      // The login must follow a successful save, so that it runs against the host shown in the
      // form. On false, saveHost has already set the error text, and nothing is added here.
      if (!(await saveHost(false))) return;
      const desktop = requireBridge();
      if (!desktop) return;
      // If the organisation does not allow it, false is sent even when the stored preference is
      // true: offered false and keepSignedIn true give false.
      const result = await desktop.login({ username, password, keepSignedIn: keepSignedInOffered && keepSignedIn });
      if (!mounted.current) return;
      if (!result.ok) {
        setError(result.error);
        return;
      }
      // Awaited inside the try so that the button keeps showing 'Working...' until the parent has
      // finished, and a rejection ends in the catch below.
      await onSignedIn();
    } catch {
      // As with the server test: an outright failed request clears busy and shows nothing.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // A start that signs in again with the saved session: under way or waiting for the server it
  // is a status line; refused, its reason takes the place of the expiry notice.
  const resume = state.sessionResume;
  const resumeRefusal = resume?.phase === 'refused' ? resume.message : null;
  // One line carries three possible messages, and the most recent action comes first: an error
  // from this form hides the expiry text, which in turn hides a refused resume. Clearing the error
  // at the start of a request can therefore bring the expiry text back.
  const message = error ?? sessionExpiredText ?? resumeRefusal;
  // The progress line gives way to an error from this form, so the two are not shown together. A
  // refused resume is left out here because its message goes to the error line.
  const resumeProgress = resume !== null && resume.phase !== 'refused' && error === null ? resume.message : null;

  return (
    <main className="auth">
      <section className="auth__brand-side" aria-labelledby={`${ids}-heading`}>
        <BrandBlock large />
        <div className="auth__intro">
          <span className="eyebrow">Secure desktop access</span>
          <h1 className="auth__heading" id={`${ids}-heading`}>
            Sign in to start synchronization.
          </h1>
          <p className="auth__text">
            Connect this installation to the ZEVO.AI desktop API, register the device, and continue into the background sync workspace.
          </p>
        </div>
        <ul className="auth__points">
          <li className="auth__point">
            <CircleCheck size={20} aria-hidden="true" />
            <div>
              <strong className="auth__point-title">One-way sync</strong>
              <span className="auth__point-text">Local folders map into approved DMS destinations.</span>
            </div>
          </li>
          <li className="auth__point">
            <Lock size={20} aria-hidden="true" />
            <div>
              <strong className="auth__point-title">Secure token storage</strong>
              <span className="auth__point-text">Refresh tokens are encrypted with native OS storage.</span>
            </div>
          </li>
        </ul>
      </section>
      <div className="auth__form-side">
        <form className="auth__form" onSubmit={(event) => void signIn(event)} aria-labelledby={`${ids}-form-title`}>
          <div className="auth__form-header">
            <span className="eyebrow">Connection</span>
            <h2 className="auth__form-title" id={`${ids}-form-title`}>
              Server configuration
            </h2>
            <p className="auth__form-text">Use the portal host. The desktop API path is appended automatically.</p>
          </div>
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-host`}>
              Server host
            </label>
            <div className="input-wrap">
              <Server size={16} aria-hidden="true" />
              <input
                id={`${ids}-host`}
                className="input"
                type="url"
                required
                value={serverHost}
                placeholder={defaultServerAddress}
                readOnly={organisationOrigin !== null}
                aria-describedby={organisationOrigin !== null ? `${ids}-host-managed` : undefined}
                onChange={(event) => {
                  setServerHost(event.target.value);
                  // The earlier test result was for the old host, so the success line must not
                  // remain beside the new one.
                  setValidation(null);
                }}
              />
            </div>
            {organisationOrigin !== null && (
              <span className="field__hint" id={`${ids}-host-managed`}>
                {setByOrganisationText}
              </span>
            )}
          </div>
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-device`}>
              Device name
            </label>
            <input
              id={`${ids}-device`}
              className="input"
              type="text"
              value={deviceName}
              onChange={(event) => {
                setDeviceName(event.target.value);
                // The device name is part of the validation request as well, so changing it makes
                // the earlier result out of date.
                setValidation(null);
              }}
            />
          </div>
          <div className="auth__server-actions">
            <button type="button" className="button button--secondary" disabled={busy || !serverStepReady} onClick={() => void testServer()}>
              <Server size={16} aria-hidden="true" />
              Test server
            </button>
            <button type="button" className="button button--secondary" disabled={busy || !serverStepReady} onClick={() => void saveHost(true)}>
              Save host
            </button>
          </div>
          {validation?.ok === true && (
            <p className="success-line" role="status">
              <CircleCheck size={16} aria-hidden="true" />
              <span>
                {'Connected to API '}
                {validation.apiVersion}
                {'. Polling every'} {formatCount(validation.pollIntervalSeconds)}
                {' seconds.'}
              </span>
            </p>
          )}
          <hr className="divider" />
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-username`}>
              Portal username
            </label>
            <div className="input-wrap">
              <User size={16} aria-hidden="true" />
              <input
                id={`${ids}-username`}
                className="input"
                type="email"
                autoComplete="username"
                value={username}
                placeholder={usernamePlaceholder}
                onChange={(event) => setUsername(event.target.value)}
              />
            </div>
          </div>
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-password`}>
              Password
            </label>
            <div className="input-wrap">
              <Lock size={16} aria-hidden="true" />
              <input
                id={`${ids}-password`}
                className="input input--with-toggle"
                type={passwordShown ? 'text' : 'password'}
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
              <button
                type="button"
                className="icon-button icon-button--small icon-button--bare input-wrap__toggle"
                title={passwordShown ? 'Hide password' : 'Show password'}
                aria-label={passwordShown ? 'Hide password' : 'Show password'}
                onClick={() => setPasswordShown((shown) => !shown)}
              >
                {passwordShown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
              </button>
            </div>
          </div>
          {keepSignedInOffered && (
            <label className="checkbox">
              <input type="checkbox" checked={keepSignedIn} onChange={(event) => setKeepSignedIn(event.target.checked)} />
              {keepSignedInLabel}
            </label>
          )}
          {resumeProgress !== null && (
            <p className="message-notice" role="status">
              <LoaderCircle size={16} aria-hidden="true" />
              <span>{resumeProgress}</span>
            </p>
          )}
          <ErrorLine message={message} />
          <button type="submit" className="button button--primary button--block" disabled={busy || !canSignIn}>
            {busy ? 'Working...' : 'Sign in'}
          </button>
        </form>
      </div>
    </main>
  );
}
