import type { Logger } from '../base/logging/logger.js';
import { apiOriginRejection, apiOriginRule } from '../base/origin-rule.js';

// The environment is read before the logger exists; what it set aside is told once the logger is up,
// so a mistyped ZEVO_API_ORIGIN is not silently replaced by the built-in default host.
export function warnAboutIgnoredVariables(variables: NodeJS.ProcessEnv, logger: Logger): void {
  const origin = variables.ZEVO_API_ORIGIN;
  if (!origin) return;
  const reason = apiOriginRejection(origin);
  if (reason === null) return;
  logger.warn('Ignoring ZEVO_API_ORIGIN: it does not follow the origin rule', { variable: 'ZEVO_API_ORIGIN', rule: apiOriginRule, reason });
}
