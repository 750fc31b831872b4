// Runs a browser automation in the managed window: validation, the deadline, step timeouts,
// retries with back-off, load waits, and the page-level steps handed to the in-page step script.
import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';
import { withTimeout } from '../base/with-timeout.js';
import type { ManagedBrowserLoadOptions, ManagedBrowserWindow } from '../platform/desktop-platform.js';
import { matchesAutomationValue } from './automation-match.js';
import {
  validateBrowserAutomationParameters,
  type AutomationPageState,
  type AutomationScreenshot,
  type BrowserAutomationParameters,
  type BrowserAutomationProgress,
  type BrowserAutomationResult,
  type BrowserAutomationStep,
  type BrowserAutomationStepResult,
} from './automation-records.js';
import { isAllowedManagedBrowserUrl, unsupportedManagedBrowserUrlMessage } from './managed-browser-url.js';
import { browserAutomationStepScript } from './page-scripts/step-script.generated.js';

/**
 * Caps what a step loses when it waits for a load that its action never starts. With a 15000 ms
 * step the wait ends after 3000 ms.
 */
export const noNavigationWaitMs = 3000;
/**
 * The pause between two looks at the page or its address. A condition that comes true just after a
 * look is therefore noticed about a quarter of a second late.
 */
export const automationPollIntervalMs = 250;
export const retryBackoffStepMs = 250;
export const retryBackoffMaxMs = 1000;

export const automationTimedOutMessage = 'Browser automation timed out.';
export const waitForUrlRequiresMessage = 'wait_for_url requires url, value, or text.';

/**
 * The runner awaits whatever the callback returns, so a slow callback uses up the run's time and
 * one that throws or rejects ends the run.
 */
export type AutomationProgressCallback = (progress: BrowserAutomationProgress) => unknown;

// What the runner needs of the managed browser service.
export interface AutomationBrowser {
  /**
   * Called once per run; the window it gives serves all the steps of that run.
   */
  ensureWindow(): Promise<ManagedBrowserWindow>;
  /**
   * The implementation has to enforce `timeoutMs` itself for the run's opening address, since
   * `run` does not race that load against a timer of its own.
   */
  loadUrl(window: ManagedBrowserWindow, url: string, options?: ManagedBrowserLoadOptions): Promise<void>;
}

// The step's timer ran out before its action ended.
class StepTimeoutError extends Error {}

function stepTimeoutMessage(step: BrowserAutomationStep, ms: number): string {
  return `${step.action} timed out after ${Math.round(ms)}ms.`;
}

type PageRecord = Record<string, unknown>;

/**
 * Arrays are left out, so a step result that is a list is stored or serialised whole instead of
 * being searched for named fields.
 */
function isRecord(value: unknown): value is PageRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives an empty string for anything without a usable message, which lets callers supply their own
 * wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Attempts count from 1, so the waits are 250, 500, 750 and 1000 ms, and 1000 ms from there on.
 */
export function retryBackoffMs(attempt: number): number {
  return Math.min(retryBackoffStepMs * attempt, retryBackoffMaxMs);
}

// The action is not cancelled when the timer wins; it may finish in the background.
function raceTimer<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  // Gives the work a rejection handler of its own, so a failure that arrives after the timer has
  // won does not surface as an unhandled rejection. A failure that comes in time still reaches the
  // caller through the race.
  work.catch(() => undefined);
  return withTimeout(work, ms, () => new StepTimeoutError(message));
}

// For wait_for_text and assert_text without a target text, the text (or else the value) is what to look for.
export function withTextTarget(step: BrowserAutomationStep): BrowserAutomationStep {
  // An empty string counts as missing here and on the next line. The given step is not changed: a
  // target is added to a copy.
  if ((step.action !== 'wait_for_text' && step.action !== 'assert_text') || step.target_text) return step;
  const target = step.text || step.value;
  return target ? { ...step, target_text: target } : step;
}

// The output of a completed step: for a record its first present attribute, text, value or url,
// else the whole record; anything else as it is.
export function recordAutomationOutput(outputs: Record<string, unknown>, step: BrowserAutomationStep, result: unknown): void {
  // Steps sharing an output key overwrite each other, so the last one completed is what the run
  // returns.
  if (!step.output_key) return;
  if (!isRecord(result)) {
    outputs[step.output_key] = result;
    return;
  }
  // Null and undefined are passed over, but an empty string, 0 or false is a present value and
  // gets stored.
  const key = ['attribute', 'text', 'value', 'url'].find((name) => result[name] !== undefined && result[name] !== null);
  outputs[step.output_key] = key ? result[key] : result;
}

