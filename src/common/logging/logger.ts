// The one logger's surface, for the client and the bundled DMS server alike. Every message is a
// fixed English text with a record of named fields; services take a Logger through their
// constructor so tests can hand them a real one writing to a temp folder.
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
