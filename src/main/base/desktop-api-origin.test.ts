import { describe, expect, it } from 'vitest';
import { buildDesktopApiUrl, normalizeDesktopApiOrigin } from './desktop-api-origin.js';

describe('normalizeDesktopApiOrigin', () => {
  it.each([
    ['a bare host gets the https scheme', 'dms.example.com', 'https://dms.example.com'],
    ['white space and letter case of the host go', '  HTTPS://DMS.Example.com/  ', 'https://dms.example.com'],
    ['localhost keeps plain http and its port', 'http://localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1 keeps plain http', 'HTTP://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['the default port is dropped', 'https://dms.example.com:443', 'https://dms.example.com'],
    ['another port stays', 'dms.example.com:8443', 'https://dms.example.com:8443'],
    ['the full desktop API address gives the host', 'https://dms.example.com/api/external/v1/desktop', 'https://dms.example.com'],
    ['trailing slashes after the base path go', 'https://dms.example.com/api/external/v1/desktop///', 'https://dms.example.com'],
    ['a path prefix stays', 'https://dms.example.com/tenant/', 'https://dms.example.com/tenant'],
    ['a path prefix before the base path stays', 'dms.example.com/tenant/api/external/v1/desktop/', 'https://dms.example.com/tenant'],
    ['query and fragment are dropped', 'https://dms.example.com/tenant?x=1#top', 'https://dms.example.com/tenant'],
    ['credentials in the address are dropped', 'https://user:secret@dms.example.com', 'https://dms.example.com'],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeDesktopApiOrigin(raw)).toBe(expected);
  });

  it.each(['http://dms.example.com', 'http://10.0.0.5:8080', 'http://[::1]:8080', 'http://localhost.example.com'])(
    'refuses plain http to %s',
    (raw) => {
      expect(() => normalizeDesktopApiOrigin(raw)).toThrow(expect.objectContaining({ message: 'Server host must use HTTPS.', code: 'VALIDATION_FAILED' }));
    },
  );

  it.each(['', '   ', 'https://', 'exa mple.com'])('raises the URL parser error for %j', (raw) => {
    expect(() => normalizeDesktopApiOrigin(raw)).toThrow(/Invalid URL/);
  });
});

describe('buildDesktopApiUrl', () => {
  it.each([
    ['https://dms.example.com', '/config', 'https://dms.example.com/api/external/v1/desktop/config'],
    ['dms.example.com/', 'config', 'https://dms.example.com/api/external/v1/desktop/config'],
    ['https://dms.example.com/tenant', '/commands/poll?timeout_seconds=25', 'https://dms.example.com/tenant/api/external/v1/desktop/commands/poll?timeout_seconds=25'],
  ])('%s + %s', (origin, path, expected) => {
    expect(buildDesktopApiUrl(origin, path)).toBe(expected);
  });

  it('raises the normaliser errors', () => {
    expect(() => buildDesktopApiUrl('http://dms.example.com', '/config')).toThrow('Server host must use HTTPS.');
  });
});
