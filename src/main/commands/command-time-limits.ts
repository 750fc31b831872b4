import type { CommandType } from '../../common/records/command-types.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { defaultAutomationTimeoutMs } from '../browser/automation-records.js';

// The longest the loop waits for one command's handler before it fails the command and goes on
// to the next. Generous: they only stop a command that would otherwise hold the loop for ever.
export const syncCommandTimeLimitMs = 4 * 60 * 60_000;
export const repositoryScanTimeLimitMs = 60 * 60_000;
export const diskCommandTimeLimitMs = 60_000;
export const fileCommandTimeLimitMs = 60_000;
// A move of a file may copy it where hard links are unsupported.
export const moveCommandTimeLimitMs = 10 * 60_000;
// Long enough for the browser to start and a slow page to load.
export const browserCommandTimeLimitMs = 2 * 60_000;
export const processCommandTimeLimitMs = 60_000;
// An automation is bounded by its own `timeout_ms`; the margin lets the runner end it and report
// its own result first.
export const automationTimeLimitMarginMs = 15_000;

export interface CommandTimeLimits {
  byType: Record<CommandType, number>;
  automationMarginMs: number;
}

export const defaultCommandTimeLimits: CommandTimeLimits = {
  byType: {
    SYNC_REPOSITORY: syncCommandTimeLimitMs,
    SCAN_DIRECTORY: repositoryScanTimeLimitMs,
    LIST_DIRECTORY: diskCommandTimeLimitMs,
    CHECK_PATH: diskCommandTimeLimitMs,
    OPEN_MANAGED_CHROMIUM: browserCommandTimeLimitMs,
    CLOSE_MANAGED_CHROMIUM: browserCommandTimeLimitMs,
    BROWSER_NAVIGATE: browserCommandTimeLimitMs,
    BROWSER_AUTOMATION: defaultAutomationTimeoutMs + automationTimeLimitMarginMs,
    RUN_APPROVED_PROCESS: processCommandTimeLimitMs,
    READ_LOCAL_FILE: fileCommandTimeLimitMs,
    WRITE_LOCAL_FILE: fileCommandTimeLimitMs,
    MOVE_LOCAL_FILE: moveCommandTimeLimitMs,
    DELETE_LOCAL_FILE: fileCommandTimeLimitMs,
  },
  automationMarginMs: automationTimeLimitMarginMs,
};

// The automation's own deadline as the runner reads it (a whole number of 1 to 600000 ms); one
// the runner would refuse leaves the type's limit, and the runner then fails the command at once.
function automationTimeoutMs(parameters: Record<string, unknown>): number | null {
  const value = parameters.timeout_ms;
  if (value === undefined) return defaultAutomationTimeoutMs;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 600_000) return value;
  return null;
}

// The bound of one command, by its own deadline where it has one, else by its type. A type this
// client does not know is refused before it runs; the shortest limit covers it anyway.
export function commandTimeLimitMs(command: Pick<DesktopCommand, 'command_type' | 'parameters'>, limits: CommandTimeLimits = defaultCommandTimeLimits): number {
  const type = command.command_type as CommandType;
  if (type === 'BROWSER_AUTOMATION') {
    const timeoutMs = automationTimeoutMs(command.parameters);
    if (timeoutMs !== null) return timeoutMs + limits.automationMarginMs;
  }
  return Object.hasOwn(limits.byType, type) ? limits.byType[type] : Math.min(...Object.values(limits.byType));
}

export function commandTimedOutMessage(commandType: string, limitMs: number): string {
  return `${commandType} did not finish within ${limitMs} ms; the desktop client stopped waiting for it.`;
}
