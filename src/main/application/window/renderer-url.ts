// Where the interface page lives and which addresses count as the interface itself.

// A reserved name that never resolves, so nothing on the network can answer for it; the window
// serves the built interface on it by request interception.
export const RENDERER_ORIGIN = 'https://desktop.zevo.invalid';

// Development tooling sets this to the dev server's address (e.g. "http://localhost:5173/").
export const rendererDevServerVariable = 'ZEVO_RENDERER_DEV_URL';

export function rendererDevServerUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env[rendererDevServerVariable]?.trim();
  if (!value) return null;
  try {
    return new URL(value).href;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// Trusted: the interface's own origin, or in development an address that begins with the dev
// server's. Origins are compared whole, so "https://desktop.zevo.invalid.example/" is not ours.
export function isTrustedRendererUrl(url: string, devServerUrl: string | null = null): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  if (devServerUrl !== null) return origin === originOf(devServerUrl) && url.startsWith(devServerUrl);
  return origin === RENDERER_ORIGIN;
}
