import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { desktopErrorCodes } from '../common/errors/desktop-error.js';
import type { ApplicationState } from '../common/records/application-state.js';
import { managedBrowserStartPage } from '../common/records/managed-browser-start-page.js';
import { DesktopBridgeProvider, useDesktopBridge } from './bridge/bridge-context.js';
import type { ZevoDesktopBridge } from './bridge/desktop-bridge.js';
import { ActivityView } from './screens/ActivityView.js';
import { ApprovalsView } from './screens/ApprovalsView.js';
import { AuthenticationView } from './screens/AuthenticationView.js';
import { CommandActivityView } from './screens/CommandActivityView.js';
import { ConflictsView } from './screens/ConflictsView.js';
import { DashboardView } from './screens/DashboardView.js';
import { ManagedBrowserView } from './screens/ManagedBrowserView.js';
import { RepositoriesView } from './screens/RepositoriesView.js';
import { SettingsView } from './screens/SettingsView.js';
import { AppShell } from './shell/AppShell.js';
import { ClientStatusProvider } from './shell/client-status.js';
import { FailureActionsProvider, type FailureActions } from './shell/failure-actions.js';
import { LoadingScreen } from './shell/LoadingScreen.js';
import { initialViewId, type ViewId } from './shell/navigation.js';
import { PromptProvider } from './shell/prompts.js';
import { useApplicationState } from './shell/use-application-state.js';

export const resumeStatePollMs = 1_000;

export function App({ bridge }: { bridge: ZevoDesktopBridge | undefined }) {
  return (
    <DesktopBridgeProvider bridge={bridge}>
      <DesktopApplication />
    </DesktopBridgeProvider>
  );
}

function DesktopApplication() {
  const bridge = useDesktopBridge();
  const { state, loading, refresh } = useApplicationState(bridge);
  const [view, setView] = useState<ViewId>(initialViewId);
  // Set by the overview's "Add repository": the repositories screen opens with its add dialog.
  const [addRepositoryRequested, setAddRepositoryRequested] = useState(false);
  const navigate = useCallback((next: ViewId) => {
    setAddRepositoryRequested(false);
    setView(next);
  }, []);
  const addRepository = useCallback(() => {
    setAddRepositoryRequested(true);
    setView('repositories');
  }, []);
  const [sessionExpiredText, setSessionExpiredText] = useState<string | null>(null);
  // Kept after the next sign-in for the bell, until the user signs out.
  const [endedSession, setEndedSession] = useState<string | null>(null);
  const signingOut = useRef(false);
  // Set by a screen's failure that says the session is gone: the sign-in screen shows even while
  // the state read last still says signed in.
  const [signInRequired, setSignInRequired] = useState(false);

  useEffect(() => {
    if (typeof bridge?.onAuthSessionExpired !== 'function') return undefined;
    return bridge.onAuthSessionExpired((text) => {
      setSessionExpiredText(text);
      setEndedSession(text);
      setView(initialViewId);
      // A failed refresh keeps the shown state; the next one corrects it.
      refresh().catch(() => undefined);
    });
  }, [bridge, refresh]);

  // A click on a desktop notification brought the window forward; it opens the screen of its cause.
  // A window made for the click was not listening yet when it was told, so it also asks once it is.
  useEffect(() => {
    if (typeof bridge?.onNavigate !== 'function') return undefined;
    let listening = true;
    const takeNavigation = () => {
      if (typeof bridge.takeNavigation !== 'function') return;
      bridge
        .takeNavigation()
        .then((next) => {
          if (listening && next) navigate(next);
        })
        .catch(() => undefined);
    };
    const off = bridge.onNavigate((next) => {
      navigate(next);
      // Taken here too, so a later window does not open it again.
      takeNavigation();
    });
    takeNavigation();
    return () => {
      listening = false;
      off();
    };
  }, [bridge, navigate]);

  // While a start signs in again with the saved session, the state is read again until it settles.
  const resumePending = !state.authenticated && (state.sessionResume?.phase === 'resuming' || state.sessionResume?.phase === 'waiting');
  useEffect(() => {
    if (!resumePending) return undefined;
    const timer = setInterval(() => refresh().catch(() => undefined), resumeStatePollMs);
    return () => clearInterval(timer);
  }, [resumePending, refresh]);

  const failureActions = useMemo<FailureActions>(
    () => ({
      requireSignIn: (failure) => {
        setSessionExpiredText(failure.message);
        if (failure.code === desktopErrorCodes.sessionExpired) setEndedSession(failure.message);
        setSignInRequired(true);
        setView(initialViewId);
        refresh().catch(() => undefined);
      },
      openSettings: () => navigate('settings'),
    }),
    [navigate, refresh],
  );

  const afterSignIn = useCallback(async () => {
    setSessionExpiredText(null);
    setSignInRequired(false);
    await refresh();
  }, [refresh]);

  const signOut = useCallback(async () => {
    if (!bridge || signingOut.current) return;
    signingOut.current = true;
    try {
      await bridge.logout();
      setSessionExpiredText(null);
      setEndedSession(null);
      setSignInRequired(false);
      setView(initialViewId);
      await refresh();
    } finally {
      signingOut.current = false;
    }
  }, [bridge, refresh]);

  if (loading) return <LoadingScreen />;
  if (!state.authenticated || signInRequired) {
    return <AuthenticationView state={state} sessionExpiredText={sessionExpiredText} onSignedIn={afterSignIn} />;
  }
  // The prompt host lives with the shell: a prompt still open when the session ends goes with it.
  return (
    <PromptProvider>
      <FailureActionsProvider actions={failureActions}>
        <ClientStatusProvider bridge={bridge}>
          <AppShell state={state} view={view} onNavigate={navigate} sessionEnded={endedSession} onSignOut={() => void signOut().catch(() => undefined)}>
            {/* The key gives every visit a fresh screen, so each one loads its data again. */}
            <CurrentView
              key={view}
              view={view}
              state={state}
              onNavigate={navigate}
              onAddRepository={addRepository}
              addRepositoryRequested={addRepositoryRequested}
              onReloadState={refresh}
            />
          </AppShell>
        </ClientStatusProvider>
      </FailureActionsProvider>
    </PromptProvider>
  );
}

interface CurrentViewProps {
  view: ViewId;
  state: ApplicationState;
  onNavigate: (view: ViewId) => void;
  onAddRepository: () => void;
  addRepositoryRequested: boolean;
  onReloadState: () => Promise<void>;
}

function CurrentView({ view, state, onNavigate, onAddRepository, addRepositoryRequested, onReloadState }: CurrentViewProps) {
  switch (view) {
    case 'repositories':
      return <RepositoriesView apiConfigured={state.apiConfigured} openAddDialog={addRepositoryRequested} />;
    case 'approvals':
      return <ApprovalsView onNavigate={onNavigate} />;
    case 'commands':
      return <CommandActivityView />;
    case 'browser':
      return <ManagedBrowserView defaultUrl={managedBrowserStartPage(state.apiOrigin)} />;
    case 'activity':
      return <ActivityView />;
    case 'conflicts':
      return <ConflictsView />;
    case 'settings':
      return <SettingsView state={state} onReloadState={onReloadState} />;
    default:
      return <DashboardView state={state} onNavigate={onNavigate} onAddRepository={onAddRepository} />;
  }
}
