import { join } from 'node:path';
import { pino } from 'pino';
import type { DestinationStream, LogFn } from 'pino';
import { prettyConsoleStream, type PrettyConsoleOptions } from './console-stream.js';
import type { LogFields, Logger, LogLevel } from './logger.js';
import { redactValue } from './redact-fields.js';
import { ensurePrivateFolderSync, makeFilePrivateSync, privateFileMode } from '../private-files.js';

export const logFileName = 'zevo-desktop.log';

// pino's own scale has no verbose or silly; they sit between its neighbours so that every
// level of ours keeps its rank (error > warn > info > verbose > debug > silly).
const customLevels = { verbose: 25, silly: 15 } as const;
const levelValues: Record<LogLevel, number> = { error: 50, warn: 40, info: 30, ...customLevels, debug: 20 };

export interface CreateLoggerOptions {
  level: LogLevel;
  /** Folder of the log file, created when missing (normally `logDirectoryFor(userDataDirectory)`). */
  logDirectory: string;
  /** Where console output goes; standard output when left out. Tests pass a stream they read. */
  console?: DestinationStream | NodeJS.WritableStream;
  /**
   * Readable lines instead of JSON on the console. Standard output gets coloured ones when it is a
   * terminal, and JSON lines when it is a pipe or a file (tools and tests read those); a given
   * console stream gets JSON unless this is set.
   */
  prettyConsole?: PrettyConsoleOptions | false;
}

export interface ApplicationLogger extends Logger {
  readonly logFilePath: string;
  /** Flushes and closes the file output; later log calls are dropped. */
  close(): void;
}

export function logDirectoryFor(userDataDirectory: string): string {
  return join(userDataDirectory, 'logs');
}

// In our interface every named field is one argument of the log call. Texts pass the text rule;
// structured values and errors are walked: keys that name secrets lose their value at any depth
// and every text inside passes the text rule too (redactValue).
function redactArguments(args: unknown[]): unknown[] {
  return args.map((argument) => redactValue(argument));
}

export function createLogger(options: CreateLoggerOptions): ApplicationLogger {
  const logFilePath = join(options.logDirectory, logFileName);
  // Synchronous writes: the bootstrap ends the process right after logging a failed start,
  // and a buffered line would be lost with it.
  ensurePrivateFolderSync(options.logDirectory);
  const file = pino.destination({ dest: logFilePath, append: true, sync: true, mode: privateFileMode });
  // One an earlier version made readable by others (mode applies only to a new file).
  makeFilePrivateSync(logFilePath);
  const pretty = options.prettyConsole ?? (!options.console && process.stdout.isTTY === true ? { colorize: true } : false);
  const consoleTarget = options.console ?? 1;
  const consoleStream = pretty
    ? prettyConsoleStream(consoleTarget as NodeJS.WritableStream | number, pretty)
    : (options.console ?? pino.destination({ dest: 1, sync: true }));
  const level = levelValues[options.level];
  const streams = pino.multistream([
    { level, stream: file },
    { level, stream: consoleStream },
  ]);
  const base = pino(
    {
      level: options.level,
      customLevels,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: {
        logMethod(args, method) {
          method.apply(this, redactArguments(args) as Parameters<LogFn>);
        },
      },
    },
    streams,
  );
  let closed = false;
  const write = (level: LogLevel) => (message: string, fields?: LogFields) => {
    if (!closed) base[level](fields ?? {}, message);
  };
  return {
    logFilePath,
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    silly: write('silly'),
    close() {
      if (closed) return;
      closed = true;
      file.flushSync();
      file.end();
    },
  };
}
