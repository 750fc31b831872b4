import type { ManagedBrowserState } from '../../common/records/managed-browser.js';

// One automation step as the runner hands it back in its progress reports (validated, defaults
// filled); the handler reads only its id.
export interface AutomationProgressStep {
  id?: string;
  action: string;
  [key: string]: unknown;
}

export interface BrowserAutomationProgress {
  stepIndex: number;
  totalSteps: number;
  step: AutomationProgressStep;
  message: string;
}

// The runner's result record, sent to the server unchanged.
export interface BrowserAutomationResult {
  readonly ok: boolean;
}

// What browser commands need of the managed browser service.
export interface CommandManagedBrowser {
  // Absent or null: the default start page.
  start(url?: string | null): Promise<ManagedBrowserState>;
  navigate(url: string): Promise<ManagedBrowserState>;
  stop(): Promise<ManagedBrowserState>;
  getState(): ManagedBrowserState;
  // Validates the raw parameters itself; waits for each progress callback before it goes on.
  runAutomation(parameters: Record<string, unknown>, onProgress?: (progress: BrowserAutomationProgress) => Promise<void>): Promise<BrowserAutomationResult>;
}
