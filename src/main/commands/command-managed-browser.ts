import type { ManagedBrowserState } from '../../common/records/managed-browser.js';
import type { AutomationProgressCallback } from '../browser/automation-runner.js';
import type { BrowserAutomationResult } from '../browser/automation-records.js';

export type { BrowserAutomationProgress, BrowserAutomationResult } from '../browser/automation-records.js';

// What browser commands need of the managed browser service, in the service's own records.
export interface CommandManagedBrowser {
  // Absent or null: the default start page.
  start(url?: string | null): Promise<ManagedBrowserState>;
  navigate(url: string): Promise<ManagedBrowserState>;
  stop(): Promise<ManagedBrowserState>;
  getState(): ManagedBrowserState;
  // Validates the raw parameters itself; waits for each progress callback before it goes on.
  runAutomation(parameters: unknown, onProgress?: AutomationProgressCallback): Promise<BrowserAutomationResult>;
}
