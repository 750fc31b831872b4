// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationState } from '../common/records/application-state.js';
import { createDefaultCommandPolicy } from '../common/records/command-policy.js';
import type { ClientStatus } from '../common/records/client-status.js';
import { App } from './App.js';
import { clientStatusRefreshMs } from './shell/client-status.js';
import { navigationItems } from './shell/navigation.js';
import { applicationState, clientStatus, conflictRecord, createFakeBridge, deferred, repository, counters } from './test-support/fake-bridge.js';

// A tree left in the document would give the next test's role and text lookups two matches.
afterEach(cleanup);

/**
 * Serves both as the text sent with the expiry and as the text expected on screen.
 */
const expiredText = 'Your desktop session expired. Please sign in again.';

// A bridge whose application state follows sign-in, sign-out and expiry like the core's does.
function desktop(initial: Partial<ApplicationState> = {}) {
  // Held in the closure and read at each bridge call, so a sign-in, sign-out or expiry shows up
  // the next time the app asks for its state.
  let state = applicationState(initial);
  let seenNotifications: string[] = [];
  // Spreads the state as it is at the time of the call, so the device name, platform and other
  // overrides survive a sign-out.
  const signedOutState = () => ({ ...state, authenticated: false, user: null });
  const bridge = createFakeBridge({
    getApplicationState: () => state,
    getDashboardOverview: () => ({
      ok: true,
      overview: { repositories: [repository({ id: 'r-1', name: 'Reports' })], recentSyncEvents: [], syncCounters: counters(), syncActive: false },
    }),
    listRepositories: () => ({ ok: true, repositories: [repository({ id: 'r-1', name: 'Reports' })] }),
    getManagedBrowserState: () => ({ ok: true, state: { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null } }),
    getCommandActivityOverview: () => ({ ok: true, overview: { activeCommands: [], recentCommands: [] } }),
    // As the core keeps them, across the shell's remounts.
    getSeenNotifications: () => seenNotifications,
    // The assignment is also the return value: the ids are stored and answered in one step.
    markNotificationsSeen: (ids) => (seenNotifications = ids),
    getServerSettings: () => ({ apiOrigin: 'https://dms.example.test', deviceName: state.deviceName }),
    saveServerSettings: (request) => ({ apiOrigin: request.apiOrigin, deviceName: request.deviceName }),
    // Goes back to the initial state, overrides included. A desktop created as signed out would
    // therefore stay signed out after login, which is why the sign-in test below swaps
    // getApplicationState instead.
    login: () => {
      state = applicationState(initial);
      return {
        ok: true,
        user: { pkey: 'u-1', username: 'ada@example.test', fullName: null, roleCode: null },
        device: { pkey: 'd-1', deviceId: 'device-1', deviceName: state.deviceName, platform: state.platform },
        dmsRootPath: '/Users/ada',
      };
    },
    // Returns nothing, so the app has to read the state again to learn that it is signed out.
    logout: () => {
      state = signedOutState();
    },
  });
  return {
    bridge,
    // The state changes before the event goes out; a state read caused by the event would
    // otherwise still find the user signed in.
    expireSession() {
      state = signedOutState();
      bridge.emitSessionExpired(expiredText);
    },
  };
}

/**
 * The navigation appears only after the first state has arrived and says signed in, so waiting for
 * it means the shell is ready. Tests search within the returned element to keep sidebar buttons
 * apart from buttons on the screens.
 */
async function showShell(bridge: ReturnType<typeof desktop>['bridge']) {
  render(<App bridge={bridge} />);
  return screen.findByRole('navigation', { name: 'Primary' });
}

/**
 * The button's accessible name starts with the user name, so it is matched by its ending.
 */
async function chooseFromAccountMenu(entry: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: /account menu$/ }));
  await user.click(screen.getByRole('menuitem', { name: entry }));
}

/**
 * Only the first field is waited for: the form may still be on its way after a sign-out or expiry,
 * but once it is there its other controls are too.
 */
