// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import pageSource from './index.html?raw';

/**
 * Parsed once from the raw source and only read by both tests, so neither depends on the other.
 */
const page = new DOMParser().parseFromString(pageSource, 'text/html');

describe('index.html', () => {
  it('is the English, dark "ZEVO.AI Desktop" page with one root element', () => {
    expect(page.title).toBe('ZEVO.AI Desktop');
    expect(page.documentElement.lang).toBe('en');
    expect(page.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe('dark');
    expect(page.querySelectorAll('#root')).toHaveLength(1);
  });

  it('allows resources only from its own origin, widened for inline styles, data images and HTTPS connections', () => {
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    // Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`. The
    // filter drops the blank piece that a trailing semicolon leaves.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .filter((parts) => parts[0])
        .map(([name, ...sources]) => [name, sources]),
    );
    // The whole object is compared, so an extra directive fails as well as a missing one; sources
    // must also keep their order within a directive.
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https:'],
    });
  });
});
