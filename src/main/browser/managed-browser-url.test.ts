import { describe, expect, it } from 'vitest';
import { managedBrowserStartPage } from '../../common/records/managed-browser-start-page.js';
import { matchesAutomationValue } from './automation-match.js';
import { isAllowedManagedBrowserUrl, managedBrowserProfileName, normalizeManagedBrowserUrl, safeProfileSegment } from './managed-browser-url.js';

describe('safeProfileSegment', () => {
  it.each([
    ['Field Team/x', 'Field_Team_x'],
    ['__a__', 'a'],
    ['***', 'anonymous'],
    ['', 'anonymous'],
    ['b'.repeat(100), 'b'.repeat(96)],
    [`${'c'.repeat(95)} d`, `${'c'.repeat(95)}_`],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('%j gives %j', (text, segment) => {
    expect(safeProfileSegment(text)).toBe(segment);
  });

  it('names the storage profile after both segments', () => {
    expect(managedBrowserProfileName('anonymous', 'install-1')).toBe('zevo-managed-browser-anonymous-install-1');
  });
});

describe('normalizeManagedBrowserUrl', () => {
  it.each([
    ['  Example.COM/Path  ', 'https://example.com/Path'],
    ['example.com', 'https://example.com/'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['ftp://files.example.com/x', 'https://ftp//files.example.com/x'],
    ['localhost:8080/a b', 'https://localhost:8080/a%20b'],
  ])('%j becomes %j', (text, url) => {
    expect(normalizeManagedBrowserUrl(text)).toBe(url);
  });

  it.each([
    ['', 'Enter a URL before starting the managed browser.'],
    ['   ', 'Enter a URL before starting the managed browser.'],
    ['http://', 'Managed browser URLs must use HTTP or HTTPS.'],
    ['exa mple.com', 'Managed browser URLs must use HTTP or HTTPS.'],
    ['example.com:port', 'Managed browser URLs must use HTTP or HTTPS.'],
  ])('refuses %j as a validation failure', (text, message) => {
    expect(() => normalizeManagedBrowserUrl(text)).toThrow(expect.objectContaining({ code: 'VALIDATION_FAILED', message }));
  });

  it.each([
    ['https://example.com/', true],
    ['http://127.0.0.1:3000/x', true],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('allows %j: %s', (text, allowed) => {
    expect(isAllowedManagedBrowserUrl(text)).toBe(allowed);
  });
});

describe('managedBrowserStartPage', () => {
  it('is the root of the server origin, or the organisation’s portal without one', () => {
    expect(managedBrowserStartPage('http://127.0.0.1:4100')).toBe('http://127.0.0.1:4100/');
    expect(managedBrowserStartPage(null)).toBe('https://portal.zevo.ai/');
  });
});

describe('matchesAutomationValue', () => {
  it.each([
    ['exact after collapsing white space and case', '  Sign   in ', 'sign in', 'exact', false, true],
    ['exact, case-sensitive', 'Sign in', 'sign in', 'exact', true, false],
    ['starts_with', 'https://app/x', 'HTTPS://APP', 'starts_with', false, true],
    ['contains by default', 'https://app/orders/7', 'orders', undefined, undefined, true],
    ['an unknown mode counts as contains', 'abc', 'b', 'fuzzy', false, true],
    ['regex ignores case unless told', 'https://APP/orders/7', 'app/orders/\\d+$', 'regex', false, true],
    ['regex, case-sensitive', 'https://APP/orders/7', 'app/orders', 'regex', true, false],
    ['regex that does not compile', 'abc', '(?<=a)b', 'regex', false, false],
  ] as const)('%s', (_name, candidate, expected, mode, caseSensitive, matches) => {
    expect(matchesAutomationValue(candidate, expected, mode, caseSensitive)).toBe(matches);
  });
});
