/*
 * Exercises DesktopSession through three behaviours: the refresh and resend after an expired
 * token, the disposal of owned services, and the abort of a held poll. Most tests replace the
 * server with a send function; the last one uses a real local HTTP server. Token names carry the
 * state: a session starts with at-1 and the first successful refresh gives at-2, so the recorded
 * tokens show which attempts were made. The logger and the refresh variables are shared by the
 * tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopApiClient, isAbortError } from '../desktop-api-client.js';
import { DesktopApiError } from '../desktop-api-error.js';
import { startScriptedHttpServer } from '../test-support/scripted-http-server.js';
import { createCapturedLogger, type CapturedLogger } from '../test-support/captured-logger.js';
import { DesktopSession } from './desktop-session.js';

let log: CapturedLogger;
let refreshes: number;
/**
 * Read when a refresh runs, not when the session is built, so a test may set it at any time before
 * the refusal.
 */
let refreshAnswer: boolean;

beforeEach(async () => {
  log = await createCapturedLogger();
  refreshes = 0;
  refreshAnswer = true;
});
afterEach(() => {
  log.logger.close();
});

function session(): DesktopSession {
  // The refresh under way, if there is one; callers that arrive meanwhile get the same promise.
  let pending: Promise<boolean> | null = null;
  const created: DesktopSession = new DesktopSession({
    origin: 'https://dms.example',
    accessToken: 'at-1',
    user: null,
    dmsRootPath: null,
    client: new DesktopApiClient(),
    logger: log.logger,
    // Coalesced as the auth service does it.
    refresh: () =>
      (pending ??= Promise.resolve().then(() => {
        refreshes += 1;
        // Cleared inside the `then` callback, which runs only after `??=` has stored the promise.
        // Cleared synchronously, it would be overwritten by that store, and later refreshes would
        // get the old answer.
        pending = null;
        // The counter is already raised here, so refresh 1 gives at-2. The renewal has to come
        // before the answer, because `call` reads the session's token as soon as it hears true.
        if (refreshAnswer) created.renew(`at-${refreshes + 1}`, null, null);
        return refreshAnswer;
      })),
  });
  return created;
}

// A server that refuses every token but the ones listed.
function serverAccepting(...tokens: string[]) {
  const seen: string[] = [];
  const send = async (_origin: string, token: string) => {
    // Recorded before the check, so refused attempts are listed too.
    seen.push(token);
    if (!tokens.includes(token)) throw DesktopApiError.refusal('Access token has expired.', 401, 'TOKEN_EXPIRED');
    return `answer for ${token}`;
  };
  return { seen, send };
}

describe('a call refused for an expired access token', () => {
  it('refreshes once and is sent again with the new token', async () => {
    const current = session();
    const server = serverAccepting('at-2');
    await expect(current.call(server.send)).resolves.toBe('answer for at-2');
    expect(server.seen).toEqual(['at-1', 'at-2']);
    expect(refreshes).toBe(1);
  });

  it('shares one refresh among concurrent calls, and a call refused after that refresh uses its token', async () => {
    const current = session();
    const server = serverAccepting('at-2');
    // All three calls take at-1 before any refusal arrives, so each asks for a refresh while the
    // first is still pending.
    const answers = await Promise.all([current.call(server.send), current.call(server.send), current.call(server.send)]);
    expect(answers).toEqual(['answer for at-2', 'answer for at-2', 'answer for at-2']);
    expect(refreshes).toBe(1);
  });

  it('sends a call refused after another call refreshed again with the new token, without a refresh of its own', async () => {
    const current = session();
    const server = serverAccepting('at-2');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = current.call(async (origin, token) => {
      // Only the first attempt waits; the resend with at-2 goes straight through.
      if (token === 'at-1') await held;
      return server.send(origin, token);
    });
    await expect(current.call(server.send)).resolves.toBe('answer for at-2');
    release();
    await expect(slow).resolves.toBe('answer for at-2');
    // The slow call's at-1 is recorded after its release, hence third. By then the session holds
    // at-2, which differs from the token it sent, so it resends without refreshing.
    expect(server.seen).toEqual(['at-1', 'at-2', 'at-1', 'at-2']);
    expect(refreshes).toBe(1);
  });

  it.each([
    ['the refresh is refused', false, ['at-1']],
    ['the call is refused again after the refresh', true, ['at-1', 'at-2']],
  ])('fails with the server refusal when %s', async (_name, answer, seen) => {
    refreshAnswer = answer;
    const current = session();
    // With no token accepted, even the renewed one is refused, which shows that a second refusal
    // brings no second refresh.
    const server = serverAccepting();
    await expect(current.call(server.send)).rejects.toThrow('Access token has expired.');
    expect(server.seen).toEqual(seen);
    expect(refreshes).toBe(1);
  });

  it.each([
    ['a refusal of another kind', DesktopApiError.refusal('Repository not found.', 404, 'NOT_FOUND')],
    ['a refusal whose words name a file unauthorized.txt', DesktopApiError.refusal('unauthorized.txt: Unauthorized path.', 409, 'CONFLICT')],
    ['a plain error saying Unauthorized', new Error('Unauthorized')],
  ])('is not refreshed for %s', async (_name, failure) => {
    const current = session();
    // toBe compares identity: the caller gets the very error that was thrown, not a wrapped copy.
    await expect(current.call(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(refreshes).toBe(0);
  });
});

describe('the end of a session', () => {
  it('disposes what it owns in the order handed over, once, and goes on past a failing one', async () => {
    const current = session();
    const disposed: string[] = [];
    current.own({ dispose: () => disposed.push('watchers') });
    current.own({
      dispose: () => {
        throw new Error('Browser would not close.');
      },
    });
    current.own({ dispose: async () => disposed.push('polling') });
    // Both calls share one ending, so each service is stopped once.
    await Promise.all([current.dispose(), current.dispose()]);
    expect(disposed).toEqual(['watchers', 'polling']);
    expect(current.isEnded).toBe(true);
    expect(current.signal.aborted).toBe(true);
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Unable to stop a service of the ended session', error: 'Browser would not close.' }));
  });

  it('disposes at once what is handed to it after the end, and refuses calls', async () => {
    const current = session();
    await current.dispose();
    const disposed: string[] = [];
    current.own({ dispose: () => disposed.push('late') });
    await Promise.resolve();
    expect(disposed).toEqual(['late']);
    // The session refuses before the send function is run, so nothing goes out.
    await expect(current.call(async () => 'sent')).rejects.toMatchObject({ code: 'SIGN_IN_REQUIRED', message: 'Sign in before using DMS or repository actions.' });
  });
});

describe('a command poll held by the server', () => {
  it('ends with the session', async () => {
    // The server holds every request and never answers.
    const server = await startScriptedHttpServer(() => new Promise<void>(() => {}));
    try {
      const current = new DesktopSession({
        origin: server.origin,
        accessToken: 'at-1',
        user: null,
        dmsRootPath: null,
        client: new DesktopApiClient(),
        logger: log.logger,
        refresh: () => Promise.resolve(false),
      });
      // The failure is turned into a value at once, so the rejection already has a handler when
      // dispose aborts the poll.
      const poll = current.api.pollCommand(25).then(() => undefined, (failure: unknown) => failure);
      // pollCommand was given no signal and so uses the session's, which this aborts.
      await current.dispose();
      expect(isAbortError(await poll)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
