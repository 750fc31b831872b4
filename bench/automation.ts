// Automation benchmark: the median time of one page step of the step script (called as the runner
// calls it: the function held in the page's context, with the step as its argument) for click, fill
// and extract_text, and of observe_page, on a page of 2,000 elements in headless Chromium, each against
// the same operation done with playwright-core's own locators in the same run: getByText().click(),
// getByLabel().fill(), locator().textContent(), and locator('body').ariaSnapshot(), playwright's own
// account of what a page offers. A bare page.evaluate round trip is printed as the floor, the cost of
// the call itself (the step written into a new expression, the whole source sent and evaluated with
// each call, or the held function), and the script's own time inside the page beside each figure.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { browserAutomationStepScript } from '../src/main/browser/page-scripts/step-script.generated.js';
import { MainWorldCalls, pageFunction } from '../src/main/native/chromium/main-world-calls.js';
import { testBrowserExecutable } from '../src/main/native/test-support/test-support.js';

const origin = 'https://bench.zevo.invalid';
const stepGoalMs = 10;
const observeGoalMs = 150;
const rows = 400;
// Back to back, a step also waits for the page to render the frame of the step before it; a run has
// the runner's own work and progress reports between steps, so the goal is judged with this pause.
const pauseMs = 100;

// 400 rows of five elements: a row, a label, an input, a button and a value: 2,000 elements in the body.
function benchPage(): string {
  const parts: string[] = ['<!doctype html><html><head><title>Bench</title></head><body><form id="rows">'];
  for (let index = 0; index < rows; index += 1) {
    parts.push(`<div class="row"><label for="field-${index}">Field ${index}</label><input id="field-${index}" name="field-${index}">` +
      `<button type="button" onclick="this.dataset.clicked = 'yes'">Row ${index} action</button><span id="value-${index}">Value ${index}</span></div>`);
  }
  parts.push('</form></body></html>');
  return parts.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(count: number, operation: (index: number) => Promise<unknown>, pauseMs = 0): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await operation(index);
    times.push(performance.now() - started);
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return times;
}

type Step = Record<string, unknown>;

function checked(step: Step, result: Record<string, unknown>): Record<string, unknown> {
  if (result.found === false) throw new Error(`The ${String(step.action)} step failed: ${String(result.error)}`);
  return result;
}

// The call exactly as the runner makes it: the step script with the step as its argument.
async function runStep(calls: MainWorldCalls, step: Step): Promise<Record<string, unknown>> {
  return checked(step, (await calls.call(browserAutomationStepScript, step)) as Record<string, unknown>);
}

// The same call timed inside the page: the script's own share of a step, without the round trip. The
// script is evaluated once with its timer and held, as the runner's calls hold it.
const timedStepSource = `(() => { const run = (${browserAutomationStepScript}); return (step) => { const started = performance.now(); const result = run(step); return [performance.now() - started, result]; }; })()`;
async function timeInPage(calls: MainWorldCalls, step: Step): Promise<number> {
  const [ms, result] = (await calls.call(timedStepSource, step)) as [number, Record<string, unknown>];
  checked(step, result);
  return ms;
}

// The same source and argument through Playwright's page.evaluate: the source sent and evaluated with
// every call.
async function runStepThroughPlaywright(page: Page, step: Step): Promise<Record<string, unknown>> {
  return checked(step, (await page.evaluate(pageFunction(browserAutomationStepScript), step)) as Record<string, unknown>);
}

// The call as the runner made it before: the step written into the expression, a new script each time.
async function runStepAsExpression(page: Page, step: Step): Promise<Record<string, unknown>> {
  return checked(step, (await page.evaluate(`(${browserAutomationStepScript})(${JSON.stringify(step)})`)) as Record<string, unknown>);
}

// Rows spread over the page, so that scrolling and the search do real work.
const rowOf = (index: number) => (index * 97) % rows;

interface Comparison {
  name: string;
  step: (index: number) => Step;
  theirs: (page: Page, index: number) => Promise<unknown>;
  goalMs: number;
}

const comparisons: Comparison[] = [
  {
    name: 'click',
    step: (index) => ({ action: 'click', target_text: `Row ${rowOf(index)} action`, match: 'exact' }),
    theirs: (page, index) => page.getByText(`Row ${rowOf(index)} action`, { exact: true }).click(),
    goalMs: stepGoalMs,
  },
  {
    name: 'fill',
    step: (index) => ({ action: 'fill', label: `Field ${rowOf(index)}`, match: 'exact', value: `text ${index}` }),
    theirs: (page, index) => page.getByLabel(`Field ${rowOf(index)}`, { exact: true }).fill(`text ${index}`),
    goalMs: stepGoalMs,
  },
  {
    name: 'extract_text',
    step: (index) => ({ action: 'extract_text', selector: `#value-${rowOf(index)}` }),
    theirs: (page, index) => page.locator(`#value-${rowOf(index)}`).textContent(),
    goalMs: stepGoalMs,
  },
  {
    name: 'observe_page',
    step: () => ({ action: 'observe_page' }),
    theirs: (page) => page.locator('body').ariaSnapshot(),
    goalMs: observeGoalMs,
  },
];

