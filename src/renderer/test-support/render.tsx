import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DesktopBridgeProvider } from '../bridge/bridge-context.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { ClientStatusProvider } from '../shell/client-status.js';
import { PromptProvider } from '../shell/prompts.js';

// Renders one screen the way the shell hosts it: with the bridge and the prompt host around it,
// and when asked the client's status, read through the bridge's getClientStatus as the shell does.
export function renderScreen(screen: ReactElement, bridge: ZevoDesktopBridge | undefined, options: { withClientStatus?: boolean } = {}) {
  const content = options.withClientStatus ? <ClientStatusProvider bridge={bridge}>{screen}</ClientStatusProvider> : screen;
  return render(
    <DesktopBridgeProvider bridge={bridge}>
      <PromptProvider>{content}</PromptProvider>
    </DesktopBridgeProvider>,
  );
}
