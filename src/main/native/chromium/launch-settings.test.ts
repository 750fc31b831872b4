/*
 * Checks how a browser executable is picked and how facts about the machine turn into launch
 * settings, then into command-line switches. Environment, platform and user id are handed in as
 * plain values, and a test that depends on a file or a render device passes a function that
 * answers for it. No browser is started, so the outcome does not hang on what the test machine has
 * installed. The later tests build settings objects by hand, which keeps the switches apart from
 * the detection.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates, browserNotFoundMessage, findBrowserExecutable } from './browser-executable.js';
import { chromiumArguments, isHeadless, resolveChromiumLaunchSettings } from './launch-settings.js';

describe('finding the browser', () => {
  it('uses ZEVO_BROWSER_PATH alone when it is set', () => {
    // The exact comparison proves two things: the spaces around the value are trimmed, and
    // /usr/bin from PATH adds no candidate.
    expect(browserCandidates({ env: { ZEVO_BROWSER_PATH: ' /opt/chrome/chrome ', PATH: '/usr/bin' }, osPlatform: 'linux' })).toEqual(['/opt/chrome/chrome']);
    // With every file refused, a wrong path ends in the error instead of falling back to another
    // installed browser.
    expect(() => findBrowserExecutable({ env: { ZEVO_BROWSER_PATH: '/missing/chrome' }, osPlatform: 'linux', isExecutable: () => false })).toThrow(browserNotFoundMessage);
  });

  it('looks on PATH before the usual install places', () => {
    const found = findBrowserExecutable({
      env: { PATH: '/home/u/bin:/usr/local/bin' },
      osPlatform: 'linux',
      // Two files qualify. /home/u/bin has neither, so the search must go on to the second PATH
      // entry; /usr/bin is not on this PATH, so chromium there could only come from the install
      // places, which lose.
      isExecutable: (file) => file === '/usr/local/bin/google-chrome' || file === '/usr/bin/chromium',
    });
    expect(found).toBe('/usr/local/bin/google-chrome');
  });

  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['darwin', {}, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ] as const)('knows the install places on %s', (osPlatform, env, expected) => {
    expect(browserCandidates({ env, osPlatform })).toContain(expected);
  });
});

describe('launch settings', () => {
  it.each([
    ['no display on Linux', { }, 'linux', true],
    ['an X display', { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['ZEVO_BROWSER_HEADLESS=1 with a display', { DISPLAY: ':0', ZEVO_BROWSER_HEADLESS: '1' }, 'linux', true],
    ['Windows', {}, 'win32', false],
  ] as const)('headless with %s: %s', (_name, env, osPlatform, expected) => {
    // The variable set to 1 is tested before any display, so it wins over DISPLAY. Windows gives
    // false with an empty environment because the display variables count only on Linux, FreeBSD
    // and OpenBSD.
    expect(isHeadless(env, osPlatform)).toBe(expected);
  });

  it('turns the sandbox off only for root and the GPU off without a render device', () => {
    // No display variable is set here, which is why the full result below has headless true.
    const probe = { env: { PATH: '/usr/bin' }, osPlatform: 'linux' as const, isExecutable: (file: string) => file === '/usr/bin/chromium' };
    expect(resolveChromiumLaunchSettings({ ...probe, uid: 0, hasRenderDevice: () => false })).toEqual({ executablePath: '/usr/bin/chromium', headless: true, hasGpu: false, sandbox: false });
    expect(resolveChromiumLaunchSettings({ ...probe, uid: 1000, hasRenderDevice: () => true })).toMatchObject({ hasGpu: true, sandbox: true });
  });

  it('switches background networking off and the GPU off only without one', () => {
    const base = { executablePath: '/usr/bin/chromium', headless: false, sandbox: true };
    const extra = { windowSize: { width: 1320, height: 840 }, darkTheme: true, appUrl: 'data:text/html,' };
    const withoutGpu = chromiumArguments({ ...base, hasGpu: false }, extra);
    expect(withoutGpu).toEqual(
      expect.arrayContaining(['--app=data:text/html,', '--window-size=1320,840', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu', '--force-dark-mode', '--class=zevo-ai-desktop']),
    );
    // The list holds a single switch on purpose: a negated arrayContaining with several would pass
    // as soon as one of them was missing.
    expect(chromiumArguments({ ...base, hasGpu: true }, { ...extra, darkTheme: false })).not.toEqual(expect.arrayContaining(['--disable-gpu']));
  });

  it.each([
    ['with the sandbox', true, false],
    ['without the sandbox (root)', false, true],
  ])('asks for the test-harness switch %s: %s', (_name, sandbox, expected) => {
    const args = chromiumArguments({ executablePath: '/usr/bin/chromium', headless: false, hasGpu: true, sandbox }, { windowSize: { width: 1320, height: 840 }, darkTheme: true, appUrl: 'data:text/html,' });
    expect(args.includes('--test-type')).toBe(expected);
  });
});
