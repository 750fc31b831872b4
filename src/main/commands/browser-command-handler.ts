import type { ManagedBrowserState } from '../../common/records/managed-browser.js';
import type { CommandHandlerContext } from './command-handler-context.js';
import { assertTypeOfEvent } from './command-events.js';
import { invalidCommandError, readParameterString } from './command-parameters.js';
import type { BrowserAutomationProgress, BrowserAutomationResult, CommandManagedBrowser } from './command-managed-browser.js';

export const browserUnavailableMessage = 'The managed browser is not available in this desktop client.';
export const navigateUrlRequiredMessage = 'BROWSER_NAVIGATE requires url.';

const automationProgressCeiling = 95;

// Each step reports before and after it, between 1 and 95 percent; the loop's own report of 100 closes.
export function automationProgressPercent(progress: Pick<BrowserAutomationProgress, 'stepIndex' | 'totalSteps'>): number {
  const percent = Math.round(((progress.stepIndex + 1) / Math.max(1, progress.totalSteps)) * automationProgressCeiling);
  return Math.min(automationProgressCeiling, Math.max(1, percent));
}

export function automationProgressMessage(progress: { step: { id?: string }; message: string }): string {
  const id = progress.step.id;
  return id ? `${progress.message} (${id})` : progress.message;
}

// OPEN_MANAGED_CHROMIUM, CLOSE_MANAGED_CHROMIUM, BROWSER_NAVIGATE and BROWSER_AUTOMATION.
export async function executeBrowserCommand(
  browser: CommandManagedBrowser | null,
  context: CommandHandlerContext,
): Promise<ManagedBrowserState | BrowserAutomationResult> {
  const { command } = context;
  assertTypeOfEvent(command, 'BROWSER_ACTION');
  if (browser === null) throw new Error(browserUnavailableMessage);
  switch (command.command_type) {
    case 'OPEN_MANAGED_CHROMIUM':
      return browser.start(readParameterString(command.parameters, ['url']));
    case 'CLOSE_MANAGED_CHROMIUM':
      await browser.stop();
      return browser.getState();
    case 'BROWSER_NAVIGATE': {
      const url = readParameterString(command.parameters, ['url']);
      if (url === null) throw invalidCommandError(navigateUrlRequiredMessage);
      return browser.navigate(url);
    }
    default:
      // A result whose steps failed still completes the command.
      return browser.runAutomation(command.parameters, (progress) => context.reportProgress(automationProgressPercent(progress), automationProgressMessage(progress)));
  }
}