async function signInAgain() {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Portal username'), 'ada@example.test');
  await user.type(screen.getByLabelText('Password'), 'secret');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

describe('App gate', () => {
  it('shows the loading screen until the first state arrives, then the shell on the Overview', async () => {
    // A promise the test resolves itself keeps the first read open, so the loading screen can be
    // checked for as long as needed.
    const first = deferred<ApplicationState>();
    const { bridge } = desktop();
    // Keeps the scripted answer before the method is replaced, to resolve the held read with it
    // later.
    const scripted = bridge.getApplicationState;
    bridge.getApplicationState = () => first.promise;
    render(<App bridge={bridge} />);
    expect(screen.getByText('Loading desktop state')).toBeTruthy();
    expect(screen.getByText('ZEVO.AI')).toBeTruthy();
    first.resolve(await scripted());
    expect(await screen.findByRole('heading', { name: 'Synchronization control' })).toBeTruthy();
    expect(screen.queryByText('Loading desktop state')).toBeNull();
  });

  it('without the bridge shows the sign-in screen at once', () => {
    // With no bridge there is no state to wait for, so the check can follow the render directly,
    // without findBy.
    render(<App bridge={undefined} />);
    expect(screen.getByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(screen.queryByText('Loading desktop state')).toBeNull();
  });

  it('shows the sign-in screen while signed out and the shell after a sign-in', async () => {
    const { bridge } = desktop();
    bridge.getApplicationState = async () => applicationState({ authenticated: false, user: null });
    render(<App bridge={bridge} />);
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    // Swapped before the form is sent, so that the read following the sign-in already finds the
    // user signed in.
    bridge.getApplicationState = async () => applicationState();
    await signInAgain();
    expect(await screen.findByRole('navigation', { name: 'Primary' })).toBeTruthy();
  });
});

describe('a start that signs in again with the saved session', () => {
  it('reads the state again while it is under way and opens the shell once it has signed in', async () => {
    const { bridge } = desktop();
    const waiting = applicationState({ authenticated: false, user: null, keepSignedIn: true, sessionResume: { phase: 'waiting', message: 'Signing in again when the server answers. Unable to reach the ZEVO.AI server. Next try in 1 second.' } });
    let reads = 0;
    bridge.getApplicationState = async () => {
      reads += 1;
      // Reads one and two say waiting, read three says signed in. The shell can thus appear only
      // if the app reads again by itself while the resume is under way.
      return reads < 3 ? waiting : applicationState({ keepSignedIn: true });
    };
    render(<App bridge={bridge} />);
    expect(await screen.findByText('Signing in again when the server answers. Unable to reach the ZEVO.AI server. Next try in 1 second.')).toBeTruthy();
    // The repeated reads may take longer than the one second findBy waits by default.
    expect(await screen.findByRole('navigation', { name: 'Primary' }, { timeout: 5_000 })).toBeTruthy();
    // Exactly three: the signed-in answer was used as soon as it came, with no further read by
    // then.
    expect(reads).toBe(3);
  });
});

describe('AppShell', () => {
  it('lists the navigation entries in order under "Workspace" and marks the current one', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    expect(within(nav).getByText('Workspace')).toBeTruthy();
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Overview',
      'Repositories',
      'Sync activity',
      'Command activity',
      'Conflict history',
      'Approvals',
      'Managed browser',
      'Settings',
    ]);
    // The button list was taken before the click and is checked again after it, so the same
    // elements have to stay in place while the screen changes.
    expect(buttons[0]?.getAttribute('aria-current')).toBe('page');
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Approvals' }));
    expect(within(nav).getByRole('button', { name: 'Approvals' }).getAttribute('aria-current')).toBe('page');
    expect(buttons[0]?.getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Command approvals' })).toBeTruthy();
  });

  // Each row gives a name, state overrides, a client status, then the expected badge text, tone
  // and platform label. In the third row the state still says authenticated while the status says
  // signed out, and the status wins; in the last, a missing configuration wins over the status.
  it.each<[string, Partial<ApplicationState>, ClientStatus | null, string, string, string]>([
    ['signed in, on Linux', { operatingSystem: 'linux' }, clientStatus(), 'Signed in', 'success', 'Linux'],
    ['signed in before the first status, on macOS', { operatingSystem: 'macos' }, null, 'Signed in', 'success', 'macOS'],
    ['signed out by the core, on Windows', { operatingSystem: 'windows' }, clientStatus({ connection: 'signed-out' }), 'Signed out', 'neutral', 'Windows'],
    ['server unreachable', {}, clientStatus({ connection: 'unreachable' }), 'Server unreachable', 'danger', 'Linux'],
    ['not configured', { apiConfigured: false }, clientStatus(), 'API not configured', 'neutral', 'Linux'],
  ])('footer and status dot when %s', async (_name, overrides, status, badgeText, tone, platform) => {
    const { bridge } = desktop({ ...overrides, deviceName: 'Desk 7' });
    // A null status keeps the fake bridge's own answer, for the moment before any status is known.
    if (status) bridge.getClientStatus = async () => status;
    await showShell(bridge);
    const sidebar = screen.getByRole('complementary');
    expect(within(sidebar).getByText('Desk 7')).toBeTruthy();
    expect(within(sidebar).getByText(platform)).toBeTruthy();
    // The status arrives after the shell has been drawn, so the badge may first show what the
    // application state alone says.
    await waitFor(() => expect(within(sidebar).getByText(badgeText).getAttribute('data-tone')).toBe(tone));
    const dot = screen.getByTestId('service-status-dot');
    // An unconfigured API leaves the dot without a tone class although the badge has the neutral
    // tone. Otherwise the two agree, for example 'danger' on the badge and 'status-dot--danger' on
    // the dot.
    expect(dot.className).toBe(overrides.apiConfigured === false ? 'status-dot' : `status-dot status-dot--${tone}`);
    expect(screen.getByText('Background service active')).toBeTruthy();
  });

  it('follows the status while the shell is shown: a lost server shows within one refresh', async () => {
    // Letting the fake clock follow real time keeps findBy and waitFor working, as their polling
    // and timeouts need time to pass.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { bridge } = desktop();
      let status = clientStatus();
      // Reads the variable at each call, so changing it below alters what the next refresh
      // receives.
      bridge.getClientStatus = async () => status;
      await showShell(bridge);
      const sidebar = screen.getByRole('complementary');
      await waitFor(() => expect(within(sidebar).getByText('Signed in')).toBeTruthy());
      status = clientStatus({ connection: 'unreachable' });
      // Lets React apply the updates caused by the timer and the awaited status before the test
      // goes on.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(clientStatusRefreshMs);
      });
      await waitFor(() => expect(within(sidebar).getByText('Server unreachable')).toBeTruthy());
    } finally {
      // In finally, so that a failed expectation does not leave the following tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('says when another release was installed under it, and restarts at the user\'s word', async () => {
    const { bridge } = desktop();
    bridge.getClientStatus = async () => clientStatus({ updatedVersion: '0.1.2' });
    await showShell(bridge);
    await waitFor(() => expect(screen.getByText('ZEVO.AI Desktop 0.1.2 is installed.')).toBeTruthy());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Restart now' }));
    // The outer list holds calls and the inner one arguments, so this stands for exactly one call
    // without arguments.
    expect(bridge.callsOf('restartApplication')).toEqual([[]]);
  });

  it('shows no restart notice while the running release is the installed one', async () => {
    const { bridge } = desktop();
    bridge.getClientStatus = async () => clientStatus({ updatedVersion: null });
    await showShell(bridge);
    await waitFor(() => expect(screen.getByText('Signed in')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Restart now' })).toBeNull();
  });

  it.each([
    ['the user name', { username: 'ada@example.test', fullName: 'Ada Lovelace' }, 'ada@example.test'],
    ['"Signed in" without a user', null, 'Signed in'],
  ])('the account button shows %s and opens the account menu', async (_name, user, shown) => {
    // A null user passes through the && unchanged, giving a state that is signed in but has no
    // user.
    const { bridge } = desktop({ user: user && { pkey: 'u-1', username: user.username, fullName: user.fullName, roleCode: null } });
    await showShell(bridge);
    const account = screen.getByRole('button', { name: `${shown}, account menu` });
    expect(account.textContent).toBe(shown);
    // The same monogram is expected in both rows, so it does not depend on who is signed in.
    expect(account.querySelector('.avatar')?.getAttribute('data-monogram')).toBe('ZA');
    expect(account.title).toBe('Account');
    expect(account.getAttribute('aria-haspopup')).toBe('menu');
    expect(account.getAttribute('aria-expanded')).toBe('false');
    await userEvent.setup().click(account);
    expect(account.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Sign out', 'Open log folder', 'Quit ZEVO.AI Desktop']);
    // Opening the menu moves the focus to its first entry, which is what lets the arrow keys work
    // from there.
    expect(document.activeElement?.textContent).toBe('Sign out');
    expect(screen.getByText('Signed in as')).toBeTruthy();
    if (user) expect(screen.getByText(user.fullName)).toBeTruthy();
    // With the focus now on "Sign out", this makes sure that opening the menu did not also trigger
    // that entry.
    expect(bridge.callsOf('logout')).toEqual([]);
  });

  it('the account menu works from the keyboard: arrows move, Escape closes and gives the focus back, a click elsewhere closes', async () => {
    const { bridge } = desktop();
    await showShell(bridge);
    const user = userEvent.setup();
    const account = screen.getByRole('button', { name: /account menu$/ });
    // Focused directly, without a click, so that the arrow key alone has to open the menu.
    account.focus();
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Sign out');
    // Two steps from the first of three entries reach the last one; the step after that wraps
    // round to the first.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Quit ZEVO.AI Desktop');
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Sign out');
    await user.keyboard('{End}');
    expect(document.activeElement?.textContent).toBe('Quit ZEVO.AI Desktop');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Without the focus going back to the button, a keyboard user would lose their place on the
    // page once the menu is gone.
    expect(document.activeElement).toBe(account);
    await user.click(account);
    await user.click(screen.getByRole('heading', { name: 'Synchronization control' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Moving through the entries and closing the menu must not set off any of them.
    expect(bridge.calls.filter((call) => ['logout', 'quitApplication', 'openLogFolder'].includes(call.member))).toEqual([]);
  });

  it('"Open log folder" asks the core to show it; a failure is shown in a message box', async () => {
    const { bridge } = desktop();
    // Looked up when the method is called, so the first choice of the entry succeeds and the
    // second, after the assignment below, fails.
    let failure: Error | null = null;
    bridge.openLogFolder = async () => {
      // The replaced method records itself, since callsOf finds only what is in bridge.calls.
      bridge.calls.push({ member: 'openLogFolder', args: [] });
      if (failure) throw failure;
    };
    await showShell(bridge);
    const user = userEvent.setup();
    const account = screen.getByRole('button', { name: /account menu$/ });
    await user.click(account);
    await user.click(screen.getByRole('menuitem', { name: 'Open log folder' }));
    expect(bridge.callsOf('openLogFolder')).toEqual([[]]);
    expect(screen.queryByRole('menu')).toBeNull();
    failure = new Error('Unable to open the folder in the file manager.');
    await user.click(account);
    await user.click(screen.getByRole('menuitem', { name: 'Open log folder' }));
    // The box is found by its accessible name, which is the error's message.
    expect(await screen.findByRole('alertdialog', { name: 'Unable to open the folder in the file manager.' })).toBeTruthy();
  });

  it('"Quit ZEVO.AI Desktop" asks the core to quit', async () => {
    const { bridge } = desktop();
    // push returns the new length; void drops it so that the method resolves to undefined.
    bridge.quitApplication = async () => void bridge.calls.push({ member: 'quitApplication', args: [] });
    await showShell(bridge);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /account menu$/ }));
    await user.click(screen.getByRole('menuitem', { name: 'Quit ZEVO.AI Desktop' }));
    expect(bridge.callsOf('quitApplication')).toEqual([[]]);
  });

  it('the bell says nothing is pending when nothing needs the user; Escape closes it and the focus returns', async () => {
    const { bridge } = desktop();
    await showShell(bridge);
    const user = userEvent.setup();
    const bell = screen.getByRole('button', { name: 'Notifications' });
    await user.click(bell);
    expect(await screen.findByText('No notifications are pending.')).toBeTruthy();
    // The empty panel has no menu role, as there is no entry to choose.
    expect(screen.queryByRole('menu')).toBeNull();
    await user.keyboard('{Escape}');
    await user.click(bell);
    await user.click(screen.getByRole('heading', { name: 'Synchronization control' }));
    expect(screen.queryByText('No notifications are pending.')).toBeNull();
  });

  it('the bell lists what needs the user, each entry opening its screen, and the ended session after the next sign-in', async () => {
    const session = desktop();
    const { bridge } = session;
    const conflict = conflictRecord();
    // Two conflicts, one of them RESOLVED: the bell counts only the other, hence "1 pending".
    bridge.getConflictOverview = async () => ({ ok: true, overview: { repositories: [], conflicts: [conflict, { ...conflict, id: 'k-2', status: 'RESOLVED' }] } });
    await showShell(bridge);
    const user = userEvent.setup();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Notifications, 1 pending, 1 new' })).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Notifications, 1 pending, 1 new' }));
    const entry = await screen.findByRole('menuitem', { name: /^1 unresolved conflict/ });
    // textContent joins title, detail and the "New" mark without spaces between them.
    expect(entry.textContent).toBe('1 unresolved conflictLatest: q1.txtNew');
    await user.click(entry);
    expect(await screen.findByRole('heading', { name: 'Conflict history' })).toBeTruthy();

    // The expiry takes the shell away and the sign-in builds a new one. Which entries were seen
    // survives only because the bridge keeps the ids, so the conflict is pending but no longer
    // new.
    session.expireSession();
    await signInAgain();
    // The conflict was seen before; the ended session is new.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Notifications, 2 pending, 1 new' })).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Notifications, 2 pending, 1 new' }));
    expect((await screen.findByRole('menuitem', { name: /^Your previous session ended/ })).textContent).toBe(`Your previous session ended${expiredText}New`);
    // The same entry as before without "New" at its end, because it was seen when the bell was
    // first opened.
    expect(screen.getByRole('menuitem', { name: /^1 unresolved conflict/ }).textContent).toBe('1 unresolved conflictLatest: q1.txt');
  });

  it('a click on a desktop notification opens the screen it is about', async () => {
    const { bridge } = desktop();
    bridge.getConflictOverview = async () => ({ ok: true, overview: { repositories: [], conflicts: [] } });
    await showShell(bridge);
    // The event comes from outside React, so act is needed for the resulting update to be applied
    // before the test goes on.
    act(() => bridge.emitNavigate('conflicts'));
    expect(await screen.findByRole('heading', { name: 'Conflict history' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Conflict history' }).getAttribute('aria-current')).toBe('page');
  });

  it('a window made for a notification\'s click, told before it listened, asks for the screen once it listens, and once only', async () => {
    const { bridge } = desktop();
    bridge.getConflictOverview = async () => ({ ok: true, overview: { repositories: [], conflicts: [] } });
    let pending: 'conflicts' | 'activity' | null = 'conflicts';
    // Hands out the target and clears it in the same call, so a second request gets null and
    // cannot move the user again.
    bridge.takeNavigation = async () => {
      const target = pending;
      pending = null;
      return target;
    };
    await showShell(bridge);
    expect(await screen.findByRole('heading', { name: 'Conflict history' })).toBeTruthy();
    expect(pending).toBeNull();
  });

  it('"Sign out" in the account menu signs out without asking, and the next sign-in starts on the Overview', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    await chooseFromAccountMenu('Sign out');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(bridge.callsOf('logout')).toEqual([[]]);
    await signInAgain();
    // The sign-out happened on Repositories, so this shows that the chosen screen is not carried
    // over into the next session.
    expect(await screen.findByRole('heading', { name: 'Synchronization control' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Overview' }).getAttribute('aria-current')).toBe('page');
  });

  it('a failed sign-out leaves the shell and the screen as they were', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    // Replaced only after the shell is up; the fake's state is never changed, so it still says
    // signed in after the failure.
    bridge.logout = async () => {
      throw new Error('Unable to reach the server.');
    };
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'Approvals' }));
    await chooseFromAccountMenu('Sign out');
    // Nothing visible marks the end of a failed sign-out, so a short fixed wait lets the rejection
    // run its course before the screen is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.getByRole('heading', { name: 'Command approvals' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Primary' })).toBeTruthy();
  });

  it('a session expiry on any screen brings back sign-in with its text; signing in again shows the Overview without it', async () => {
    const session = desktop();
    const nav = await showShell(session.bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Settings' }));
    session.expireSession();
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(expiredText);
    await signInAgain();
    expect(await screen.findByRole('heading', { name: 'Synchronization control' })).toBeTruthy();
    // The text belongs to the session that ended; kept after the sign-in, it would look like a new
    // expiry.
    expect(screen.queryByText(expiredText)).toBeNull();
  });

  it('a session expiry under an open removal prompt takes the prompt away and removes nothing', async () => {
    const session = desktop();
    const nav = await showShell(session.bridge);
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    await user.click(await screen.findByRole('button', { name: 'Remove Reports' }));
    expect(await screen.findByRole('alertdialog')).toBeTruthy();
    // Expires while the prompt is still unanswered, so the prompt has to end without counting as a
    // confirmation.
    session.expireSession();
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Gives a removal wrongly started by the closing prompt time to reach the bridge before the
    // calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(session.bridge.callsOf('removeRepository')).toEqual([]);
  });

  it('every visit to a screen creates it afresh and loads its data again', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    // Waits for the first load to be recorded, so that the counts below can be put down to the
    // visits that follow.
    await waitFor(() => expect(bridge.callsOf('getDashboardOverview')).toHaveLength(1));
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    await waitFor(() => expect(bridge.callsOf('listRepositories')).toHaveLength(1));
    await user.click(within(nav).getByRole('button', { name: 'Overview' }));
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    await waitFor(() => expect(bridge.callsOf('listRepositories')).toHaveLength(2));
    // Two for the overview as well: the visit at the start and the one between the two visits to
    // Repositories.
    expect(bridge.callsOf('getDashboardOverview')).toHaveLength(2);
  });

  it('works from the keyboard: Tab reaches the navigation and Enter or Space switches the screen', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    const overview = within(nav).getByRole('button', { name: 'Overview' });
    // The first Tab from the top of the page must land on the first navigation entry, with nothing
    // focusable before it.
    await user.tab();
    expect(document.activeElement).toBe(overview);
    await user.tab();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('heading', { name: 'Repositories' })).toBeTruthy();
    // The focus stays on the Repositories button after Enter. Four more Tabs pass Sync activity,
    // Command activity and Conflict history and stop on Approvals.
    for (let step = 0; step < 4; step += 1) await user.tab();
    expect(document.activeElement).toBe(within(nav).getByRole('button', { name: 'Approvals' }));
    await user.keyboard(' ');
    expect(screen.getByRole('heading', { name: 'Command approvals' })).toBeTruthy();
  });

  it("the overview's Add repository opens the repositories screen with its add dialog, once", async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    // Searched within the main area, so that the overview's own button is the one pressed.
    await user.click(within(screen.getByRole('main')).getByRole('button', { name: 'Add repository' }));
    expect(await screen.findByRole('dialog', { name: 'Add repository' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'Repositories' }).getAttribute('aria-current')).toBe('page');
    await user.click(within(nav).getByRole('button', { name: 'Overview' }));
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    expect(await screen.findByRole('heading', { name: 'Repositories' })).toBeTruthy();
    // The wish to open the dialog is used up by the first visit; if it stayed set, each later
    // visit to Repositories would open the dialog again.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Command activity" opens the command activity log', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    // The bell reads the log once as the shell opens.
    await waitFor(() => expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(1));
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Command activity' }));
    expect(await screen.findByRole('heading', { name: 'Command activity' })).toBeTruthy();
    // The second read is the screen's own; together with the bell's read, that makes two.
    await waitFor(() => expect(bridge.callsOf('getCommandActivityOverview')).toHaveLength(2));
    expect(await screen.findByText('No command is running')).toBeTruthy();
  });

  it('every sidebar entry opens a screen of its own: none says it is not available yet', async () => {
    const { bridge } = desktop();
    const nav = await showShell(bridge);
    // Walks the app's own list of entries, so an entry added there is covered without changing
    // this test.
    for (const item of navigationItems) {
      await userEvent.setup().click(within(nav).getByRole('button', { name: item.label }));
      expect(screen.queryByText('This screen is not available yet.')).toBeNull();
    }
  });
});

