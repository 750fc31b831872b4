import type { Logger } from '../logging/logger.js';
import { apiOriginRejection, apiOriginRule } from '../origin-rule.js';

// A hand-edited settings file may hold an origin the client would never store itself
// (http://example.com): it counts as none, like any other field that fails its rule.
export function checkStoredApiOrigin(apiOrigin: string | null, logger: Logger): string | null {
  if (apiOrigin === null) return null;
  const reason = apiOriginRejection(apiOrigin);
  if (reason === null) return apiOrigin;
  logger.warn('Ignoring the stored server origin: it does not follow the origin rule', { field: 'apiOrigin', rule: apiOriginRule, reason });
  return null;
}
