import { useCallback, useEffect, useState } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';

// The state shown when the page runs without the bridge (opened outside the client).
export const browserFallback: ApplicationState = {
  version: 'development',
  platform: 'windows',
  operatingSystem: 'windows',
  deviceName: 'Desktop',
  launchAtLogin: false,
  desktopNotifications: true,
  apiConfigured: false,
  apiOrigin: null,
  authenticated: false,
  user: null,
  keepSignedIn: false,
  sessionResume: null,
};

export interface ApplicationStateHandle {
  state: ApplicationState;
  loading: boolean;
  // Requests the state again; a failure is passed on and the shown state stays as it was.
  refresh: () => Promise<void>;
}

export function useApplicationState(bridge: ZevoDesktopBridge | undefined): ApplicationStateHandle {
  const [state, setState] = useState<ApplicationState>(browserFallback);
  const [loading, setLoading] = useState(bridge !== undefined);

  useEffect(() => {
    if (!bridge) return undefined;
    let current = true;
    bridge.getApplicationState().then(
      (next) => {
        if (!current) return;
        setState(next);
        setLoading(false);
      },
      () => {
        // Not expected; ending the loading screen shows the sign-in screen rather than a page
        // that never leaves "Loading desktop state".
        if (current) setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const refresh = useCallback(async () => {
    if (!bridge) return;
    try {
      setState(await bridge.getApplicationState());
    } finally {
      setLoading(false);
    }
  }, [bridge]);

  return { state, loading, refresh };
}
