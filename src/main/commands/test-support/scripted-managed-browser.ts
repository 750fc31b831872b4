import type { ManagedBrowserState } from '../../../common/records/managed-browser.js';
import type { AutomationProgressStep, BrowserAutomationProgress, BrowserAutomationResult, CommandManagedBrowser } from '../command-managed-browser.js';

export const scriptedDefaultUrl = 'https://portal.example.test/';

// A stand-in for the managed browser service with its state rules in small: every call is
// recorded, pages "load" at once, an automation runs its steps by the runner's progress protocol
// (a report before and after each step, each awaited) and fails a step whose action is "fail".
export class ScriptedManagedBrowser implements CommandManagedBrowser {
  readonly calls: string[] = [];
  private state: ManagedBrowserState = { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null };

  getState(): ManagedBrowserState {
    return { ...this.state };
  }

  async start(url?: string | null): Promise<ManagedBrowserState> {
    this.calls.push(`start ${url ?? '(default)'}`);
    return this.load(url ?? scriptedDefaultUrl);
  }

  async navigate(url: string): Promise<ManagedBrowserState> {
    this.calls.push(`navigate ${url}`);
    return this.load(url);
  }

  async stop(): Promise<ManagedBrowserState> {
    this.calls.push('stop');
    this.state = { ...this.state, status: 'stopped', title: null, startedAt: null };
    return this.getState();
  }

  async runAutomation(parameters: Record<string, unknown>, onProgress?: (progress: BrowserAutomationProgress) => Promise<void>): Promise<BrowserAutomationResult> {
    this.calls.push('runAutomation');
    const steps = Array.isArray(parameters.steps) ? (parameters.steps as AutomationProgressStep[]) : [];
    if (steps.length === 0) throw new Error('steps: Too small: expected array to have >=1 items');
    const results: Record<string, unknown>[] = [];
    for (const [index, step] of steps.entries()) {
      const position = `${index + 1}/${steps.length}`;
      await onProgress?.({ stepIndex: index, totalSteps: steps.length, step, message: `Running browser automation step ${position}: ${step.action}.` });
      const failed = step.action === 'fail';
      results.push({ id: step.id ?? `${step.action}-0`, action: step.action, status: failed ? 'FAILED' : 'COMPLETED', duration_ms: 0, ...(failed ? { error: 'fail failed.' } : { result: null }) });
      const message = failed ? `Failed browser automation step ${position}: fail failed..` : `Completed browser automation step ${position}: ${step.action}.`;
      await onProgress?.({ stepIndex: index, totalSteps: steps.length, step, message });
    }
    const failedStep = results.find((result) => result.status === 'FAILED');
    const result = {
      ok: failedStep === undefined,
      started_url: this.state.currentUrl,
      final_url: this.state.currentUrl,
      title: this.state.title,
      duration_ms: 0,
      steps: results,
      outputs: {},
      ...(failedStep ? { failed_step_id: failedStep.id, error: failedStep.error } : {}),
    };
    return result;
  }

  private load(url: string): ManagedBrowserState {
    this.state = {
      status: 'running',
      profilePath: '/profiles/user/installation/chromium',
      currentUrl: url,
      title: `Page at ${url}`,
      lastError: null,
      startedAt: this.state.startedAt ?? '2026-05-01T12:00:00.000Z',
    };
    return this.getState();
  }
}
