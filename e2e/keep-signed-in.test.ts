// "Keep me signed in on this computer": ticked at sign-in, a restart of the client comes up signed
// in by itself and synchronises what changed while it was stopped; the server refusing the saved
// session sends the restart to the sign-in screen with the reason; unticked, a restart is signed
// out and the quit has ended the session at the server.
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApplicationState } from '../src/common/records/application-state.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { addRepositoryWithPickers, callBridge, openScreen, texts, waitForOverview, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();
const keepSignedInLabel = 'Keep me signed in on this computer';

async function signIn(client: DesktopClient, keepSignedIn: boolean): Promise<void> {
  const page = client.page();
  await waitForSignInScreen(page);
  const box = page.getByRole('checkbox', { name: keepSignedInLabel });
  expect(await box.isChecked()).toBe(false);
  if (keepSignedIn) await box.check();
  await page.getByLabel('Portal username').fill(client.dms.demoUser.email);
  await page.getByLabel('Password', { exact: true }).fill(client.dms.demoUser.password);
  await client.screenshots.take(keepSignedIn ? 'sign-in-keep-signed-in' : 'sign-in');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForOverview(page);
}

async function openSessions(client: DesktopClient): Promise<boolean[]> {
  return (await client.dms.admin.listSessions(client.dms.demoUser.email)).map((session) => session.open);
}

async function dmsContent(client: DesktopClient, dmsPath: string): Promise<string | null> {
  return client.dms.admin.getDmsFileContent(client.dms.demoUser.email, dmsPath).then(
    (bytes) => bytes.toString('utf8'),
    () => null,
  );
}

const credentialFile = (client: DesktopClient) => path.join(client.userDataDirectory, 'credentials', 'refresh-token.bin');
const exists = (file: string) => stat(file).then(() => true, () => false);

describe('keep me signed in', { timeout: endToEndTimeoutMs }, () => {
  it('ticked, a restart comes up signed in and synchronises a file changed while the client was stopped', async () => {
    const client = await desktop.start({ name: 'keep-signed-in-restart' });
    const destination = await seedDmsFolder(client.dms, ['Keep']);
    const local = await desktop.localFolder('Kept', { 'notes.txt': 'before the restart\n' });
    await signIn(client, true);
    await openScreen(client.page(), 'Repositories', texts.repositoriesTitle);
    await addRepositoryWithPickers(client, { folder: local.folder, dmsFolders: ['Keep'] });
    // A new mapping is synchronised at once, by its own first run.
    await expect.poll(() => dmsContent(client, `${destination}/notes.txt`), { timeout: pollTimeoutMs }).toBe('before the restart\n');

    await client.restart(async () => {
      // Quit kept the session: still open at the server, the sealed token still on disk.
      expect(await openSessions(client)).toEqual([true]);
      expect(await exists(credentialFile(client))).toBe(true);
      await writeFile(path.join(local.folder, 'notes.txt'), 'changed while stopped\n');
    });
    const page = client.page();
    // No password typed: the saved session signs in, and its watchers bring the change over.
    await waitForOverview(page);
    await client.screenshots.take('overview-after-restart');
    expect(await callBridge<ApplicationState>(page, 'getApplicationState')).toMatchObject({ authenticated: true, keepSignedIn: true, sessionResume: null, user: { username: client.dms.demoUser.email } });
    // The session's watchers run: a change made now starts a run, which brings over the change
    // made while stopped too (a watcher's first run after it opens may already have).
    const watcherStatuses = async () =>
      (await callBridge<{ overview: { watcherStatuses: Array<{ status: string }> } }>(page, 'getSyncActivityOverview')).overview.watcherStatuses.map((entry) => entry.status);
    await expect.poll(watcherStatuses, { timeout: pollTimeoutMs }).toEqual(['watching']);
    await writeFile(path.join(local.folder, 'after.txt'), 'after the restart\n');
    // The watcher's quiet period and a run, on a machine busy with other tests.
    await expect.poll(() => dmsContent(client, `${destination}/after.txt`), { timeout: 2 * pollTimeoutMs }).toBe('after the restart\n');
    expect(await dmsContent(client, `${destination}/notes.txt`)).toBe('changed while stopped\n');
    // One sign-in all along: the restart refreshed it rather than opening another.
    expect(await openSessions(client)).toEqual([true]);
    expect(client.log.filter((entry) => entry.msg === 'Signed in again with the saved session')).toHaveLength(1);
  });

  it('ticked, a restart whose saved session the server refused shows the sign-in screen with the reason', async () => {
    const client = await desktop.start({ name: 'keep-signed-in-refused' });
    await signIn(client, true);
    await client.restart(async () => {
      const [device] = await client.dms.admin.listDevices(client.dms.demoUser.email);
      expect(await client.dms.admin.revokeDeviceSessions(device!.pkey)).toBe(1);
    });
    const page = client.page();
    await waitForSignInScreen(page);
    await expect
      .poll(() => page.getByRole('alert').innerText().catch(() => ''), { timeout: pollTimeoutMs })
      .toBe('The server refused the saved sign-in: The refresh token is invalid or has expired. Please sign in again.');
    expect(await page.getByRole('checkbox', { name: keepSignedInLabel }).isChecked()).toBe(true);
    await client.screenshots.take('sign-in-saved-session-refused');
    expect(await exists(credentialFile(client))).toBe(false);
  });

  it('ticked, a restart while the server cannot serve keeps the token, says so and signs in once it can', async () => {
    const client = await desktop.start({ name: 'keep-signed-in-unreachable' });
    await signIn(client, true);
    await client.restart(async () => {
      await client.dms.admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/auth/refresh', status: 503, body: { desc: 'Service unavailable.' }, count: 3 });
    });
    const page = client.page();
    await waitForSignInScreen(page);
    const status = page.getByRole('status');
    await expect.poll(() => status.innerText().catch(() => ''), { timeout: pollTimeoutMs }).toMatch(/^Signing in again when the server answers\. Service unavailable\. Next try in \d seconds?\.$/);
    await client.screenshots.take('sign-in-waiting-for-server');
    expect(await exists(credentialFile(client))).toBe(true);
    // Three refusals later (1 s, then 1.7 s, then 2.9 s apart) the fourth attempt signs in.
    await waitForOverview(page);
    expect(client.log.filter((entry) => entry.msg === 'Unable to reach the server to resume the saved session')).toHaveLength(3);
    expect(await openSessions(client)).toEqual([true]);
  });

  it('unticked, a restart is signed out as before, and the quit ended the session at the server', async () => {
    const client = await desktop.start({ name: 'keep-signed-in-off' });
    await signIn(client, false);
    expect(await openSessions(client)).toEqual([true]);
    await client.restart(async () => {
      expect(await openSessions(client)).toEqual([false]);
      expect(await exists(credentialFile(client))).toBe(false);
    });
    const page = client.page();
    await waitForSignInScreen(page);
    expect(await callBridge<ApplicationState>(page, 'getApplicationState')).toMatchObject({ authenticated: false, keepSignedIn: false, sessionResume: null });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
    await client.screenshots.take('sign-in-after-restart');
  });
});
