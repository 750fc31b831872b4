// Helpers shared by the platform's tests: a logger that keeps what it was given, and the Chromium
// the tests drive (the same lookup as the client, so ZEVO_BROWSER_PATH works here too).
import type { LogFields, Logger } from '../../application/logging/logger.js';
import { findBrowserExecutable } from '../chromium/browser-executable.js';

export interface LogEntry {
  level: string;
  message: string;
  fields: LogFields | undefined;
}

export function recordingLogger(): Logger & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const record = (level: string) => (message: string, fields?: LogFields) => {
    entries.push({ level, message, fields });
  };
  return {
    entries,
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    verbose: record('verbose'),
    debug: record('debug'),
    silly: record('silly'),
  };
}

export function testBrowserExecutable(): string {
  return findBrowserExecutable({ env: process.env, osPlatform: process.platform });
}

// A stand-in for a desktop command that needs a person at the screen (a picker, the browser
// opener): a small shell script on a PATH folder of the test's own.
export async function installCommandStandIn(binFolder: string, name: string, script: string): Promise<void> {
  const { chmod, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const file = join(binFolder, name);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  await chmod(file, 0o755);
}
