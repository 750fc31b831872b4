import {
  validateManagedBrowserActionResult,
  validateManagedBrowserNavigateRequest,
  validateManagedBrowserStartRequest,
  type ManagedBrowserActionResult,
  type ManagedBrowserState,
} from '../../../common/records/managed-browser.js';
import { errorCodeOf } from '../../../common/errors/desktop-error.js';
import { DEFAULT_MANAGED_BROWSER_URL } from '../../../common/records/managed-browser-start-page.js';
import type { ManagedBrowserService } from '../../browser/managed-browser-service.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import { failureMessage, getResultFailureMessage } from './handler-support.js';
import type { HandlerTable } from './ipc-handler-context.js';

export type ManagedBrowserHandlerService = Pick<ManagedBrowserService, 'getState' | 'start' | 'navigate' | 'show' | 'stop' | 'getDefaultUrl'>;

export interface ManagedBrowserHandlerServices {
  managedBrowserService: ManagedBrowserHandlerService;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

export function managedBrowserHandlers(services: ManagedBrowserHandlerServices): HandlerTable {
  const { managedBrowserService: browser, commandActivityService } = services;

  // Success and failure both carry the browser's state; a failure's is read after it happened.
  const answer = async (fallback: string, work: () => Promise<ManagedBrowserState>): Promise<ManagedBrowserActionResult> => {
    try {
      return validateManagedBrowserActionResult({ ok: true, state: await work() });
    } catch (failure) {
      return validateManagedBrowserActionResult({ ok: false, error: failureMessage(failure, fallback), code: errorCodeOf(failure), state: browser.getState() });
    }
  };

  return {
    getManagedBrowserState: () => answer('Unable to read managed browser state.', async () => browser.getState()),

    startManagedBrowser: async (_event, argument) => {
      const request = validateManagedBrowserStartRequest(argument ?? {});
      const target = request.url ?? (await browser.getDefaultUrl().catch(() => DEFAULT_MANAGED_BROWSER_URL));
      return commandActivityService.trackCommand(
        {
          kind: 'browser',
          name: 'Start managed browser',
          summary: 'Open the isolated managed Chromium session.',
          target,
          getFailureMessage: getResultFailureMessage,
        },
        () => answer('Unable to start managed browser.', () => browser.start(request.url ?? null)),
      );
    },

    navigateManagedBrowser: (_event, argument) => {
      const request = validateManagedBrowserNavigateRequest(argument);
      return commandActivityService.trackCommand(
        {
          kind: 'browser',
          name: 'Navigate managed browser',
          summary: 'Navigate the isolated managed Chromium session.',
          target: request.url,
          getFailureMessage: getResultFailureMessage,
        },
        () => answer('Unable to navigate managed browser.', () => browser.navigate(request.url)),
      );
    },

    showManagedBrowser: () =>
      commandActivityService.trackCommand(
        { kind: 'browser', name: 'Show managed browser', summary: 'Focus the isolated managed Chromium session window.' },
        () => answer('Unable to show managed browser.', () => browser.show()),
      ),

    stopManagedBrowser: () =>
      commandActivityService.trackCommand(
        { kind: 'browser', name: 'Stop managed browser', summary: 'Close the isolated managed Chromium session.' },
        () => answer('Unable to stop managed browser.', () => browser.stop()),
      ),
  };
}