export async function run(args: string[]): Promise<void> {
  const count = Math.max(8, Math.round(Number(args[0] ?? 40) / 8) * 8);
  const warmUp = 5;
  const browser = await chromium.launch({ executablePath: testBrowserExecutable(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const html = benchPage();
    await context.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const elements = (await page.evaluate('document.body.querySelectorAll("*").length')) as number;
    const { frameTree } = await (await context.newCDPSession(page)).send('Page.getFrameTree');
    const calls = await MainWorldCalls.attach(page, await context.newCDPSession(page), frameTree.frame.id);
    const observed = await runStep(calls, { action: 'observe_page' });
    console.log(`automation: ${elements} elements in the body, ${String(observed.actionable_elements_total)} actionable; step script ${browserAutomationStepScript.length} characters`);
    console.log(`automation: ${count} timed calls of each back to back and ${count / 2} with ${pauseMs} ms between calls, after ${warmUp} warm-up calls; ours and playwright's interleaved per operation`);
    const floor = median(await timed(count, () => page.evaluate('1')));
    console.log(`automation: bare page.evaluate round trip median ${floor.toFixed(2)} ms`);
    const straightFloor = median(await timed(count, () => calls.call('() => 1', null)));
    const unsupported = median(await timed(count, () => calls.call(browserAutomationStepScript, { action: 'none' })));
    console.log(
      `automation: held in the page's context: a one-line function ${straightFloor.toFixed(2)} ms, ` +
        `the step script answering an unknown action ${unsupported.toFixed(2)} ms`,
    );
    const sources = comparisons.find((comparison) => comparison.name === 'extract_text')!;
    const asExpression = median(await timed(count, (index) => runStepAsExpression(page, sources.step(index))));
    const throughPlaywright = median(await timed(count, (index) => runStepThroughPlaywright(page, sources.step(index))));
    const asArgument = median(await timed(count, (index) => runStep(calls, sources.step(index))));
    console.log(
      `automation: extract_text with the step written into the expression ${asExpression.toFixed(2)} ms; the whole source sent with the step as its argument ` +
        `through page.evaluate ${throughPlaywright.toFixed(2)} ms; the held function ${asArgument.toFixed(2)} ms`,
    );
    let allPass = true;
    for (const comparison of comparisons) {
      await timed(warmUp, (index) => runStep(calls, comparison.step(index)));
      await timed(warmUp, (index) => comparison.theirs(page, index));
      const ours: number[] = [];
      const theirs: number[] = [];
      const oursPaused: number[] = [];
      const theirsPaused: number[] = [];
      const inPage: number[] = [];
      // Alternating rounds, so drift in the shared machine's load falls on both sides.
      for (let round = 0; round < 4; round += 1) {
        const offset = round * 1000;
        ours.push(...(await timed(count / 4, (index) => runStep(calls, comparison.step(index + offset)))));
        theirs.push(...(await timed(count / 4, (index) => comparison.theirs(page, index + offset))));
        oursPaused.push(...(await timed(count / 8, (index) => runStep(calls, comparison.step(index + offset + 200)), pauseMs)));
        theirsPaused.push(...(await timed(count / 8, (index) => comparison.theirs(page, index + offset + 200), pauseMs)));
        for (let index = 0; index < count / 4; index += 1) inPage.push(await timeInPage(calls, comparison.step(index + offset + 500)));
      }
      const pausedMs = median(oursPaused);
      const pass = pausedMs <= comparison.goalMs;
      allPass &&= pass;
      const figures = (mine: number[], other: number[]) =>
        `step script ${median(mine).toFixed(2)} ms, playwright ${median(other).toFixed(2)} ms, ratio ${(median(mine) / median(other)).toFixed(2)}`;
      console.log(`automation: ${comparison.name.padEnd(12)} back to back: ${figures(ours, theirs)}; script alone in the page ${median(inPage).toFixed(2)} ms`);
      console.log(`automation: ${comparison.name.padEnd(12)} paused:       ${figures(oursPaused, theirsPaused)} (goal at most ${comparison.goalMs} ms) ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(`automation: ${allPass ? 'all goals met' : 'some goals missed'}`);
  } finally {
    await browser.close();
  }
}
