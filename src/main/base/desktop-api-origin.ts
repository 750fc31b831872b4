import { trimTrailingCharacter } from './trailing-characters.js';

import { desktopApiBasePath } from '../../common/desktop-api/desktop-api-contract.js';
import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';

export { desktopApiBasePath };

// Plain HTTP is accepted only for a server on this machine (development and the local DMS server).
const plainHttpHosts = new Set(['localhost', '127.0.0.1']);

function trimTrailingSlashes(path: string): string {
  return trimTrailingCharacter(path, '/');
}

// Turns a server host as typed (bare host, host with a path prefix, or the full desktop API
// address) into the stored origin: scheme, host, port unless default, and any path prefix.
export function normalizeDesktopApiOrigin(rawValue: string): string {
  const trimmed = rawValue.trim();
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = new URL(withScheme);

  let path = trimTrailingSlashes(url.pathname);
  if (path === desktopApiBasePath) {
    path = '';
  } else if (path.endsWith(desktopApiBasePath)) {
    path = trimTrailingSlashes(path.slice(0, -desktopApiBasePath.length));
  }

  if (url.protocol !== 'https:' && !plainHttpHosts.has(url.hostname)) {
    throw new DesktopError(desktopErrorCodes.validationFailed, 'Server host must use HTTPS.');
  }
  return `${url.origin}${path}`;
}

export function buildDesktopApiUrl(origin: string, endpointPath: string): string {
  const path = endpointPath.startsWith('/') ? endpointPath : `/${endpointPath}`;
  return `${normalizeDesktopApiOrigin(origin)}${desktopApiBasePath}${path}`;
}
