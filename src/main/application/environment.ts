import type { LogLevel } from '../base/logging/logger.js';
import { normalizeDesktopApiOrigin } from '../base/desktop-api-origin.js';

// Read once by the bootstrap; nothing reads the variables again.
export interface Environment {
  /** Server origin for a newly created settings file only. */
  apiOrigin: string | null;
  logLevel: LogLevel;
}

const logLevels: readonly LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

// A rejected value gives none here; the bootstrap warns about it once the logger is up
// (warnAboutIgnoredVariables), and the user can still type the host on the sign-in screen.
export function normalizeApiOrigin(value: string | undefined): string | null {
  if (!value) return null;
  try {
    return normalizeDesktopApiOrigin(value);
  } catch {
    return null;
  }
}

// Letter case counts: "DEBUG" is no level and gives "info".
export function normalizeLogLevel(value: string | undefined): LogLevel {
  return logLevels.find((level) => level === value) ?? 'info';
}

export function readEnvironment(variables: NodeJS.ProcessEnv): Environment {
  return {
    apiOrigin: normalizeApiOrigin(variables.ZEVO_API_ORIGIN),
    logLevel: normalizeLogLevel(variables.ZEVO_LOG_LEVEL),
  };
}
