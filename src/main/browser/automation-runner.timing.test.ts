/*
 * Checks the runner's retries, deadlines, polling and progress reports to the millisecond, with a
 * scripted window in place of a browser. The clock is fake, so a test starts the run without
 * awaiting it, lets the timers play out and only then reads the result. The window notes the time
 * of each evaluation, and the gaps between those times show how the runner paced itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAutomationRunner, retryBackoffMs } from './automation-runner.js';
import { createScriptedWindow, type ScriptedWindow } from './test-support/scripted-window.js';

/**
 * Loads go straight to the scripted window, with no service in between to add time or state of its
 * own.
 */
function runnerOn(window: ScriptedWindow) {
  return new BrowserAutomationRunner({ ensureWindow: async () => window, loadUrl: (target, url) => target.loadUrl(url) });
}

/**
 * A failed search is an answer, not a rejection: the promise resolves with `found: false` and the
 * error text.
 */
const notFound = async () => ({ found: false, error: 'Could not find target element.' });
/**
 * Never settles, so only a timer of the runner can end the step.
 */
const never = () => new Promise<never>(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('automation runner timing', () => {
  it('backs off 250 ms per attempt, at most 1000 ms', () => {
    // The fifth value shows the cap: 5 × 250 would be 1250.
    expect([1, 2, 3, 4, 5].map(retryBackoffMs)).toEqual([250, 500, 750, 1000, 1000]);
  });

  it('retries a failing step with 250 and 500 ms between three attempts and keeps the last error', async () => {
    let calls = 0;
    // Numbering the errors shows which attempt's message survives into the result.
    const window = createScriptedWindow(async () => ({ found: false, error: `attempt ${++calls} failed` }));
    const run = runnerOn(window).run({ steps: [{ id: 'click-save', action: 'click', selector: '#save', retries: 2 }] });
    await vi.runAllTimersAsync();
    const result = await run;
    const times = window.evaluations.map((call) => call.at);
    // `index` counts from the sliced list, so `times[index]` is the evaluation before `at`.
    // `retries: 2` means three attempts and so two gaps.
    expect(times.slice(1).map((at, index) => at - times[index]!)).toEqual([250, 500]);
    expect(result).toMatchObject({ ok: false, failed_step_id: 'click-save', error: 'attempt 3 failed' });
    expect(result.steps[0]).toMatchObject({ status: 'FAILED', error: 'attempt 3 failed', duration_ms: 750 });
  });

  it('bounds a step by the time left to the deadline', async () => {
    const window = createScriptedWindow(never);
    // The step asks for 120 s, but the run has only 5 s, and the error names the limit that was
    // really applied.
    const run = runnerOn(window).run({ timeout_ms: 5000, stop_on_error: false, steps: [{ action: 'click', selector: '#slow', timeout_ms: 120000 }] });
    await vi.runAllTimersAsync();
    const result = await run;
    expect(result.steps[0]).toMatchObject({ status: 'FAILED', error: 'click timed out after 5000ms.', duration_ms: 5000 });
  });

  it('raises once the deadline has passed before a step', async () => {
    const window = createScriptedWindow(never);
    // The first click uses up the full 1000 ms. The second step then finds no time left, which
    // rejects the run even with `stop_on_error: false`.
    const run = runnerOn(window).run({ timeout_ms: 1000, stop_on_error: false, steps: [{ action: 'click', selector: '#a' }, { action: 'click', selector: '#b' }] });
    // Both handlers are attached before the timers run, so the rejection is never left unhandled
    // while the clock advances.
    const outcome = run.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual(new Error('Browser automation timed out.'));
  });

  it('fails an attempt that begins after the deadline with the run’s timeout message', async () => {
    const window = createScriptedWindow(notFound);
    // The attempts come at 0 and 250 ms; the third would follow a pause of 500 ms, past the
    // deadline at 400. Hence two evaluations, and the run's message instead of the page's.
    const run = runnerOn(window).run({ timeout_ms: 400, steps: [{ id: 'late', action: 'click', selector: '#a', retries: 2 }] });
    await vi.runAllTimersAsync();
    const result = await run;
    expect(result).toMatchObject({ ok: false, failed_step_id: 'late', error: 'Browser automation timed out.' });
    expect(window.evaluations).toHaveLength(2);
  });

  it('polls a condition at most four times a second and fails with the last page error', async () => {
    const window = createScriptedWindow(notFound);
    const run = runnerOn(window).run({ steps: [{ action: 'wait_for_selector', selector: '#late', timeout_ms: 2000 }] });
    await vi.runAllTimersAsync();
    const result = await run;
    const times = window.evaluations.map((call) => call.at);
    // 2000 ms holds eight gaps of 250 ms, so nine evaluations at most, counting the one at the
    // start.
    expect(times.length).toBeLessThanOrEqual(9);
    expect(Math.min(...times.slice(1).map((at, index) => at - times[index]!))).toBeGreaterThanOrEqual(250);
    expect(result.steps[0]?.error).toMatch(/^(Could not find target element\.|wait_for_selector timed out after 2000ms\.)$/);
  });

  it('waits for each progress report before going on, and fails the run when one fails', async () => {
    const window = createScriptedWindow(async () => ({ found: true, text: 'ok' }));
    const order: string[] = [];
    const began = Date.now();
    const run = runnerOn(window).run({ steps: [{ action: 'extract_text', selector: 'h1' }] }, async (progress) => {
      order.push(`start ${progress.message}`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      order.push(`end ${progress.message}`);
    });
    await vi.runAllTimersAsync();
    await run;
    expect(order).toEqual([
      'start Running browser automation step 1/1: extract_text.',
      'end Running browser automation step 1/1: extract_text.',
      'start Completed browser automation step 1/1: extract_text.',
      'end Completed browser automation step 1/1: extract_text.',
    ]);
    // The page is first touched at 1000 ms, when the opening report has finished.
    expect(window.evaluations[0]!.at - began).toBe(1000);

    // This callback throws at the first report, before any timer is needed, so the run can be
    // awaited without moving the clock.
    const failing = runnerOn(window).run({ steps: [{ action: 'extract_text', selector: 'h1' }] }, () => {
      throw new Error('report lost');
    });
    await expect(failing).rejects.toThrow('report lost');
  });

  it('ends a load wait 3 s after the action when no load starts', async () => {
    const window = createScriptedWindow(async () => ({ found: true, text: 'Button' }));
    const run = runnerOn(window).run({ steps: [{ action: 'click', selector: 'button', wait_for_load: true }] });
    await vi.runAllTimersAsync();
    // The click is answered at once, so the whole 3000 ms is the wait for a load, and its end
    // without one still counts as success.
    expect((await run).steps[0]).toMatchObject({ status: 'COMPLETED', duration_ms: 3000 });
  });
});
