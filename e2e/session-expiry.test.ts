// A session that the server has expired: the core finds out when its token refresh is refused,
// ends the session locally and sends the interface back to the sign-in screen with the notice.
import { describe, expect, it } from 'vitest';
import type { ApplicationState } from '../src/common/records/application-state.js';
import { accessTokenExpiredMessage, invalidCredentialsMessage } from '../dms-server/src/auth/auth-service.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { callBridge, navigationButton, openScreen, signInWithForm, texts, waitForOverview, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

// How long the server holds a command poll.
const longPollHoldMs = 25_000;
// Past the server's refresh-token lifetime (30 days by default).
const beyondRefreshLifetimeMs = 31 * 24 * 3600 * 1000;

describe('session expiry', { timeout: endToEndTimeoutMs }, () => {
  it('brings back the sign-in screen with the expiry notice, and signing in again opens the overview', async () => {
    const client = await desktop.start({ name: 'session-expiry' });
    const { dms } = client;
    const page = client.page();
    const { email } = dms.demoUser;

    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    await signInWithForm(page, dms.demoUser);
    await client.screenshots.take('overview');
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await client.screenshots.take('repositories');

    // The server ends the session: the device's access tokens expire through the admin API, and
    // its clock passes the refresh token's lifetime, so the refresh that follows is refused.
    const [device] = await dms.admin.listDevices(email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    expect(await dms.admin.expireDeviceTokens(device.pkey)).toBeGreaterThan(0);
    client.advanceServerClock(beyondRefreshLifetimeMs);

    // Any request refused for the expired token refreshes; here the settings screen's command
    // catalog. The refused refresh ends the session inside the core and the window is told.
    // The catalog cached at sign-in still answers, with the server's refusal as its warning.
    expect(await callBridge(page, 'getCommandCatalog')).toMatchObject({ ok: true, warning: accessTokenExpiredMessage });
    expect(await callBridge<ApplicationState>(page, 'getApplicationState')).toMatchObject({ authenticated: false, user: null });

    // A command poll held by the server would learn of it at its end at the latest.
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor({ timeout: longPollHoldMs + pollTimeoutMs });
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(texts.sessionExpired);
    expect(await page.getByLabel('Portal username').inputValue()).toBe('');
    await client.screenshots.take('sign-in-session-expired');
    expect(client.log.filter((entry) => entry.msg === 'Unable to refresh desktop access token')).toHaveLength(1);

    // A refused attempt shows its own failure in place of the notice.
    await page.getByLabel('Portal username').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(`${dms.demoUser.password}-wrong`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe(invalidCredentialsMessage);
    await client.screenshots.take('sign-in-refused-after-expiry');

    // Signing in again opens the overview (not the screen left behind) and the notice is gone.
    await signInWithForm(page, dms.demoUser);
    expect(await navigationButton(page, 'Overview').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('alert').count()).toBe(0);
    await waitForOverview(page);
    await client.screenshots.take('overview-after-sign-in-again');
    // The new session works against the server.
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await page.getByText('No repository mappings').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await client.screenshots.take('repositories-after-sign-in-again');
  });
});
