/*
 * Checks the address rules that keep the window on its own pages, as tables of address and
 * expected verdict, with and without a dev server, and then how the dev server address is read
 * from the environment.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedRendererUrl, rendererDevServerUrl } from './renderer-url.js';

describe('isTrustedRendererUrl', () => {
  it.each([
    ['the interface page', 'https://desktop.zevo.invalid/', true],
    ['an asset of it', 'https://desktop.zevo.invalid/assets/index.js', true],
    ['a local file', 'file:///home/user/index.html', false],
    ['a look-alike host', 'https://desktop.zevo.invalid.example.com/', false],
    ['user info in front of another host', 'https://desktop.zevo.invalid@evil.example/', false],
    ['plain http on the same name', 'http://desktop.zevo.invalid/', false],
    ['a web address', 'https://portal.example.com/', false],
    ['no address at all', 'not a url', false],
  ])('without a dev server: %s', (_name, url, expected) => {
    expect(isTrustedRendererUrl(url)).toBe(expected);
  });

  // A dev server replaces the packaged origin instead of adding to it, hence the last row.
  // "5173.evil.example" is no valid port, so that address fails to parse and is refused.
  it.each([
    ['the dev server page', 'http://localhost:5173/', true],
    ['a module of it', 'http://localhost:5173/src/main.tsx', true],
    ['another port', 'http://localhost:5174/', false],
    ['a longer host name', 'http://localhost:5173.evil.example/', false],
    ['the packaged origin', 'https://desktop.zevo.invalid/', false],
  ])('in development: %s', (_name, url, expected) => {
    expect(isTrustedRendererUrl(url, 'http://localhost:5173/')).toBe(expected);
  });

  // Parsing adds the final slash to the first value. The blank one is empty after trimming, and
  // "nonsense" makes the URL constructor throw; both give null.
  it('reads the dev server address from the environment, ignoring junk', () => {
    expect(rendererDevServerUrl({ ZEVO_RENDERER_DEV_URL: 'http://localhost:5173' })).toBe('http://localhost:5173/');
    expect(rendererDevServerUrl({ ZEVO_RENDERER_DEV_URL: ' ' })).toBeNull();
    expect(rendererDevServerUrl({ ZEVO_RENDERER_DEV_URL: 'nonsense' })).toBeNull();
    expect(rendererDevServerUrl({})).toBeNull();
  });
});
