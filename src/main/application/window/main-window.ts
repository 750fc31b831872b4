// The main window: the interface page in a locked-down window whose page cannot leave the
// application's own addresses, with links that want a new window sent to the user's browser.
import type { Logger } from '../../base/logging/logger.js';
import { publishedBridgeMembers } from '../../../common/ipc/ipc-channels.js';
import type { BridgeRequestHandler, DesktopToolkit, DesktopWindow, WindowBounds, WindowContent } from '../../platform/desktop-platform.js';
import { isTrustedRendererUrl, RENDERER_ORIGIN } from './renderer-url.js';

export const mainWindowTitle = 'ZEVO.AI Desktop';
export const mainWindowBackgroundColor = '#07111d';
export const mainWindowSize = { width: 1320, height: 840 } as const;
// Chromium windows have no minimum size: this is the smallest the interface is laid out for, and
// no restored size is smaller.
export const mainWindowMinimumSize = { width: 960, height: 620 } as const;

export interface MainWindowDependencies {
  readonly platform: DesktopToolkit;
  readonly logger: Logger;
  // Every request of the page; normally the request dispatcher's invoke.
  readonly handleRequest: BridgeRequestHandler;
  // Whether a request channel has a handler; the window publishes none that has not.
  readonly hasHandler: (channel: string) => boolean;
  readonly rendererFolder: string;
  // Set in development: the page comes from this dev server instead of the built folder.
  readonly devServerUrl: string | null;
  // The size and place kept from the last run; the default size where the window manager puts it otherwise.
  readonly bounds?: WindowBounds | null;
}

export function createMainWindow(deps: MainWindowDependencies): DesktopWindow {
  const content: WindowContent =
    deps.devServerUrl !== null ? { kind: 'url', url: deps.devServerUrl } : { kind: 'packaged', folder: deps.rendererFolder, origin: RENDERER_ORIGIN };
  const window = deps.platform.createWindow({
    title: mainWindowTitle,
    width: deps.bounds?.width ?? mainWindowSize.width,
    height: deps.bounds?.height ?? mainWindowSize.height,
    ...(deps.bounds ? { x: deps.bounds.x, y: deps.bounds.y } : {}),
    backgroundColor: mainWindowBackgroundColor,
    content,
    bridge: { members: publishedBridgeMembers(deps.hasHandler), handleRequest: deps.handleRequest },
    isTrustedUrl: (url) => isTrustedRendererUrl(url, deps.devServerUrl),
    onBlockedNavigation: (url) => deps.logger.warn('Blocked renderer navigation', { url }),
    onWindowOpenRequest: (url) => {
      // New windows are always refused; only https addresses leave, to the default browser.
      if (!url.startsWith('https://')) return;
      deps.platform.openExternal(url).catch((error: unknown) => {
        deps.logger.warn('Unable to open address in the default browser', { url, error: error instanceof Error ? error.message : String(error) });
      });
    },
  });
  window.on('ready-to-show', () => {
    void window.show().catch(() => undefined);
  });
  return window;
}
