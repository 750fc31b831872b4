import { normalizeDesktopApiOrigin } from './desktop-api-origin.js';

// The origin rule in words, for warnings about a value that was set aside.
export const apiOriginRule = 'a server origin must be an https:// address; plain http:// is allowed only for localhost and 127.0.0.1';

// Why `value` fails the origin rule, or null when it passes.
export function apiOriginRejection(value: string): string | null {
  try {
    normalizeDesktopApiOrigin(value);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
