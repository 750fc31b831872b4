/*
 * Drives the sign-in and sign-out channels through the shared handler kit and checks the answer,
 * the recorded command and the order in which background services start and stop. The services
 * really run: the spies of recordSessionCalls pass calls on and note a name in a list that a test
 * compares as a whole. It matters when the spies are installed: before a sign-in they show what it
 * starts, after it what sign-out stops. Server traffic is read from the kit's proxy, which keeps
 * the requests it saw.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncActivityOverview } from '../../../common/records/sync-history.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

const { kit } = useHandlerTestKit();

// Registered after the kit's hooks, so the mocks are restored before the kit is disposed.
afterEach(() => {
  vi.restoreAllMocks();
});

// Spies that call through to the real services, recording the order in which the handlers use them.
function recordSessionCalls(): string[] {
  const calls: string[] = [];
  const { controller } = kit;
  const through = <T extends object>(target: T, method: keyof T & string, name: string) => {
    // Taken before spyOn replaces the method; looked up inside the mock, it would find the mock
    // itself and recurse. The binding keeps `this` on the service.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      // Noted on entry, before the real method runs, so the list shows the order in which calls
      // begin. An outer call therefore stands before the calls it makes.
      calls.push(name);
      return original(...args);
    }) as never);
  };
  through(controller.actions, 'refreshRepositoryWatchers', 'refresh watchers');
  through(controller.actions, 'startCommandPolling', 'start polling');
  // The loop is an object of its own, so its dispose can be watched only if the loop exists by
  // now. Spies installed while no loop runs give no 'stop polling' entry.
  const loop = controller.desktopCommandPollingService.currentLoop();
  if (loop !== null) through(loop, 'dispose', 'stop polling');
  through(controller.repositoryWatcherService, 'dispose', 'stop watchers');
  through(controller.managedBrowserService, 'stop', 'stop browser');
  through(controller.desktopApiClient, 'logout', 'tell the server');
  through(controller.authService, 'logout', 'sign out');
  return calls;
}

describe('sign-in', () => {
  it.each([
    ['a user name that is no e-mail address', { username: 'demo', password: 'secret' }],
    ['an empty password', { username: 'demo@zevo.local', password: '' }],
    ['no credentials at all', undefined],
  ])('with %s fails before anything is sent or recorded', async (_name, credentials) => {
    const calls = recordSessionCalls();
    // Invalid input rejects the invocation, unlike a refused sign-in, which resolves to a result
    // with ok false.
    await expect(kit.invoke('auth:login', credentials)).rejects.toThrow('Invalid LoginCredentials');
    expect(kit.records()).toEqual([]);
    expect(kit.proxy.requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('answers a wrong password as a failure result, records the server message, and starts nothing', async () => {
    const calls = recordSessionCalls();
    const result = (await kit.invoke('auth:login', { username: kit.dms.demoUser.email, password: 'wrong-password' })) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    expect(result.error).toEqual(expect.any(String));
    // The comparison covers the full list, so exactly one command was recorded, and its error is
    // the same text the caller got.
    expect(kit.records()).toEqual([
      expect.objectContaining({
        kind: 'auth',
        name: 'Sign in',
        summary: 'Authenticate this device with the ZEVO.AI server.',
        target: kit.dms.demoUser.email,
        source: 'desktop-ui',
        metadata: {},
        status: 'failed',
        error: result.error,
      }),
    ]);
    expect(calls).toEqual([]);
  });

  it('signs in, then refreshes the repository watchers and then starts command polling', async () => {
    const calls = recordSessionCalls();
    const result = await kit.invoke('auth:login', { username: kit.dms.demoUser.email, password: kit.dms.demoUser.password });
    expect(result).toMatchObject({ ok: true, user: { username: kit.dms.demoUser.email }, dmsRootPath: expect.any(String) });
    expect(calls).toEqual(['refresh watchers', 'start polling']);
    expect(kit.records()[0]).toMatchObject({ name: 'Sign in', status: 'succeeded', error: null });
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ authenticated: true, user: { username: kit.dms.demoUser.email } });
  });

  it('remembers the keep-signed-in choice of a sign-in that succeeds, and only of such a one', async () => {
    const { email, password } = kit.dms.demoUser;
    await kit.invoke('auth:login', { username: email, password: 'wrong-password', keepSignedIn: true });
    expect(await kit.controller.settingsService.getKeepSignedIn()).toBe(false);
    await kit.invoke('auth:login', { username: email, password, keepSignedIn: true });
    expect(await kit.controller.settingsService.getKeepSignedIn()).toBe(true);
    // A request without the field leaves the choice as it was.
    await kit.invoke('auth:login', { username: email, password });
    expect(await kit.controller.settingsService.getKeepSignedIn()).toBe(true);
  });
});

describe('background services of a session', () => {
  it('watches the active repositories after a sign-in and stops watching at sign-out', async () => {
    await kit.signIn();
    await kit.createRepository('Watched', {});
    // Signing out and in again makes the second sign-in start with the repository already there.
    await kit.invoke('auth:logout');
    await kit.signIn();
    const overview = async () => ((await kit.invoke('sync:get-activity-overview')) as { overview: SyncActivityOverview }).overview;
    // Sign-in does not wait for the watchers, so the overview is asked again until the status
    // reads 'watching', for up to ten seconds.
    await vi.waitFor(async () => expect((await overview()).watcherStatuses.map((status) => status.status)).toEqual(['watching']), { timeout: 10_000 });
    // Kept while signed in, because the status query after the sign-out needs the repositories as
    // its argument.
    const { repositories } = await overview();
    await kit.invoke('auth:logout');
    expect(kit.controller.actions.getRepositoryWatcherStatuses(repositories).map((status) => status.status)).toEqual(['stopped']);
  });
});

describe('sign-out', () => {
  it('stops polling, watchers and the browser before telling the server, and answers nothing', async () => {
    await kit.signIn();
    // Installed after the sign-in: the polling loop can exist by then, and the calls of the
    // sign-in itself stay out of the list.
    const calls = recordSessionCalls();
    const credentialPath = join(kit.userDataDirectory, 'credentials', 'refresh-token.bin');
    // The stored credential must exist first, or its absence at the end would prove nothing.
    await expect(stat(credentialPath)).resolves.toBeTruthy();

    await expect(kit.invoke('auth:logout')).resolves.toBeUndefined();
    // 'sign out' leads because the handler calls just authService.logout; the stops and the server
    // call follow from it.
    expect(calls).toEqual(['sign out', 'stop polling', 'stop watchers', 'stop browser', 'tell the server']);
    expect(kit.proxy.requests.at(-1)).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/auth\/logout$/) });
    expect(kit.records()[0]).toMatchObject({
      kind: 'auth',
      name: 'Sign out',
      summary: 'Clear desktop authentication and stop local background services.',
      target: null,
      status: 'succeeded',
    });
    // Each step was awaited, so the very next read is signed out.
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ authenticated: false, user: null });
    // stat rejects for a path that does not exist, so this shows the credential file is gone.
    await expect(stat(credentialPath)).rejects.toThrow();
  });
});
