// The page's view of the frozen `zevoDesktop` object that the bridge script publishes before the
// page's own code runs: one request operation per published request channel of the core and one
// subscription per event channel, typed from the core's request table.
import type { IpcRequestChannelKey } from '../../common/ipc/request-table.js';
import type { DesktopBridgeOf } from '../../common/ipc/request-table.js';
import { isDesktopErrorCode, type DesktopErrorCode } from '../../common/errors/desktop-error.js';

export type { Unsubscribe } from '../../common/ipc/request-table.js';

export type ZevoDesktopBridge = DesktopBridgeOf<IpcRequestChannelKey>;

declare global {
  interface Window {
    zevoDesktop?: ZevoDesktopBridge;
  }
}

// A failed request carries the handler's message, shown as the bridge delivers it.
export function requestFailureMessage(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return null;
}

// The code the core gave a failed request (see desktopErrorCodes); null for anything else.
export function requestFailureCode(error: unknown): DesktopErrorCode | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return isDesktopErrorCode(code) ? code : null;
}