describe('Managed browser entry', () => {
  it('shows the managed browser screen on the root of the server origin', async () => {
    const { bridge } = desktop({ apiOrigin: 'https://dms.example.test' });
    const nav = await showShell(bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Managed browser' }));
    expect(screen.getByRole('heading', { name: 'Managed browser' })).toBeTruthy();
    await waitFor(() => expect(bridge.callsOf('getManagedBrowserState')).toHaveLength(1));
    // The origin is given without a trailing slash, and the field shows the address of its root
    // with one.
    expect((screen.getByRole('textbox', { name: 'Target URL' }) as HTMLInputElement).value).toBe('https://dms.example.test/');
  });
});

describe('Settings in the shell', () => {
  it('the launch-at-login switch shows the state the shell reloads after the change', async () => {
    let launchAtLogin = false;
    // Built directly and not through desktop(), because here the state has to follow the
    // launch-at-login setting.
    const bridge = createFakeBridge({
      getApplicationState: () => applicationState({ launchAtLogin }),
      getDashboardOverview: () => ({ ok: true, overview: { repositories: [], recentSyncEvents: [], syncCounters: counters(), syncActive: false } }),
      // The Settings screen also loads the policy and the catalog. The catalog's failure has no
      // code, so it neither leads to sign-in nor disturbs the switch.
      getCommandPolicy: () => ({ commandTypes: ['SYNC_REPOSITORY'], approvedProcessIds: [] }),
      getCommandCatalog: () => ({ ok: false, error: 'No command catalog is available.' }),
      // Stores the value as well as returning it, so that the next state read reports it.
      setLaunchAtLogin: (enabled: boolean) => {
        launchAtLogin = enabled;
        return enabled;
      },
    });
    const nav = await showShell(bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Settings' }));
    const launch = await screen.findByRole('switch', { name: 'Launch at login' });
    expect(launch.getAttribute('aria-checked')).toBe('false');
    await userEvent.setup().click(launch);
    await waitFor(() => expect(launch.getAttribute('aria-checked')).toBe('true'));
    expect(bridge.callsOf('setLaunchAtLogin')).toEqual([[true]]);
    // One read at the start and one after the change: the switch shows what was read back from the
    // core.
    expect(bridge.callsOf('getApplicationState')).toHaveLength(2);
  });
});

describe('failures acted on by their code', () => {
  const signInText = 'Sign in before using DMS or repository actions.';
  const notConfiguredText = 'Configure the ZEVO.AI server host before loading conflicts.';
  const unreachableText = 'Unable to reach the ZEVO.AI server.';
  // Object.assign returns the same Error with the code added, so a rejected request can carry a
  // code just as an answer object does.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

  // The answers are functions, so the rejected promise is made only when the screen asks for it.
  // Made while the table is built, it would reject with nobody handling it.
  it.each([
    ['an answer with SESSION_EXPIRED', () => ({ ok: false as const, error: expiredText, code: 'SESSION_EXPIRED' as const }), expiredText],
    ['an answer with SIGN_IN_REQUIRED', () => ({ ok: false as const, error: signInText, code: 'SIGN_IN_REQUIRED' as const }), signInText],
    ['a rejected request with SESSION_EXPIRED', () => Promise.reject(coded(expiredText, 'SESSION_EXPIRED')), expiredText],
  ])('%s shows the sign-in screen with its text, even before the state says so; a sign-in goes back to the Overview', async (_name, answer, text) => {
    const session = desktop();
    // The cast is needed because the rows have differing types: two return an answer object, the
    // third a rejected promise.
    session.bridge.listRepositories = (() => answer()) as typeof session.bridge.listRepositories;
    const nav = await showShell(session.bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Repositories' }));
    // The bridge's state still says signed in at this point, so the code alone has to bring up the
    // sign-in screen.
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(text);
    await signInAgain();
    expect(await screen.findByRole('heading', { name: 'Synchronization control' })).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('SERVER_NOT_CONFIGURED keeps the screen with its text and offers "Open settings", which opens Settings', async () => {
    const { bridge } = desktop();
    bridge.getConflictOverview = async () => ({ ok: false, error: notConfiguredText, code: 'SERVER_NOT_CONFIGURED' });
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'Conflict history' }));
    expect((await screen.findByRole('alert')).textContent).toBe(notConfiguredText);
    expect(screen.getByRole('heading', { name: 'Conflict history' })).toBeTruthy();
    // Asking again would give the same answer until a server is configured, so only the way to
    // Settings is offered.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  });

  it('SERVER_NOT_CONFIGURED on a screen with its own way to Settings adds none: the overview keeps its one "Open settings"', async () => {
    // With apiConfigured false the overview already shows its own "Open settings"; the failure's
    // code must not add a second one.
    const { bridge } = desktop({ apiConfigured: false });
    const notConfigured = 'Configure the ZEVO.AI server host before loading repositories.';
    bridge.getDashboardOverview = async () => ({ ok: false, error: notConfigured, code: 'SERVER_NOT_CONFIGURED' });
    await showShell(bridge);
    expect((await screen.findByRole('alert')).textContent).toBe(notConfigured);
    expect(screen.getAllByRole('button', { name: 'Open settings' })).toHaveLength(1);
  });

  it('SIGN_IN_REQUIRED from the command catalog on Settings shows the sign-in screen', async () => {
    const { bridge } = desktop();
    const catalogText = 'The desktop command catalog is not configured yet. Sign in to load it.';
    // The policy loads normally, so the catalog's code is the only thing that can lead to the
    // sign-in screen.
    bridge.getCommandPolicy = async () => createDefaultCommandPolicy();
    bridge.getCommandCatalog = async () => ({ ok: false, error: catalogText, code: 'SIGN_IN_REQUIRED' });
    const nav = await showShell(bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(catalogText);
  });

  it('TRANSPORT_FAILED offers "Retry", which loads the list again at once', async () => {
    const { bridge } = desktop();
    // Counts the calls. The increment comes after the comparison, so the first call sees 0 and
    // fails, while the one made by "Retry" sees 1 and gets the list.
    let answers = 0;
    bridge.listRepositories = async () =>
      answers++ === 0 ? { ok: false, error: unreachableText, code: 'TRANSPORT_FAILED' } : { ok: true, repositories: [repository({ id: 'r-1', name: 'Reports' })] };
    const nav = await showShell(bridge);
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'Repositories' }));
    expect((await screen.findByRole('alert')).textContent).toBe(unreachableText);
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Reports')).toBeTruthy();
    // A successful retry has to clear the earlier message along with its button, or the list would
    // appear beside an outdated failure.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it.each([
    ['a code the window does not act on', { ok: false as const, error: 'Invalid repository answer.', code: 'VALIDATION_FAILED' as const }],
    ['no code', { ok: false as const, error: 'Invalid repository answer.' }],
  ])('%s only shows the message, on the same screen', async (_name, answer) => {
    const { bridge } = desktop();
    bridge.listRepositories = async () => answer;
    const nav = await showShell(bridge);
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'Repositories' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid repository answer.');
    expect(screen.getByRole('heading', { name: 'Repositories' })).toBeTruthy();
    // Covers both buttons at once: without a code the window acts on, the user gets the message
    // but no suggested next step.
    expect(screen.queryByRole('button', { name: /^(Retry|Open settings)$/ })).toBeNull();
  });
});
