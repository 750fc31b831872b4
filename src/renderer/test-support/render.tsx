import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DesktopBridgeProvider } from '../bridge/bridge-context.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { PromptProvider } from '../shell/prompts.js';

// Renders one screen the way the shell hosts it: with the bridge and the prompt host around it.
export function renderScreen(screen: ReactElement, bridge: ZevoDesktopBridge | undefined) {
  return render(
    <DesktopBridgeProvider bridge={bridge}>
      <PromptProvider>{screen}</PromptProvider>
    </DesktopBridgeProvider>,
  );
}
