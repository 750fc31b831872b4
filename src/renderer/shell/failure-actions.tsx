import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { desktopErrorCodes, isDesktopErrorCode, type DesktopErrorCode } from '../../common/errors/desktop-error.js';
import { requestFailureCode, requestFailureMessage } from '../bridge/desktop-bridge.js';
import { ErrorLine } from './ErrorLine.js';

// A failure as a screen holds it: the text it shows and the code the window acts on (null when
// the core gave none).
export interface RequestFailure {
  message: string;
  code: DesktopErrorCode | null;
}

// The failure of a result record (`ok` false).
export function resultFailure(result: { error: string; code?: DesktopErrorCode | undefined }): RequestFailure {
  return { message: result.error, code: isDesktopErrorCode(result.code) ? result.code : null };
}

// The failure of a rejected request; null when it has no text to show and no fallback is given.
export function thrownFailure(failure: unknown, fallback: string | null = null): RequestFailure | null {
  const message = requestFailureMessage(failure) ?? fallback;
  return message === null ? null : { message, code: requestFailureCode(failure) };
}

// What the window does besides showing the message, decided by the code alone.
export type FailureAction = 'sign-in' | 'open-settings' | 'retry' | 'none';

export function failureActionOf(code: DesktopErrorCode | null, options: { canRetry: boolean }): FailureAction {
  switch (code) {
    case desktopErrorCodes.sessionExpired:
    case desktopErrorCodes.signInRequired:
      return 'sign-in';
    case desktopErrorCodes.serverNotConfigured:
      return 'open-settings';
    case desktopErrorCodes.transportFailed:
      return options.canRetry ? 'retry' : 'none';
    default:
      return 'none';
  }
}

// What the application does for a screen's failure; without it (a screen shown alone) the
// failure is only shown.
export interface FailureActions {
  // Shows the sign-in screen with the failure's text, as the end of a session does.
  requireSignIn(failure: RequestFailure): void;
  openSettings(): void;
}

const FailureActionsContext = createContext<FailureActions | null>(null);

export function FailureActionsProvider({ actions, children }: { actions: FailureActions; children: ReactNode }) {
  return <FailureActionsContext.Provider value={actions}>{children}</FailureActionsContext.Provider>;
}

// The error line of a failure, with what its code offers: "Open settings" for a server host not
// configured, "Retry" for a server out of reach on a screen that can load again; a session that is
// gone leads to the sign-in screen.
// `settingsOffered`: the screen shows its own way to Settings, so the line adds none.
export function FailureLine({ failure, onRetry, settingsOffered = false }: { failure: RequestFailure | null; onRetry?: () => void; settingsOffered?: boolean }) {
  const actions = useContext(FailureActionsContext);
  const action = failure === null ? 'none' : failureActionOf(failure.code, { canRetry: onRetry !== undefined });
  useEffect(() => {
    if (action === 'sign-in' && failure !== null) actions?.requireSignIn(failure);
  }, [action, actions, failure]);
  if (failure === null) return null;
  const offered = action === 'open-settings' ? actions !== null && !settingsOffered : action === 'retry';
  return (
    <>
      <ErrorLine message={failure.message} />
      {offered && (
        <div className="error-line-actions">
          <button type="button" className="button button--secondary" onClick={action === 'retry' ? onRetry : actions?.openSettings}>
            {action === 'retry' ? 'Retry' : 'Open settings'}
          </button>
        </div>
      )}
    </>
  );
}
