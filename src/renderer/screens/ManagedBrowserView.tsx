/*
 * Shows the state of the managed Chromium session and turns clicks and the address form into
 * bridge requests. The last answered state is kept whole, and the badge, the preview and the
 * details are read from it. The first load, the refresh and the actions all end in settle, which
 * takes over the returned state, sets the notice and clears the busy mark. While a request runs,
 * the field and the buttons are disabled, so the user cannot start a second one. Nothing is
 * polled: a change outside the view appears with the next answer.
 */
import { ExternalLink, Globe, Loader2, Navigation, Play, RefreshCw, Square } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { ManagedBrowserActionResult, ManagedBrowserState, ManagedBrowserStatus } from '../../common/records/managed-browser.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { EmptyState } from '../shell/EmptyState.js';
import { formatLocaleDateTime } from '../shell/format-units.js';
import { PageHeader } from '../shell/PageHeader.js';
import { PanelHeader } from '../shell/PanelHeader.js';
import { StatusBadge, type StatusTone } from '../shell/StatusBadge.js';
import './managed-browser.css';

/**
 * Names the request in flight, so that the spinner can go to the button that started it.
 */
type BusyAction = 'load' | 'start' | 'navigate' | 'show' | 'stop';

/**
 * What the view shows before the first answer: no profile, no address and status "stopped".
 */
export const emptyBrowserState: ManagedBrowserState = { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null };

/**
 * Keyed by the whole status type, so a status added there fails to compile until it gets a tone
 * and a label here.
 */
const statusPresentation: Record<ManagedBrowserStatus, { tone: StatusTone; label: string }> = {
  stopped: { tone: 'neutral', label: 'Stopped' },
  starting: { tone: 'warning', label: 'Starting' },
  running: { tone: 'success', label: 'Running' },
  failed: { tone: 'danger', label: 'Failed' },
};

export function statusLabel(status: ManagedBrowserStatus): string {
  return statusPresentation[status].label;
}

/**
 * Null and an empty text both give "None"; anything else goes to the shared formatter.
 */
export function formatStartedAt(startedAt: string | null): string {
  return startedAt ? formatLocaleDateTime(startedAt) : 'None';
}

const actionFailedMessage = 'Managed browser action failed.';

