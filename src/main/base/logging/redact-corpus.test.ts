// A corpus of the shapes in which secrets reach log calls: every one must leave the log file
// without the secret, whatever the nesting, and the text around it must stay readable.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, logDirectoryFor } from './create-logger.js';
import { redact } from './redact.js';
import { redactValue } from './redact-fields.js';
import { LineCollector } from './test-support/line-collector.js';

const secret = 'S3cr3t-value';

const textCorpus: [string, string, string][] = [
  ['a query string', `GET /login?user=a@b.c&password=${secret}&next=1`, 'GET /login?user=a@b.c&password=[REDACTED]&next=1'],
  ['an access token in a URL', `https://dms.example.com/cb#access_token=${secret}`, 'https://dms.example.com/cb#access_token=[REDACTED]'],
  ['a form body', `grant_type=refresh&refresh_token=${secret}`, 'grant_type=refresh&refresh_token=[REDACTED]'],
  ['single quotes around key and value', `{'password': '${secret}'}`, "{'password': '[REDACTED]'}"],
  ['a single-quoted value after an equals sign', `password='${secret}' user='a'`, "password='[REDACTED]' user='a'"],
  ['JSON inside JSON', JSON.stringify({ body: JSON.stringify({ password: secret, user: 'a' }) }), JSON.stringify({ body: JSON.stringify({ password: '[REDACTED]', user: 'a' }) })],
  [
    'JSON inside JSON inside JSON',
    JSON.stringify({ outer: JSON.stringify({ inner: JSON.stringify({ refresh_token: secret }) }) }),
    JSON.stringify({ outer: JSON.stringify({ inner: JSON.stringify({ refresh_token: '[REDACTED]' }) }) }),
  ],
  ['an embedded value with its own escaped quote', JSON.stringify({ body: JSON.stringify({ password: `a"${secret}`, next: 1 }) }), JSON.stringify({ body: JSON.stringify({ password: '[REDACTED]', next: 1 }) })],
  ['a camel-case key', `{"refreshToken":"${secret}"}`, '{"refreshToken":"[REDACTED]"}'],
  ['an API key header', `x-api-key=${secret}`, 'x-api-key=[REDACTED]'],
  ['a client secret', `{"client_secret":"${secret}"}`, '{"client_secret":"[REDACTED]"}'],
  ['a bearer header inside JSON', `{"authorization":"Bearer ${secret}"}`, '{"authorization":"[REDACTED]"}'],
];

describe('text redaction corpus', () => {
  it.each(textCorpus)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('structured redaction', () => {
  it('replaces secret-named keys at any depth, redacts texts inside, and leaves the value passed in untouched', () => {
    const cause = new Error(`upstream said password="${secret}"`);
    const error = Object.assign(new Error('Sign-in failed', { cause }), { accessToken: secret });
    const fields = {
      request: { headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' }, body: { user: { password: secret, name: 'a' } } },
      tokens: [secret, `${secret}-2`],
      attempts: [{ refresh_token: secret }, `refresh_token="${secret}"`],
      error,
      hasAccessToken: true,
      count: 3,
    };
    const before = JSON.stringify(fields);
    const redacted = redactValue(fields) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a test reads the copy freely

    expect(JSON.stringify(redacted)).not.toContain(secret);
    expect(redacted.request.headers).toEqual({ Authorization: '[REDACTED]', 'Content-Type': 'application/json' });
    expect(redacted.request.body).toEqual({ user: { password: '[REDACTED]', name: 'a' } });
    expect(redacted.tokens).toBe('[REDACTED]');
    expect(redacted.attempts).toEqual([{ refresh_token: '[REDACTED]' }, 'refresh_token="[REDACTED]"']);
    expect(redacted.error).toMatchObject({ type: 'Error', message: 'Sign-in failed', accessToken: '[REDACTED]', cause: { message: 'upstream said password="[REDACTED]"' } });
    expect(redacted.hasAccessToken).toBe(true);
    expect(redacted.count).toBe(3);
    expect(JSON.stringify(fields)).toBe(before);
  });

  it('cuts cycles and very deep values instead of overflowing', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    expect(redactValue(cyclic)).toEqual({ name: 'a', self: '[Circular]' });
    let deep: unknown = { password: secret };
    for (let level = 0; level < 100_000; level += 1) deep = { next: deep };
    expect(JSON.stringify(redactValue(deep))).toContain('[Too deep]');
  });
});

describe('the log file', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'zevo-redact-corpus-'));
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  it('holds no secret of the corpus, in texts or in structured fields', async () => {
    const consoleOutput = new LineCollector();
    const logger = createLogger({ level: 'silly', logDirectory: logDirectoryFor(userData), console: consoleOutput });
    for (const [name, input] of textCorpus) logger.warn(`Corpus text: ${input}`, { name, detail: input });
    logger.error('Sign-in failed', {
      error: new Error('refused', { cause: new Error(`{"access_token":"${secret}"}`) }),
      request: { headers: { authorization: `Bearer ${secret}` }, query: `?password=${secret}` },
      list: [{ nested: [{ password: secret }] }],
    });
    logger.close();

    const text = await readFile(logger.logFilePath, 'utf8');
    expect(text).not.toContain(secret);
    expect(JSON.stringify(consoleOutput.lines)).not.toContain(secret);
    const last = JSON.parse(text.trim().split('\n').at(-1)!) as Record<string, unknown>;
    expect(last).toMatchObject({ msg: 'Sign-in failed', error: { type: 'Error', message: 'refused' }, list: [{ nested: [{ password: '[REDACTED]' }] }] });
  });
});