// Ends on the next load's end (stop, main-frame load, any failure, an in-page navigation), after
// `noNavigationWaitMs` when nothing was loading and nothing starts, and after `ms` in any case.
export function waitForNextLoad(window: ManagedBrowserWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let ended = false;
    const removers: Array<() => void> = [];
    let noStartTimer: NodeJS.Timeout | undefined;
    // One load can raise several of the events below, and a timer may fire as well. The first to
    // arrive settles the wait and takes down the other listeners and timers, so nothing stays
    // attached to the window between steps.
    const end = () => {
      if (ended) return;
      ended = true;
      for (const remove of removers) remove();
      clearTimeout(noStartTimer);
      clearTimeout(limitTimer);
      resolve();
    };
    // A load already under way counts as the one to wait for. In that case the short timer is not
    // set, and the end of that load ends the wait.
    const wasLoading = window.isLoading();
    // A start merely cancels the short timer. From then on the wait lasts until one of the ending
    // events or the full limit.
    removers.push(
      window.on('did-start-loading', () => clearTimeout(noStartTimer)),
      window.on('did-stop-loading', end),
      window.on('did-finish-load', end),
      window.on('did-fail-load', end),
      window.on('did-navigate-in-page', end),
      window.on('closed', end),
    );
    // The smaller value is taken so that a step with, say, 1000 ms in all does not wait 3000 ms
    // for a load to begin.
    if (!wasLoading) noStartTimer = setTimeout(end, Math.min(noNavigationWaitMs, ms));
    const limitTimer = setTimeout(end, ms);
  });
}

export class BrowserAutomationRunner {
  constructor(private readonly browser: AutomationBrowser) {}

  /**
   * Carries out the steps strictly one after another on one window. A step that fails becomes an
   * entry in the result, whereas bad parameters, a failed opening load, or time running out
   * between steps reject the whole run, and the results gathered so far are not returned.
   */
  async run(rawParameters: unknown, onProgress?: AutomationProgressCallback): Promise<BrowserAutomationResult> {
    const parameters = validateBrowserAutomationParameters(rawParameters);
    const startedAt = Date.now();
    const deadline = startedAt + parameters.timeout_ms;
    const window = await this.browser.ensureWindow();
    if (parameters.viewport) await this.withinDeadline(window, window.setContentSize(parameters.viewport.width, parameters.viewport.height), deadline);
    // Read before the opening load, so it names the page the run found. An empty address is
    // reported as null.
    const startedUrl = window.getUrl() || null;
    if (parameters.url !== undefined) {
      // Needed because the time left is raised to at least 1 ms below; without this check an
      // expired run would still start the load.
      if (Date.now() >= deadline) throw new Error(automationTimedOutMessage);
      if (!isAllowedManagedBrowserUrl(parameters.url)) throw new DesktopError(desktopErrorCodes.validationFailed, unsupportedManagedBrowserUrlMessage);
      await this.browser.loadUrl(window, parameters.url, { timeoutMs: Math.max(1, deadline - Date.now()), timeoutMessage: automationTimedOutMessage });
    }

    const results: BrowserAutomationStepResult[] = [];
    const outputs: Record<string, unknown> = {};
    const total = parameters.steps.length;
    let stopped: BrowserAutomationStepResult | null = null;
    for (const [index, step] of parameters.steps.entries()) {
      if (Date.now() >= deadline) throw new Error(automationTimedOutMessage);
      const position = `${index + 1}/${total}`;
      await onProgress?.({ stepIndex: index, totalSteps: total, step, message: `Running browser automation step ${position}: ${step.action}.` });
      const result = await this.executeAutomationStep(window, step, parameters, deadline, outputs);
      results.push(result);
      const message =
        result.status === 'COMPLETED' ? `Completed browser automation step ${position}: ${step.action}.` : `Failed browser automation step ${position}: ${result.error}.`;
      await onProgress?.({ stepIndex: index, totalSteps: total, step, message });
      // A failure ends the run when the run stops on errors and the step does not opt out.
      // Otherwise the next step follows and the failure stays in the results.
      if (result.status === 'FAILED' && parameters.stop_on_error && !step.continue_on_error) {
        stopped = result;
        break;
      }
    }

    // Without an early stop the first failed step is the one reported. If steps 2 and 4 fail under
    // `continue_on_error`, `ok` is false and `failed_step_id` names step 2.
    const failed = stopped ?? results.find((result) => result.status === 'FAILED') ?? null;
    const finalUrl = window.getUrl() || null;
    const title = (await window.getTitle()) || null;
    return {
      ok: failed === null,
      started_url: startedUrl,
      final_url: finalUrl,
      title,
      duration_ms: Date.now() - startedAt,
      steps: results,
      outputs,
      ...(failed ? { failed_step_id: failed.id, error: failed.error ?? `${failed.action} failed.` } : {}),
    };
  }

