import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createLogger, type ApplicationLogger } from '../../base/logging/create-logger.js';

export interface LogEntry {
  level: string;
  msg: string;
  [field: string]: unknown;
}

export interface CapturedLogger {
  logger: ApplicationLogger;
  entries: LogEntry[];
  // Everything written, as the console would show it.
  text(): string;
}

// The real application logger at its most verbose, its console output read back as JSON lines.
export async function createCapturedLogger(): Promise<CapturedLogger> {
  const chunks: string[] = [];
  const entries: LogEntry[] = [];
  const console = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const text = chunk.toString('utf8');
      chunks.push(text);
      for (const line of text.split('\n')) if (line.trim()) entries.push(JSON.parse(line) as LogEntry);
      callback();
    },
  });
  const logDirectory = join(await mkdtemp(join(tmpdir(), 'zevo-log-')), 'logs');
  const logger = createLogger({ level: 'silly', logDirectory, console });
  return { logger, entries, text: () => chunks.join('') };
}
