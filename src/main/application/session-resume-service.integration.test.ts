/*
 * Drives the start's sign-in through its outcomes: resumed, unreachable, refused and nothing to
 * resume. Each test signs in and restarts through restartAfterSignIn, which swaps the shared kit
 * for a new one, then calls start and reads the status, the count of started services and the
 * signed-out reports. Faults injected into the server's refresh route decide how an attempt ends.
 * Retries wait in the timers array until a test runs them by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../../dms-server/src/testing/test-server.js';
import type { StoredSessionResume } from '../server/auth-service.js';
import { createAuthTestKit, type AuthTestKit } from '../server/test-support/auth-test-kit.js';
import { refusedResumeMessage, resumeRetryMaxMs, resumingSessionMessage, SessionResumeService, waitingResumeMessage } from './session-resume-service.js';

// The start's sign-in with the saved session, on the real auth service against the local DMS server;
// only the retry timer is the test's, so the back-off is read rather than waited for.
let dms: TestDmsServer;
let kit: AuthTestKit;
/**
 * One entry per retry asked for, oldest first; the last is the one the service is waiting on.
 */
let timers: Array<{ run: () => void; delayMs: number }>;
let servicesStarted: number;
let signedOut: StoredSessionResume[];

beforeEach(async () => {
  dms = await startTestDmsServer();
  kit = await createAuthTestKit({ apiOrigin: dms.origin });
  timers = [];
  servicesStarted = 0;
  signedOut = [];
});
afterEach(async () => {
  await kit.dispose();
  await dms.close();
});

// Signs in with the given choice, quits, and starts the installation again with a new resume service.
async function restartAfterSignIn(keepSignedIn: boolean): Promise<SessionResumeService> {
  await kit.authService.login(dms.demoUser.email, dms.demoUser.password, { keepSignedIn });
  if (keepSignedIn) await kit.authService.endForQuit();
  kit.log.logger.close();
  // Replaces the shared kit, so code after this call reads the restarted client's services and the
  // cleanup disposes of the new kit.
  kit = await createAuthTestKit({ apiOrigin: dms.origin, restartOf: kit });
  return new SessionResumeService({
    authService: kit.authService,
    settingsService: kit.settingsService,
    startSessionServices: () => (servicesStarted += 1),
    onSignedOut: (attempt) => signedOut.push(attempt),
    logger: kit.log.logger,
    // Records the retry instead of scheduling it. The service keeps the returned handle and may
    // clear it, so a real timer that does nothing is given back.
    setTimer: (run, delayMs) => {
      timers.push({ run, delayMs });
      return setTimeout(() => undefined, 0);
    },
  });
}

const refreshPath = '/api/external/v1/desktop/auth/refresh';

describe('signing in again at start', () => {
  it('says so while it runs, then starts the session services once and shows nothing', async () => {
    const resumer = await restartAfterSignIn(true);
    // The refresh held a moment, for the status of the attempt under way to be read.
    await dms.admin.injectFault({ method: 'POST', path: refreshPath, delay_ms: 500 });
    const started = resumer.start();
    // Polled, because the status is set only after the setting has been read, and the held refresh
    // leaves time to see it.
    await expect.poll(() => resumer.getStatus(), { interval: 20 }).toEqual({ phase: 'resuming', message: resumingSessionMessage });
    await started;
    expect(resumer.getStatus()).toBeNull();
    expect(servicesStarted).toBe(1);
    expect(kit.authService.getCurrentUser()).toMatchObject({ username: dms.demoUser.email });
    expect(signedOut).toEqual([]);
  });

  it('tries again with growing waits while the server cannot serve, then signs in', async () => {
    // Twelve failures cover the first attempt and the eleven retries of the loop below; the
    // thirteenth attempt gets through.
    await dms.admin.injectFault({ method: 'POST', path: refreshPath, status: 503, body: { desc: 'Service unavailable.' }, count: 12 });
    const resumer = await restartAfterSignIn(true);
    await resumer.start();
    expect(resumer.getStatus()).toEqual({ phase: 'waiting', message: waitingResumeMessage('Service unavailable.', 1_000) });
    expect(resumer.getStatus()?.message).toBe('Signing in again when the server answers. Service unavailable. Next try in 1 second.');
    for (let attempt = 1; attempt < 12; attempt += 1) {
      const timer = timers.at(-1)!;
      timer.run();
      // A retry has settled once it has asked for the next timer, so after retry 1 there are two
      // entries and after retry 11 there are twelve.
      await expect.poll(() => timers.length).toBe(attempt + 1);
    }
    // Each wait is the rounded one before it times 1.7: 4913 gives 8352.1, so 8352. After 24137
    // the product is about 41033, which the limit cuts to 30000.
    expect(timers.map((timer) => timer.delayMs)).toEqual([1000, 1700, 2890, 4913, 8352, 14198, 24137, 30000, 30000, 30000, 30000, 30000]);
    expect(timers.at(-1)!.delayMs).toBe(resumeRetryMaxMs);
    expect(servicesStarted).toBe(0);
    timers.at(-1)!.run();
    await expect.poll(() => servicesStarted).toBe(1);
    expect(resumer.getStatus()).toBeNull();
    expect(kit.authService.hasAccessToken()).toBe(true);
  });

  it('refused, ends signed out with the one-line reason and tells the start', async () => {
    const resumer = await restartAfterSignIn(true);
    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    // Revoked after the restart and before the start, so the server answers the saved token with a
    // refusal, which ends the attempts instead of scheduling a retry.
    await dms.admin.revokeDeviceSessions(device!.pkey);
    await resumer.start();
    const message = refusedResumeMessage('The refresh token is invalid or has expired. Please sign in again.');
    // The server's reason already ends in a full stop, so none is added.
    expect(message).toBe('The server refused the saved sign-in: The refresh token is invalid or has expired. Please sign in again.');
    expect(resumer.getStatus()).toEqual({ phase: 'refused', message });
    expect(signedOut).toEqual([{ outcome: 'refused', reason: 'The refresh token is invalid or has expired. Please sign in again.' }]);
    // A sign-in clears the reason.
    await kit.authService.login(dms.demoUser.email, dms.demoUser.password);
    expect(resumer.getStatus()).toBeNull();
  });

  it('without the choice shows nothing at any moment and tells the start it stays signed out', async () => {
    const resumer = await restartAfterSignIn(false);
    const started = resumer.start();
    // Read before the setting has been looked up; the check after the wait covers the settled
    // state.
    expect(resumer.getStatus()).toBeNull();
    await started;
    expect(resumer.getStatus()).toBeNull();
    expect(signedOut).toEqual([{ outcome: 'none' }]);
    expect(servicesStarted).toBe(0);
  });

  it('a sign-in by the user while it waits for the server ends the attempts; so does a stop', async () => {
    // More failures than the single attempt uses; the rest are cleared before the user signs in.
    await dms.admin.injectFault({ method: 'POST', path: refreshPath, status: 503, count: 5 });
    const resumer = await restartAfterSignIn(true);
    await resumer.start();
    expect(resumer.getStatus()?.phase).toBe('waiting');
    await dms.admin.clearFaults();
    await kit.authService.login(dms.demoUser.email, dms.demoUser.password);
    // The login starts a session, and the service's listener for that clears both the timer and
    // the waiting notice.
    expect(resumer.getStatus()).toBeNull();
    resumer.stop();
    // A timer that fired all the same finds the service stopped.
    timers.at(-1)!.run();
    // Nothing is expected to happen, so there is no change to poll for; the pause lets the late
    // attempt finish before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(servicesStarted).toBe(0);
  });
});