  // Sizing the window asks the page for its size, which a page busy with its own script would never answer.
  private async withinDeadline<T>(window: ManagedBrowserWindow, work: Promise<T>, deadline: number): Promise<T> {
    try {
      return await raceTimer(work, Math.max(1, deadline - Date.now()), automationTimedOutMessage);
    } catch (error) {
      // Just a timeout interrupts the page. A failing interruption is swallowed, so the caller
      // sees the timeout and not a secondary error.
      if (error instanceof StepTimeoutError) await window.interruptPage().catch(() => false);
      throw error;
    }
  }

  /**
   * Runs one step with its retries and turns action errors into a FAILED result instead of
   * throwing. Each attempt works out its time limit and load wait afresh, and the error kept is
   * that of the last attempt.
   */
  private async executeAutomationStep(
    window: ManagedBrowserWindow,
    step: BrowserAutomationStep,
    parameters: BrowserAutomationParameters,
    deadline: number,
    outputs: Record<string, unknown>,
  ): Promise<BrowserAutomationStepResult> {
    const startedAt = Date.now();
    const id = step.id ?? `${step.action}-${startedAt}`;
    // Retries come on top of the first try: `retries: 2` allows three attempts.
    const attempts = step.retries + 1;
    let error = `${step.action} failed.`;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        // Thrown inside the `try`, so an expired deadline is recorded as this step's error like
        // any other failed attempt.
        if (Date.now() >= deadline) throw new Error(automationTimedOutMessage);
        // The step's own limit goes before the run's default, and neither may outlast the run.
        // With a 15000 ms limit and 4000 ms left, the attempt gets 4000 ms.
        const stepTimeoutMs = Math.max(1, Math.min(step.timeout_ms ?? parameters.step_timeout_ms, deadline - Date.now()));
        // The listeners must be in place before the action starts. A quick load could otherwise
        // begin and end while the action is still being awaited, and the wait would miss it.
        const loadWait = step.wait_for_load ? waitForNextLoad(window, stepTimeoutMs) : null;
        const result = await raceTimer(this.performAutomationAction(window, step, stepTimeoutMs), stepTimeoutMs, stepTimeoutMessage(step, stepTimeoutMs));
        // This wait resolves on a failed load or an elapsed limit too, so it delays the step but
        // cannot fail it.
        if (loadWait) await loadWait;
        // For `wait` the pause is the action itself and has already been served; pausing again
        // would double it.
        if (step.pause_ms > 0 && step.action !== 'wait') await sleep(step.pause_ms);
        // Reached after success alone, so a failed attempt leaves the outputs untouched.
        recordAutomationOutput(outputs, step, result);
        return { id, action: step.action, status: 'COMPLETED', duration_ms: Date.now() - startedAt, result };
      } catch (failure) {
        error = messageOf(failure) || `${step.action} failed.`;
        // A page call still running past its time holds up the page's thread, and with it every later
        // call and every load of its site: its script is ended.
        if (failure instanceof StepTimeoutError) await window.interruptPage().catch(() => false);
        // No back-off follows the last attempt, as nothing is left to wait for.
        if (attempt < attempts) await sleep(retryBackoffMs(attempt));
      }
    }
    if (step.pause_ms > 0 && step.action !== 'wait') await sleep(step.pause_ms);
    return { id, action: step.action, status: 'FAILED', duration_ms: Date.now() - startedAt, error };
  }

  /**
   * Navigation, waiting and screenshots are handled here in the main process, and the remaining
   * actions go to the step script in the page. Whatever this returns becomes the step's `result`
   * and the source of its output.
   */
  private async performAutomationAction(window: ManagedBrowserWindow, step: BrowserAutomationStep, stepTimeoutMs: number): Promise<unknown> {
    switch (step.action) {
      case 'navigate':
        if (!step.url) throw new DesktopError(desktopErrorCodes.validationFailed, 'navigate requires url.');
        // The check in `run` covers just the opening address, so each navigate step has to be
        // checked here.
        if (!isAllowedManagedBrowserUrl(step.url)) throw new DesktopError(desktopErrorCodes.validationFailed, unsupportedManagedBrowserUrlMessage);
        await this.browser.loadUrl(window, step.url, { timeoutMs: stepTimeoutMs, timeoutMessage: stepTimeoutMessage(step, stepTimeoutMs) });
        return pageState(window);
      case 'back':
      case 'forward': {
        const back = step.action === 'back';
        if (!(back ? await window.canGoBack() : await window.canGoForward())) {
          throw new Error(back ? 'Managed browser cannot go back.' : 'Managed browser cannot go forward.');
        }
        // Subscribed before the history move for the same reason as the load wait of a step: the
        // load may end before `goBack` or `goForward` returns.
        const loaded = waitForNextLoad(window, stepTimeoutMs);
        await (back ? window.goBack() : window.goForward());
        await loaded;
        return pageState(window);
      }
      case 'reload': {
        const loaded = waitForNextLoad(window, stepTimeoutMs);
        await window.reload();
        await loaded;
        return pageState(window);
      }
      case 'wait':
        // The sleep still runs under the step's timer, so a pause longer than the step's limit
        // fails with a timeout.
        await sleep(step.pause_ms ?? stepTimeoutMs);
        return pageState(window);
      case 'wait_for_url':
        return waitForUrl(window, step, stepTimeoutMs);
      case 'wait_for_text':
      case 'wait_for_selector':
        return waitForPageCondition(window, withTextTarget(step), stepTimeoutMs);
      case 'screenshot':
        return captureAutomationScreenshot(window, step.include_data_url);
      default:
        return executePageAutomationStep(window, withTextTarget(step));
    }
  }
}

