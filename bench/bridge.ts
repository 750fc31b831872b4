// Bridge benchmark: the median round trip of a `zevoDesktop` request from the page to the core's
// handler and back (BridgeHost's binding, frame check, JSON envelope, the bridge's promise), timed
// in the page, against a bare playwright `page.evaluate` round trip timed in the core, in the same
// headless Chromium. A bare exposed binding without the bridge is printed as well: the floor of
// any page-to-core call through playwright.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { BRIDGE_MEMBERS } from '../src/common/ipc/ipc-channels.js';
import type { Logger } from '../src/main/base/logging/logger.js';
import { BridgeHost, isMainFrameOf } from '../src/main/native/bridge/bridge-host.js';
import { testBrowserExecutable } from '../src/main/native/test-support/test-support.js';

const appOrigin = 'https://desktop.zevo.invalid';
const goalMedianMs = 3;
const warmUpCalls = 200;
const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const bareBindingName = '__benchBareBinding';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

// Times `count` calls made one after the other inside the page; the first `warmUpCalls` are dropped.
// Chromium coarsens the page's clock to 0.1 ms, so these figures come in steps of 0.1 ms.
function timeInPage(page: Page, count: number, call: { member: string } | { binding: string }): Promise<number[]> {
  return page.evaluate(
    async ({ count, call, warmUpCalls }) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.zevoDesktop as Record<string, (argument?: unknown) => Promise<unknown>>;
      const invoke = 'member' in call ? () => bridge[call.member]!({ probe: 1 }) : () => (scope[call.binding] as (raw: string) => Promise<unknown>)('{"probe":1}');
      const times: number[] = [];
      for (let index = 0; index < warmUpCalls + count; index += 1) {
        const started = performance.now();
        await invoke();
        if (index >= warmUpCalls) times.push(performance.now() - started);
      }
      return times;
    },
    { count, call, warmUpCalls },
  );
}

export async function run(args: string[]): Promise<void> {
  const count = Number(args[0] ?? 2000);
  const rounds = Number(args[1] ?? 3);
  const member = BRIDGE_MEMBERS.find((candidate) => candidate.kind === 'request' && candidate.answer === 'value');
  if (!member) throw new Error('The bridge has no request member.');
  const browser = await chromium.launch({ executablePath: testBrowserExecutable(), headless: true });
  try {
    const context = await browser.newContext();
    let page: Page | null = null;
    const host = new BridgeHost({
      members: BRIDGE_MEMBERS,
      logger: silent,
      isTrustedCaller: (source) => isMainFrameOf(source, page) && new URL(source.frame.url()).origin === appOrigin,
      // A handler that answers at once, so only the bridge's own path is timed.
      handleRequest: async (channel) => ({ channel, ok: true }),
    });
    await host.install(context);
    // The bridge takes over the driver's binding globals of its context, so the bare binding has its own.
    const bareContext = await browser.newContext();
    await bareContext.exposeBinding(bareBindingName, (_source, raw: unknown) => JSON.stringify({ ok: true, value: raw }));
    for (const each of [context, bareContext]) {
      await each.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title><body></body>' }));
    }
    page = await context.newPage();
    await page.goto(`${appOrigin}/`);
    const opened = page;
    const barePage = await bareContext.newPage();
    await barePage.goto(`${appOrigin}/`);

    const bridgeTimes: number[] = [];
    const bindingTimes: number[] = [];
    const evaluateTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bridgeTimes.push(...(await timeInPage(opened, count, { member: member.member })));
      bindingTimes.push(...(await timeInPage(barePage, count, { binding: bareBindingName })));
      for (let index = 0; index < warmUpCalls + count; index += 1) {
        const started = performance.now();
        await opened.evaluate('1');
        if (index >= warmUpCalls) evaluateTimes.push(performance.now() - started);
      }
    }
    const line = (times: number[]) => `median ${median(times).toFixed(3)} ms, p95 ${percentile(times, 0.95).toFixed(3)} ms`;
    const ours = median(bridgeTimes);
    console.log(`bridge: ${rounds} rounds of ${count} calls one after the other, after ${warmUpCalls} warm-up calls each`);
    console.log(`bridge: zevoDesktop.${member.member}() round trip ${line(bridgeTimes)}`);
    console.log(`bridge: bare page.evaluate round trip ${line(evaluateTimes)}`);
    console.log(`bridge: bare exposed binding round trip ${line(bindingTimes)}`);
    console.log(`bridge: ratio ${(ours / median(evaluateTimes)).toFixed(2)} against page.evaluate, ${(ours / median(bindingTimes)).toFixed(2)} against the bare binding`);
    console.log(`bridge: median ${ours.toFixed(3)} ms (goal at most ${goalMedianMs} ms) ${ours <= goalMedianMs ? 'PASS' : 'FAIL'}`);
  } finally {
    await browser.close();
  }
}
