import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, logDirectoryFor, logFileName } from './create-logger.js';
import type { ApplicationLogger } from './create-logger.js';
import type { LogLevel } from './logger.js';
import { LineCollector } from './test-support/line-collector.js';

const allLevels: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

describe('createLogger', () => {
  let userData: string;
  let logger: ApplicationLogger | undefined;

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'zevo-logger-'));
  });
  afterEach(async () => {
    logger?.close();
    logger = undefined;
    await rm(userData, { recursive: true, force: true });
  });

  async function fileLines(): Promise<Record<string, unknown>[]> {
    const text = await readFile(join(userData, 'logs', logFileName), 'utf8');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it.each([
    ['error', ['error']],
    ['info', ['error', 'warn', 'info']],
    ['verbose', ['error', 'warn', 'info', 'verbose']],
    ['silly', allLevels],
  ] as [LogLevel, LogLevel[]][])('at level %s both outputs keep exactly the messages at or above it', async (level, expected) => {
    const consoleOutput = new LineCollector();
    logger = createLogger({ level, logDirectory: logDirectoryFor(userData), console: consoleOutput });
    for (const each of allLevels) logger[each](`message at ${each}`);

    const written = await fileLines();
    expect(written.map((line) => line.msg)).toEqual(expected.map((each) => `message at ${each}`));
    expect(written.map((line) => line.level)).toEqual(expected);
    expect(consoleOutput.messages()).toEqual(expected.map((each) => `message at ${each}`));
  });

  it('creates the logs folder and appends to an existing log file', async () => {
    logger = createLogger({ level: 'info', logDirectory: logDirectoryFor(userData), console: new LineCollector() });
    logger.info('first start');
    logger.close();
    logger = createLogger({ level: 'info', logDirectory: logDirectoryFor(userData), console: new LineCollector() });
    logger.info('second start');
    expect((await fileLines()).map((line) => line.msg)).toEqual(['first start', 'second start']);
  });

  it.skipIf(process.platform === 'win32')("makes the logs folder and the log file the user's alone, also ones an earlier version left open", async () => {
    const logDirectory = logDirectoryFor(userData);
    await mkdir(logDirectory, { mode: 0o755 });
    await chmod(logDirectory, 0o755);
    await writeFile(join(logDirectory, logFileName), '', { mode: 0o644 });
    logger = createLogger({ level: 'info', logDirectory, console: new LineCollector() });
    logger.info('started');
    expect([(await stat(logDirectory)).mode & 0o777, (await stat(join(logDirectory, logFileName))).mode & 0o777]).toEqual([0o700, 0o600]);
    logger.close();
    await rm(logDirectory, { recursive: true });
    logger = createLogger({ level: 'info', logDirectory, console: new LineCollector() });
    logger.info('started anew');
    expect([(await stat(logDirectory)).mode & 0o777, (await stat(join(logDirectory, logFileName))).mode & 0o777]).toEqual([0o700, 0o600]);
  });

  it('writes no secret given as a text to the log file or the console', async () => {
    const consoleOutput = new LineCollector();
    logger = createLogger({ level: 'silly', logDirectory: logDirectoryFor(userData), console: consoleOutput });
    logger.warn('Request failed with Authorization: Bearer tok.en-123==', {
      error: 'server said {"access_token":"at-secret","refresh_token":"rt-secret"}',
      body: 'password="pw-secret"',
      status: 401,
    });
    logger.close();

    const text = await readFile(logger.logFilePath, 'utf8');
    for (const secret of ['tok.en-123', 'at-secret', 'rt-secret', 'pw-secret']) {
      expect(text).not.toContain(secret);
      expect(JSON.stringify(consoleOutput.lines)).not.toContain(secret);
    }
    const [line] = await fileLines();
    expect(line).toMatchObject({
      level: 'warn',
      msg: 'Request failed with Authorization: Bearer [REDACTED]',
      error: 'server said {"access_token":"[REDACTED]","refresh_token":"[REDACTED]"}',
      body: 'password="[REDACTED]"',
      status: 401,
    });
  });

  it('writes structured values and errors as records, with the texts inside them redacted', async () => {
    logger = createLogger({ level: 'info', logDirectory: logDirectoryFor(userData), console: new LineCollector() });
    logger.error('Application startup failed', { error: new Error('no display'), detail: { header: 'Bearer kept-as-is' } });
    const [line] = await fileLines();
    expect(line?.error).toMatchObject({ type: 'Error', message: 'no display' });
    expect(line?.detail).toEqual({ header: 'Bearer [REDACTED]' });
    expect(typeof line?.time).toBe('string');
  });

  it('drops log calls after close', async () => {
    logger = createLogger({ level: 'info', logDirectory: logDirectoryFor(userData), console: new LineCollector() });
    logger.info('before');
    logger.close();
    logger.info('after');
    expect((await fileLines()).map((line) => line.msg)).toEqual(['before']);
  });
});

describe('createLogger on a terminal', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'zevo-logger-pretty-'));
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  it.each([
    ['a terminal', true],
    ['a pipe', false],
  ])('prints readable lines to %s, coloured only there, while the file stays JSON', async (_name, colorize) => {
    const printed: string[] = [];
    const consoleOutput = new Writable({
      write(chunk: Buffer, _encoding, done) {
        printed.push(chunk.toString('utf8'));
        done();
      },
    });
    const logger = createLogger({ level: 'silly', logDirectory: logDirectoryFor(userData), console: consoleOutput, prettyConsole: { colorize } });
    logger.warn('Unable to refresh repository watchers', { error: 'sent Bearer abc.def', repository: 'Docs' });
    logger.verbose('Tray icon shown', {});
    logger.close();

    const lines = printed.join('').split('\n').filter(Boolean);
    const escape = String.fromCharCode(27);
    const plain = lines.map((line) => line.split(escape).map((part, index) => (index === 0 ? part : part.replace(/^\[[0-9;]*m/, ''))).join(''));
    expect(plain).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] WARN: Unable to refresh repository watchers \{"error":"sent Bearer \[REDACTED\]","repository":"Docs"\}$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] VERBOSE: Tray icon shown$/),
    ]);
    expect(lines.some((line) => line.includes(`${escape}[`))).toBe(colorize);
    const file = (await readFile(logger.logFilePath, 'utf8')).split('\n').filter(Boolean);
    expect(file.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(['Unable to refresh repository watchers', 'Tray icon shown']);
  });
});
