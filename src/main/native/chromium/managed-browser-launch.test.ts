/*
 * Checks the switches for the managed browser, how both browsers are kept from calling vendor
 * services, and the reading of network error codes out of error texts. Everything under test is
 * called directly with plain values, and no browser is started. The two argument builders get the
 * same settings object, so differences in their switches come from the builders and the extra
 * options.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArguments, managedBrowserArguments, managedBrowserProxyBypass, vendorServiceDecoyDomain, type ChromiumLaunchSettings } from './launch-settings.js';
import { isAbortedCode, netErrorCode } from './net-errors.js';

/**
 * A machine with GPU and sandbox, so neither switch that makes up for a missing one is expected
 * unless a test overrides these fields.
 */
const settings: ChromiumLaunchSettings = { executablePath: '/usr/bin/chromium', headless: true, hasGpu: true, sandbox: true };

describe('managedBrowserArguments', () => {
  it('opens a normal browser window of the given size and place, with the product\'s window class, without app mode or background traffic', () => {
    // Place and title are left out, so their switches must be absent altogether, not present with
    // an undefined value.
    const args = managedBrowserArguments(settings, { windowSize: { width: 1280, height: 820 } });
    expect(args).toContain('--window-size=1280,820');
    expect(args).toContain('--disable-background-networking');
    expect(args.some((arg) => arg.startsWith('--app='))).toBe(false);
    expect(args).not.toContain('--test-type');
    expect(args).not.toContain('--disable-gpu');
    expect(args).toContain('--class=zevo-ai-desktop');
    expect(args.some((arg) => arg.startsWith('--window-position='))).toBe(false);
    expect(args.some((arg) => arg.startsWith('--window-name='))).toBe(false);
    // A negative top, as for a window partly above the screen's origin, has to reach the switch
    // unchanged.
    const placed = managedBrowserArguments(settings, { windowSize: { width: 1280, height: 820 }, windowPosition: { left: 600, top: -20 }, title: 'ZEVO.AI Managed Browser' });
    expect(placed).toEqual(expect.arrayContaining(['--window-position=600,-20', '--window-name=ZEVO.AI Managed Browser']));
  });

  it('turns the GPU off without one, and hides the no-sandbox bar only where the sandbox is off (root)', () => {
    const args = managedBrowserArguments({ ...settings, hasGpu: false, sandbox: false }, { windowSize: { width: 1280, height: 820 } });
    expect(args).toContain('--disable-gpu');
    expect(args).toContain('--test-type');
  });
});

describe('the browsers call no vendor service', () => {
  it('points the managed browser\'s own services at a name never looked up nor sent to a proxy', () => {
    const args = managedBrowserArguments(settings, { windowSize: { width: 1280, height: 820 } });
    for (const service of ['--gaia-url=', '--apps-gallery-update-url=', '--component-updater=url-source=', '--autofill-server-url=']) {
      // A missing switch fails here as well, since find then gives undefined, which toContain does
      // not accept.
      expect(args.find((arg) => arg.startsWith(service))).toContain(vendorServiceDecoyDomain);
    }
    // Only the decoy names are blocked; outside pages must still resolve, unlike in the main
    // window, where the rule covers every name.
    expect(args).toContain(`--host-resolver-rules=MAP *.${vendorServiceDecoyDomain} ~NOTFOUND`);
    // With no exceptions given, the result is the decoy entry alone, without a leading comma.
    expect(managedBrowserProxyBypass(undefined)).toBe(`*.${vendorServiceDecoyDomain}`);
    expect(managedBrowserProxyBypass('localhost,.corp.example')).toBe(`localhost,.corp.example,*.${vendorServiceDecoyDomain}`);
  });

  it('gives the main window no proxy and no name lookup but the development server\'s', () => {
    const args = chromiumArguments(settings, { windowSize: { width: 1320, height: 840 }, darkTheme: true, appUrl: 'data:text/html,' });
    expect(args).toContain('--no-proxy-server');
    // Compared as a whole, because dropping an EXCLUDE part would cut off the development server
    // while the rest still looked right.
    expect(args).toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1');
  });
});

describe('netErrorCode', () => {
  it.each([
    ['page.goto: net::ERR_ABORTED at http://x/', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED at https://nowhere.invalid/', -105],
    ['net::ERR_SOMETHING_NEW', -2],
    ['Navigation to "x" is interrupted by another navigation', null],
  ])('%j is %s', (text, code) => {
    // Three outcomes are told apart: a known name gives its own code, an unknown net::ERR_ name
    // gives -2, and a text without such a name gives null.
    expect(netErrorCode(text)).toBe(code);
  });

  it('knows the aborted code', () => {
    // -3 is what ERR_ABORTED maps to in the table above; a refused connection, -102, must not
    // count as aborted.
    expect(isAbortedCode(-3)).toBe(true);
    expect(isAbortedCode(-102)).toBe(false);
  });
});
