// The managed browser's default start page is the organisation's web application, which its
// server serves at the root of the configured server origin (under `npm start`, the local DMS
// server's portal). Core and screen share this one rule.
export const DEFAULT_MANAGED_BROWSER_URL = 'https://portal.zevo.ai/';

export function managedBrowserStartPage(apiOrigin: string | null): string {
  if (!apiOrigin) return DEFAULT_MANAGED_BROWSER_URL;
  try {
    return new URL('/', apiOrigin).href;
  } catch {
    return DEFAULT_MANAGED_BROWSER_URL;
  }
}
