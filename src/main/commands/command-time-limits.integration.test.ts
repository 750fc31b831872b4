// Commands whose work never ends, against a local DMS server and headless Chromium: each fails at
// its bound (or ends by its own deadline) and the command queued behind it then runs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandTimedOutMessage, defaultCommandTimeLimits, type CommandTimeLimits } from './command-time-limits.js';
import { createCommandPollingTestKit, type CommandPollingTestKit } from './test-support/command-polling-test-kit.js';

const navigateLimitMs = 2000;
const automationMarginMs = 2000;
const automationTimeoutMs = 1500;
const timeLimits: CommandTimeLimits = {
  byType: { ...defaultCommandTimeLimits.byType, BROWSER_NAVIGATE: navigateLimitMs },
  automationMarginMs,
};

// Pages that never yield: one whose answer never comes, one whose script never lets go of the page.
async function startStallingSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    if (request.url === '/busy') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Busy</title><p>Busy</p><script>setTimeout(() => { for (;;) {} }, 0)</script>');
    }
    // Any other address is held open without an answer.
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a command whose work never ends', () => {
  let kit: CommandPollingTestKit;
  let site: Awaited<ReturnType<typeof startStallingSite>>;

  beforeAll(async () => {
    site = await startStallingSite();
    kit = await createCommandPollingTestKit({ timeLimits });
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
    await site?.close();
  });

  async function queueWithCheckBehind(input: Parameters<CommandPollingTestKit['sync']['admin']['enqueueCommand']>[1]) {
    const { admin } = kit.sync;
    const startedAt = Date.now();
    const stalled = await admin.enqueueCommand(kit.deviceId, input);
    const behind = await admin.enqueueCommand(kit.deviceId, { command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
    const stalledOutcome = await admin.waitForCommand(stalled.pkey, 30_000, 20);
    const elapsedMs = Date.now() - startedAt;
    const behindOutcome = await admin.waitForCommand(behind.pkey, 10_000, 20);
    return { stalled: stalledOutcome, stalledRecord: await kit.waitForRecord(stalled.pkey), behind: behindOutcome, elapsedMs };
  }

  it('a navigation to a page that never answers fails at its limit, and the next command runs', async () => {
    const url = `${site.origin}/never`;
    const { stalled, stalledRecord, behind, elapsedMs } = await queueWithCheckBehind({ command_type: 'BROWSER_NAVIGATE', parameters: { url } });
    const message = commandTimedOutMessage('BROWSER_NAVIGATE', navigateLimitMs);
    expect(stalled).toMatchObject({ state: 'FAILED', error_message: message });
    expect(stalledRecord).toMatchObject({ status: 'failed', error: message });
    expect(elapsedMs).toBeGreaterThanOrEqual(navigateLimitMs);
    expect(behind).toMatchObject({ state: 'COMPLETED', result: { path: kit.folder, exists: true, type: 'directory' } });
  }, 60_000);

  it('an automation on a page whose script never yields ends by its deadline and margin, and the next command runs', async () => {
    const { stalled, behind, elapsedMs } = await queueWithCheckBehind({
      command_type: 'BROWSER_AUTOMATION',
      parameters: { url: `${site.origin}/busy`, timeout_ms: automationTimeoutMs, steps: [{ id: 'pause', action: 'wait', pause_ms: 200 }] },
    });
    // The runner ends the run itself by its deadline where it can; else the loop fails it at the bound.
    expect(['COMPLETED', 'FAILED']).toContain(stalled.state);
    expect(elapsedMs).toBeLessThan(automationTimeoutMs + automationMarginMs + 10_000);
    expect(behind.state).toBe('COMPLETED');
  }, 60_000);
});
