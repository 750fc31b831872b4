// Addresses the managed browser may load, and the folder names of its profiles.

import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';

export const emptyManagedBrowserUrlMessage = 'Enter a URL before starting the managed browser.';
export const unsupportedManagedBrowserUrlMessage = 'Managed browser URLs must use HTTP or HTTPS.';

export function isAllowedManagedBrowserUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// User and server input to an address: a missing scheme means https, whatever the text holds
// ("ftp://host" becomes an https address whose host is "ftp").
export function normalizeManagedBrowserUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new DesktopError(desktopErrorCodes.validationFailed, emptyManagedBrowserUrlMessage);
  const candidate = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  if (!isAllowedManagedBrowserUrl(candidate)) throw new DesktopError(desktopErrorCodes.validationFailed, unsupportedManagedBrowserUrlMessage);
  return new URL(candidate).href;
}

// One folder-name segment from a user key or an installation id. The trim of "_" comes before the
// cut, so a cut segment may end with "_".
export function safeProfileSegment(text: string): string {
  const segment = text
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 96);
  return segment || 'anonymous';
}

export function managedBrowserProfileName(userSegment: string, installationSegment: string): string {
  return `zevo-managed-browser-${userSegment}-${installationSegment}`;
}
