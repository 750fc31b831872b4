import { describe, expect, it } from 'vitest';
import type { ManagedBrowserActionResult } from '../../../common/records/managed-browser.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

const { kit } = useHandlerTestKit({ signedIn: true });

const stopped = { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null };

describe('managed browser requests', () => {
  it('starts on the default start page, the server’s portal, and records it with that target', async () => {
    const startPage = `${kit.proxy.origin}/`;
    const result = (await kit.invoke('browser:start')) as ManagedBrowserActionResult;
    expect(result).toMatchObject({ ok: true, state: { status: 'running', lastError: null } });
    expect(result.state.currentUrl).toBe(startPage);
    expect(result.state.profilePath).toContain(kit.userDataDirectory);
    expect(kit.records()[0]).toMatchObject({
      kind: 'browser',
      name: 'Start managed browser',
      summary: 'Open the isolated managed Chromium session.',
      target: startPage,
      source: 'desktop-ui',
      metadata: {},
      status: 'succeeded',
    });

    const stoppedResult = (await kit.invoke('browser:stop')) as ManagedBrowserActionResult;
    expect(stoppedResult).toMatchObject({ ok: true, state: { status: 'stopped', title: null, startedAt: null, currentUrl: startPage } });
    expect(kit.records()[0]).toMatchObject({ name: 'Stop managed browser', summary: 'Close the isolated managed Chromium session.', target: null, status: 'succeeded' });
  });

  it.each([
    ['an empty address', 'browser:start', { url: '' }],
    ['an address over 2048 characters', 'browser:start', { url: `https://example.com/${'a'.repeat(2048)}` }],
    ['no address', 'browser:navigate', {}],
  ])('refuses %s before anything is opened or recorded', async (_name, channel, argument) => {
    const before = kit.records().length;
    await expect(kit.invoke(channel, argument)).rejects.toThrow(/Invalid ManagedBrowser(Start|Navigate)Request/);
    expect(kit.records()).toHaveLength(before);
    expect(await kit.invoke('browser:get-state')).toEqual({ ok: true, state: stopped });
  });

  it('answers a failed navigation with the message and the failed state, and records the failure', async () => {
    const refused = 'http://127.0.0.1:9/';
    const result = (await kit.invoke('browser:navigate', { url: refused })) as ManagedBrowserActionResult;
    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    expect(error).toMatch(/net::ERR_/);
    expect(result.state).toMatchObject({ status: 'failed', lastError: error, currentUrl: refused });
    expect(kit.records()[0]).toMatchObject({ name: 'Navigate managed browser', target: refused, status: 'failed', error });

    const blank = (await kit.invoke('browser:start', { url: '   ' })) as ManagedBrowserActionResult;
    expect(blank).toMatchObject({ ok: false, code: 'VALIDATION_FAILED', error: 'Enter a URL before starting the managed browser.' });
  });

  it('shows nothing while stopped, and reads the state without recording it', async () => {
    const before = kit.records().length;
    expect(await kit.invoke('browser:get-state')).toEqual({ ok: true, state: stopped });
    expect(kit.records()).toHaveLength(before);
    expect(await kit.invoke('browser:show')).toEqual({ ok: true, state: stopped });
    expect(kit.records()[0]).toMatchObject({ name: 'Show managed browser', summary: 'Focus the isolated managed Chromium session window.', target: null, status: 'succeeded' });
  });

  it('closes the browser at sign-out', async () => {
    await kit.invoke('browser:navigate', { url: `${kit.proxy.origin}/` });
    expect(((await kit.invoke('browser:get-state')) as ManagedBrowserActionResult).state.status).toBe('running');
    await kit.invoke('auth:logout');
    expect(((await kit.invoke('browser:get-state')) as ManagedBrowserActionResult).state.status).toBe('stopped');
  });
});
