import { useEffect, useRef, useState } from 'react';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { requestFailureMessage } from '../bridge/desktop-bridge.js';

// The device's command policy, read once the screen opens: null until it has been read, and when it
// cannot be. `onFailure` hears why a read failed; without it the screen shows the policy as loading.
export function useCommandPolicy(onFailure?: (message: string) => void): CommandPolicy | null {
  const bridge = useDesktopBridge();
  const [policy, setPolicy] = useState<CommandPolicy | null>(null);
  // The newest callback, so that passing a new one does not read the policy again.
  const failureHandler = useRef(onFailure);
  useEffect(() => {
    failureHandler.current = onFailure;
  });

  useEffect(() => {
    if (typeof bridge?.getCommandPolicy !== 'function') return undefined;
    let current = true;
    bridge.getCommandPolicy().then(
      (loaded) => {
        if (current) setPolicy(loaded);
      },
      (failure: unknown) => {
        if (current) failureHandler.current?.(requestFailureMessage(failure) ?? 'Unable to load command policy.');
      },
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  return policy;
}