/**
 * A thrown value that is no Error, or an Error with an empty message, gives the fallback, so the
 * notice is never blank.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : actionFailedMessage;
}

export interface ManagedBrowserViewProps {
  // The default start page, the organisation's web application.
  defaultUrl: string;
}

export function ManagedBrowserView({ defaultUrl }: ManagedBrowserViewProps) {
  const bridge = useDesktopBridge();
  const [browserState, setBrowserState] = useState<ManagedBrowserState>(emptyBrowserState);
  // The text of the input, apart from the browser's own address. defaultUrl counts for the first
  // render only; a later change of the prop does not replace what is in the field.
  const [address, setAddress] = useState(defaultUrl);
  const [message, setMessage] = useState<string | null>(null);
  // Starts as "load" rather than null, so that the controls are already disabled in the first
  // render, before the effect sends its request.
  const [busyAction, setBusyAction] = useState<BusyAction | null>('load');
  // A ref, because a request that ends late must read the present value; a state variable would be
  // frozen in the closure of the render that sent it.
  const shown = useRef(true);

  const busy = busyAction !== null;
  // "starting" counts as running: the form then navigates instead of starting a second session.
  const running = browserState.status === 'running' || browserState.status === 'starting';
  // The address the browser reported wins over the typed one, so typing shows in the preview bar
  // only while currentUrl is null.
  const displayedAddress = browserState.currentUrl ?? address;
  const presentation = statusPresentation[browserState.status];

  // Used for refused requests too, since their result also holds a state. A state without an
  // address leaves the field alone, so typed text is not lost.
  const takeState = (result: ManagedBrowserActionResult) => {
    setBrowserState(result.state);
    if (result.state.currentUrl) setAddress(result.state.currentUrl);
  };

  // Every request ends the same way: the state it returns is shown with its error or the given notice,
  // and the busy mark is cleared; nothing is set once the view has gone.
  async function settle(request: () => Promise<ManagedBrowserActionResult>, successMessage: string | null) {
    try {
      const result = await request();
      // Returning here still runs the finally block, which makes the same check before it touches
      // state.
      if (!shown.current) return;
      takeState(result);
      setMessage(result.ok ? successMessage : result.error);
    } catch (error) {
      // A thrown request brings no state, so the last known one stays on screen beside the error.
      if (shown.current) setMessage(errorText(error));
    } finally {
      if (shown.current) setBusyAction(null);
    }
  }

  useEffect(() => {
    // Set again on each run, because the cleanup of a former run (a new bridge, or React's strict
    // mode) has left it false, and every later answer would be dropped.
    shown.current = true;
    // Without a bridge that has this method no request will ever clear the initial "load", so the
    // other branch does it; otherwise the controls would stay disabled.
    if (typeof bridge?.getManagedBrowserState === 'function') void settle(() => bridge.getManagedBrowserState(), null);
    else setBusyAction(null);
    return () => {
      shown.current = false;
    };
  }, [bridge]);

  // Leaves the old notice in place until the answer comes; the null success message then removes
  // it.
  function refreshState() {
    if (!bridge) return;
    setBusyAction('load');
    void settle(() => bridge.getManagedBrowserState(), null);
  }

  // Clears the previous notice at once, so that it is not taken for the outcome of the action just
  // started.
  function runBrowserAction(action: BusyAction, request: () => Promise<ManagedBrowserActionResult>, successMessage: string) {
    setBusyAction(action);
    setMessage(null);
    void settle(request, successMessage);
  }

  function submitAddress(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!bridge || busy) return;
    // The address field lets only an empty text or an absolute URL through.
    if (!event.currentTarget.reportValidity()) return;
    // After "failed" or "stopped" the same form starts a session; only "running" and "starting"
    // lead to navigation.
    if (running) runBrowserAction('navigate', () => bridge.navigateManagedBrowser({ url: address }), 'Managed browser navigated.');
    else runBrowserAction('start', () => bridge.startManagedBrowser({ url: address }), 'Managed browser started.');
  }

  function openSession() {
    if (!bridge) return;
    // Read at the click, because the answer may replace the state before the notice is shown.
    const statusAtClick = browserState.status;
    runBrowserAction('show', () => bridge.showManagedBrowser(), statusAtClick === 'stopped' ? 'No active managed browser session.' : 'Session focused.');
  }

  // Puts the spinner in place of the icon for the given action only, while the primary button
  // below spins for any request.
  const spinner = (action: BusyAction, icon: ReactNode) => (busyAction === action ? <Loader2 size={16} className="spin" aria-hidden="true" /> : icon);
  const primaryIcon = busy ? <Loader2 size={16} className="spin" aria-hidden="true" /> : running ? <Navigation size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />;

  return (
    <div className="view">
      <PageHeader
        eyebrow="Automation"
        title="Managed browser"
        description="Monitor the isolated Chromium profile controlled by approved desktop commands."
        actions={<StatusBadge tone={presentation.tone}>{presentation.label}</StatusBadge>}
      />
      <div className="browser-grid">
        <section className="panel" aria-label="Preview">
          <div className="panel__body browser-preview">
            <div className="browser-bar">
              <span className="browser-bar__dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              <span className="browser-bar__address" data-testid="browser-bar-address" title={displayedAddress}>
                {displayedAddress}
              </span>
            </div>
            <form className="browser-form" aria-label="Target URL" onSubmit={submitAddress}>
              <label className="field">
                <span className="field__label">Target URL</span>
                <input
                  className="input"
                  type="url"
                  value={address}
                  placeholder={defaultUrl}
                  disabled={busy}
                  onChange={(event) => setAddress(event.target.value)}
                />
              </label>
              <button type="submit" className="button button--primary" disabled={busy}>
                {primaryIcon}
                {running ? 'Navigate' : 'Start session'}
              </button>
            </form>
            {message !== null && (
              <div className="notice" role="status">
                <span className="notice__text">{message}</span>
              </div>
            )}
            {running ? (
              <div className="browser-session-card" data-testid="browser-session-card">
                <strong>{browserState.title ?? 'Managed Chromium session'}</strong>
                <span className="browser-session-card__url">{browserState.currentUrl ?? 'Loading session URL'}</span>
              </div>
            ) : (
              <EmptyState icon={Globe} title="Managed Chromium is not running" description="Start a dedicated browser profile for approved desktop automation." />
            )}
          </div>
        </section>
        <section className="panel" aria-label="Session">
          <PanelHeader title="Session" subtitle="Current managed profile" />
          <div className="panel__body">
            <dl className="details">
              <dt>Status</dt>
              <dd>{statusLabel(browserState.status)}</dd>
              <dt>Profile</dt>
              <dd title={browserState.profilePath ?? undefined}>{browserState.profilePath ?? 'Not created'}</dd>
              <dt>Current URL</dt>
              <dd title={browserState.currentUrl ?? undefined}>{browserState.currentUrl ?? 'None'}</dd>
              <dt>Title</dt>
              <dd>{browserState.title ?? 'None'}</dd>
              <dt>Started</dt>
              <dd>{formatStartedAt(browserState.startedAt)}</dd>
              <dt>Last error</dt>
              <dd title={browserState.lastError ?? undefined}>{browserState.lastError ?? 'None'}</dd>
            </dl>
            <div className="browser-actions">
              <button type="button" className="button button--secondary button--block" disabled={busy} onClick={openSession}>
                {spinner('show', <ExternalLink size={16} aria-hidden="true" />)}
                Open session
              </button>
              <button type="button" className="button button--secondary button--block" disabled={busy} onClick={refreshState}>
                {spinner('load', <RefreshCw size={16} aria-hidden="true" />)}
                Refresh state
              </button>
              <button
                type="button"
                className="button button--secondary button--block"
                disabled={busy || browserState.status === 'stopped'}
                onClick={() => bridge && runBrowserAction('stop', () => bridge.stopManagedBrowser(), 'Session stopped.')}
              >
                {spinner('stop', <Square size={16} aria-hidden="true" />)}
                Stop session
              </button>
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}
