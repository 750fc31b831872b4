import { createContext, useContext, type ReactNode } from 'react';
import type { ZevoDesktopBridge } from './desktop-bridge.js';

const DesktopBridgeContext = createContext<ZevoDesktopBridge | undefined>(undefined);

export function DesktopBridgeProvider({ bridge, children }: { bridge: ZevoDesktopBridge | undefined; children: ReactNode }) {
  return <DesktopBridgeContext.Provider value={bridge}>{children}</DesktopBridgeContext.Provider>;
}

// Undefined when the page runs outside the client (opened in a plain browser).
export function useDesktopBridge(): ZevoDesktopBridge | undefined {
  return useContext(DesktopBridgeContext);
}
