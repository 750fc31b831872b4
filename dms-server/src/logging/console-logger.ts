// The server's own logging interface. It has the client logger's shape, so tests that run the
// server in process can hand it the client's logger, but the server depends on nothing of the client.
export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

export type LogFields = Record<string, unknown>;

export interface Logger {
  error(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  verbose(message: string, fields?: LogFields): void;
  debug(message: string, fields?: LogFields): void;
  silly(message: string, fields?: LogFields): void;
}

const levelRank: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

export function isLogLevel(value: string): value is LogLevel {
  return Object.hasOwn(levelRank, value);
}

// One JSON line per message on stderr, so the `listening on` line on stdout stays the only thing a launcher parses.
export class ConsoleLogger implements Logger {
  constructor(private readonly level: LogLevel, private readonly write: (line: string) => void = (line) => process.stderr.write(line)) {}

  private log(level: LogLevel, message: string, fields?: LogFields): void {
    if (levelRank[level] > levelRank[this.level]) return;
    this.write(`${JSON.stringify({ time: new Date().toISOString(), level, message, ...fields })}\n`);
  }

  error(message: string, fields?: LogFields): void { this.log('error', message, fields); }
  warn(message: string, fields?: LogFields): void { this.log('warn', message, fields); }
  info(message: string, fields?: LogFields): void { this.log('info', message, fields); }
  verbose(message: string, fields?: LogFields): void { this.log('verbose', message, fields); }
  debug(message: string, fields?: LogFields): void { this.log('debug', message, fields); }
  silly(message: string, fields?: LogFields): void { this.log('silly', message, fields); }
}