async function pageState(window: ManagedBrowserWindow): Promise<AutomationPageState> {
  return { url: window.getUrl() || null, title: (await window.getTitle()) || null };
}

// One call of the step script in the page, with the step as its JSON argument.
export async function executePageAutomationStep(window: ManagedBrowserWindow, step: BrowserAutomationStep): Promise<PageRecord> {
  const value = await window.callFunction(browserAutomationStepScript, step);
  // A plain value is wrapped so that callers can rely on a record. A string stays as it is, null
  // or undefined becomes null, and other values become JSON text: a list of 1 and 2 gives "[1,2]".
  const record: PageRecord = isRecord(value)
    ? value
    : { found: true, value: typeof value === 'string' ? value : value === undefined || value === null ? null : JSON.stringify(value) };
  // The script can report a failure as an `error` field. Throwing it here makes it subject to the
  // step's retries like any other error.
  if (typeof record.error === 'string' && record.error) throw new Error(record.error);
  return record;
}

// Polls the page at most every `automationPollIntervalMs` until it finds the target or `ms` has passed.
async function waitForPageCondition(window: ManagedBrowserWindow, step: BrowserAutomationStep, ms: number): Promise<PageRecord> {
  const endsAt = Date.now() + ms;
  let lastError: string | null = null;
  for (;;) {
    try {
      const result = await executePageAutomationStep(window, step);
      // A result without a `found` field counts as found; an explicit false is what keeps the
      // polling going.
      if (result.found !== false) return result;
    } catch (error) {
      // An error does not end the polling, since the page may be between two documents and answer
      // at the next look. The latest message is kept for the final failure.
      lastError = messageOf(error) || lastError;
    }
    // Checked after the look, so even a 1 ms limit gets one try.
    if (Date.now() >= endsAt) break;
    await sleep(automationPollIntervalMs);
  }
  throw new Error(lastError ?? `${step.action} timed out.`);
}

async function waitForUrl(window: ManagedBrowserWindow, step: BrowserAutomationStep, ms: number): Promise<AutomationPageState> {
  const expected = step.url ?? step.value ?? step.text;
  if (!expected) throw new DesktopError(desktopErrorCodes.validationFailed, waitForUrlRequiresMessage);
  const endsAt = Date.now() + ms;
  for (;;) {
    // Compared before the first sleep, so an address that already matches completes the step at
    // once.
    if (matchesAutomationValue(window.getUrl(), expected, step.match, step.case_sensitive)) return pageState(window);
    if (Date.now() >= endsAt) break;
    await sleep(automationPollIntervalMs);
  }
  throw new Error(`Timed out waiting for URL: ${expected}.`);
}

/**
 * Returns the picture's size with the page's address and title. The PNG bytes are encoded just on
 * request, because base64 makes them about a third larger and they travel inside the step's
 * result.
 */
async function captureAutomationScreenshot(window: ManagedBrowserWindow, includeDataUrl: boolean): Promise<AutomationScreenshot> {
  const image = await window.capturePage();
  const state = await pageState(window);
  return {
    width: image.width,
    height: image.height,
    ...state,
    ...(includeDataUrl ? { data_url: `data:image/png;base64,${image.png.toString('base64')}` } : {}),
  };
}
