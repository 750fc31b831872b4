// A page whose script holds up its own thread cannot hold up the command loop: the automation
// completes at its deadline with the step that ran out of time, and the next command runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../browser/test-support/fixture-server.js';
import { createCommandPollingTestKit, type CommandPollingTestKit } from './test-support/command-polling-test-kit.js';

// The run ends this long after its deadline at most; the queue and the poll take a moment too.
const deadlineMarginMs = 1500;
const deliveryMs = 3000;

describe('a browser automation on a page that holds up its thread', () => {
  let kit: CommandPollingTestKit;
  let site: FixtureServer;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
    site = await startFixtureServer();
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
    await site?.close();
  });

  it('completes at its deadline with the failed step, and the next command runs', async () => {
    const timeoutMs = 3000;
    const began = Date.now();
    const { command } = await kit.run({
      command_type: 'BROWSER_AUTOMATION',
      parameters: { url: `${site.origin}/busy?when=now`, timeout_ms: timeoutMs, steps: [{ id: 'busy', action: 'click', selector: '#busy' }] },
    });
    expect(Date.now() - began).toBeLessThan(timeoutMs + deadlineMarginMs + deliveryMs);
    expect(command).toMatchObject({ state: 'COMPLETED', result: { ok: false, failed_step_id: 'busy', title: 'Busy', error: expect.stringMatching(/^click timed out after \d+ms\.$/) } });

    const next = await kit.run({ command_type: 'BROWSER_AUTOMATION', parameters: { url: `${site.origin}/page?title=After`, steps: [{ action: 'extract_text', selector: 'h1' }] } });
    expect(next.command).toMatchObject({ state: 'COMPLETED', result: { ok: true, title: 'After' } });
  }, 60_000);
});
