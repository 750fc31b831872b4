import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import type { ClientStatus, CommandPollingStatus, ConnectionState } from '../../common/records/client-status.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { formatTimeOfDay } from './format.js';
import type { StatusTone } from './StatusBadge.js';

// Often enough that a backing-off loop or a lost server shows within a few seconds; the request
// reads only what the core holds in memory.
export const clientStatusRefreshMs = 3000;

const ClientStatusContext = createContext<ClientStatus | null>(null);

// Reads the client's status while the shell is shown; none until the first answer.
export function ClientStatusProvider({ bridge, children }: { bridge: ZevoDesktopBridge | undefined; children: ReactNode }) {
  const [status, setStatus] = useState<ClientStatus | null>(null);
  useEffect(() => {
    if (typeof bridge?.getClientStatus !== 'function') return undefined;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      bridge.getClientStatus().then(
        (next) => {
          if (current) setStatus(next);
        },
        // A failed read keeps what was shown; the next one corrects it.
        () => undefined,
      ).finally(() => {
        if (current) timer = setTimeout(read, clientStatusRefreshMs);
      });
    };
    read();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge]);
  return <ClientStatusContext.Provider value={status}>{children}</ClientStatusContext.Provider>;
}

export function useClientStatus(): ClientStatus | null {
  return useContext(ClientStatusContext);
}

// Until the core has answered, the application state's own sign-in flag stands for the session.
export function connectionOf(state: ApplicationState, status: ClientStatus | null): ConnectionState {
  return status?.connection ?? (state.authenticated ? 'signed-in' : 'signed-out');
}

export const connectionBadges: Record<ConnectionState, { text: string; tone: StatusTone }> = {
  'signed-in': { text: 'Signed in', tone: 'success' },
  'signed-out': { text: 'Signed out', tone: 'neutral' },
  unreachable: { text: 'Server unreachable', tone: 'danger' },
};

export function commandPollingBadge(polling: CommandPollingStatus | null): { text: string; tone: StatusTone } {
  if (polling === null) return { text: 'Checking', tone: 'neutral' };
  switch (polling.state) {
    case 'running':
      return { text: 'Running', tone: 'success' };
    case 'stopped':
      return { text: 'Stopped', tone: 'neutral' };
    case 'backing-off':
      return { text: polling.nextRetryAt ? `Retrying at ${formatTimeOfDay(polling.nextRetryAt)}` : 'Retrying', tone: 'warning' };
  }
}
