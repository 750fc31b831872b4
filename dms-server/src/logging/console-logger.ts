/*
 * Writes log messages as JSON lines through a replaceable write function, dropping those more
 * detailed than the configured level.
 */
import type { LogFields, LogLevel, Logger } from '../../../src/common/logging/logger.js';

export type { LogFields, LogLevel, Logger };

/**
 * A lower rank is more severe; the comparison in log() relies on this order.
 */
const levelRank: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

export function isLogLevel(value: string): value is LogLevel {
  // An own-property test keeps inherited names such as "toString" from passing as levels.
  return Object.hasOwn(levelRank, value);
}

// One JSON line per message on stderr, so the `listening on` line on stdout stays the only thing a launcher parses.
export class ConsoleLogger implements Logger {
  constructor(private readonly level: LogLevel, private readonly write: (line: string) => void = (line) => process.stderr.write(line)) {}

  private log(level: LogLevel, message: string, fields?: LogFields): void {
    // At level info (2), a warn (1) is written and a verbose (3) is dropped.
    if (levelRank[level] > levelRank[this.level]) return;
    // JSON.stringify escapes line breaks inside values, so each message stays on one line.
    this.write(`${JSON.stringify({ time: new Date().toISOString(), level, message, ...fields })}\n`);
  }

  error(message: string, fields?: LogFields): void { this.log('error', message, fields); }
  warn(message: string, fields?: LogFields): void { this.log('warn', message, fields); }
  info(message: string, fields?: LogFields): void { this.log('info', message, fields); }
  verbose(message: string, fields?: LogFields): void { this.log('verbose', message, fields); }
  debug(message: string, fields?: LogFields): void { this.log('debug', message, fields); }
  silly(message: string, fields?: LogFields): void { this.log('silly', message, fields); }
}
