// Settings an administrator sets for every user (the organisation settings file): the server, the
// command types no server may run here, whether "keep me signed in" may be chosen, and the CA of the
// organisation's network, each seen
// through the whole client; and a broken file that leaves the client on the user's own settings.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority } from '../src/main/native/test-support/test-certificates.js';
import { startRecordingProxy } from '../src/main/native/test-support/recording-proxy.js';
import { proxyOutgoingAddress } from '../src/main/native/test-support/test-proxy.js';
import { startTlsFront, targetOf } from '../src/main/native/test-support/tls-front.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { callBridge, openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();
/**
 * Collects the folders of the running test; the hook below empties it.
 */
const folders: string[] = [];

afterEach(async () => {
  // splice(0) hands over all entries and clears the list in one step, so the next run of the hook
  // does not meet folders that are already gone.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the content as it is, without checking it, so a test can also pass broken JSON. Each call
 * gets a folder of its own, and the returned path is what ZEVO_ORGANISATION_SETTINGS is set to.
 */
async function organisationFile(content: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-organisation-'));
  // Noted before the file is written, so the folder is removed even when the write fails.
  folders.push(folder);
  const file = path.join(folder, 'settings.json');
  await writeFile(file, content);
  return file;
}

describe('organisation settings', { timeout: endToEndTimeoutMs }, () => {
  it('set the server, forbid a command type and refuse "keep me signed in" for the user, shown as "Set by your organisation"', async () => {
    const client = await desktop.start({
      name: 'organisation-settings',
      // A function and not a fixed object, because the file must contain the server's origin,
      // which is known only once the server runs.
      envFor: async (dms) => ({
        // What the user's environment says loses to the organisation.
        ZEVO_API_ORIGIN: 'http://127.0.0.1:9',
        ZEVO_ORGANISATION_SETTINGS: await organisationFile(JSON.stringify({ apiOrigin: dms.origin, forbiddenCommandTypes: ['CHECK_PATH'], keepSignedInAllowed: false })),
      }),
    });
    const { dms, controller } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    const host = page.getByLabel('Server host');
    expect(await host.inputValue()).toBe(dms.origin);
    // A boolean attribute without a value reads as an empty string, and an absent one as null.
    // Comparing with null tells the two apart, where a plain truth check would not.
    expect(await host.getAttribute('readonly')).not.toBeNull();
    expect(await page.getByText('Set by your organisation').isVisible()).toBe(true);
    await client.screenshots.take('sign-in-server-set');

    // Asked for through the request interface, "keep me signed in" is not kept.
    expect(await callBridge(page, 'login', { username: dms.demoUser.email, password: dms.demoUser.password, keepSignedIn: true })).toMatchObject({ ok: true });
    // The login itself succeeded although it asked to be kept; only the choice is dropped, so
    // false is what remains.
    expect(await controller.settingsService.getKeepSignedIn()).toBe(false);
    // The sign-in went through the bridge and not the form, so the page is loaded anew before its
    // screens are used.
    await page.reload();
    await openScreen(page, 'Settings', 'Settings');
    const api = page.getByRole('region', { name: 'Desktop API' });
    // The value and its label share one element, so the pattern allows white space between them
    // and nothing else.
    expect(await api.locator('dd').first().innerText()).toMatch(new RegExp(`^${dms.origin.replace(/[.]/g, '\\.')}\\s+Set by your organisation$`));
    const group = page.getByRole('button', { name: /^DISK_OS_ACTION/ });
    await group.waitFor();
    // A click toggles the group. It is clicked only when closed, since clicking an open one would
    // hide the checkbox.
    if ((await group.getAttribute('aria-expanded')) === 'false') await group.click();
    // The word boundary keeps a longer name such as CHECK_PATH_X from matching, because an
    // underscore counts as part of the word.
    const box = page.getByRole('checkbox', { name: /^CHECK_PATH\b/ });
    expect(await box.isChecked()).toBe(false);
    expect(await box.isDisabled()).toBe(true);
    // The note is in the label around the checkbox, not in the checkbox itself, hence the step up
    // to the ancestor.
    expect(await box.locator('xpath=ancestor::label').innerText()).toContain('Set by your organisation');
    await client.screenshots.take('settings-set-by-organisation');

    // The user's file keeps what the user chose: the organisation's values are never written.
    const stored = JSON.parse(await readFile(path.join(client.userDataDirectory, 'settings.json'), 'utf8')) as { apiOrigin: unknown; commandPolicy: { commandTypes: string[] } };
    // This is the origin from the user's environment, while the form above showed the
    // organisation's server. The two values stay apart.
    expect(stored.apiOrigin).toBe('http://127.0.0.1:9');
    // The type is still in the user's list although its box is unchecked: the ban applies on top
    // of the list and does not edit it.
    expect(stored.commandPolicy.commandTypes).toContain('CHECK_PATH');

    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    // The server queues the command all the same; it is the client that must refuse it and report
    // the reason back.
    const refused = await dms.admin.enqueueCommand(device.pkey, { command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(await dms.admin.waitForCommand(refused.pkey, 20_000)).toMatchObject({ state: 'FAILED', error_message: 'CHECK_PATH is disabled by the local desktop command policy.' });
    // The counterpart, with the same path: a type that is not forbidden still completes, so the
    // refusal above concerns the type and not commands in general.
    const allowed = await dms.admin.enqueueCommand(device.pkey, { command_type: 'LIST_DIRECTORY', parameters: { path: '/' } });
    expect(await dms.admin.waitForCommand(allowed.pkey, 20_000)).toMatchObject({ state: 'COMPLETED' });

    // Without "keep me signed in", quitting ends the sign-in at the server too.
    await controller.quit();
    // Polls until the server counts no open session for the user.
    await expect.poll(async () => (await dms.admin.listSessions(dms.demoUser.email)).filter((session) => session.open).length, { timeout: pollTimeoutMs }).toBe(0);
  });

  it("trust the organisation's CA and take its proxy: the client signs in over HTTPS through the proxy to a front that CA signed, whatever the user's network settings say", async () => {
    // This test has its own CA and proxy; both are released in the finally block, even when a
    // check fails.
    const ca = await createTestCertificateAuthority();
    // The front answers only connections from the proxy: a client that went around it fails.
    const proxy = await startRecordingProxy();
    try {
      const client = await desktop.start({
        name: 'organisation-settings-network',
        front: async (dms) => startTlsFront(await ca.issue(), targetOf(dms.origin), { onlyFrom: proxyOutgoingAddress }),
        // The second argument is the front's origin. The file must name that one and not
        // dms.origin, or the client would not go through TLS at all.
        envFor: async (_dms, origin) => ({ ZEVO_ORGANISATION_SETTINGS: await organisationFile(JSON.stringify({ apiOrigin: origin, caCertificateFile: ca.caFile, proxyUrl: proxy.url })) }),
      });
      // Plays a user who clears both values. The sign-in below needs the CA and the proxy, so it
      // works only if the organisation's values still hold.
      await client.controller.settingsService.saveNetworkSettings({ caCertificateFile: null, proxyUrl: null });
      const page = client.page();
      await waitForSignInScreen(page);
      const origin = await page.getByLabel('Server host').inputValue();
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await signInWithForm(page, client.dms.demoUser);
      // The read gives the values in force: the organisation's, not the nulls just saved.
      expect(await client.controller.settingsService.getNetworkSettings()).toMatchObject({ caCertificateFile: ca.caFile, proxyUrl: proxy.url });
      // Only asks that the front was reached through the proxy at least once; other targets are
      // not examined here.
      expect(proxy.asked).toContain(new URL(origin).host);
    } finally {
      await proxy.close();
      await ca.remove();
    }
  });

  it('a broken file is ignored with a warning: the user chooses the server and may keep signed in', async () => {
    // Declared outside the callback, because the path exists only once envFor has run and the log
    // check below needs it.
    let organisationPath = '';
    const client = await desktop.start({
      name: 'organisation-settings-broken',
      envFor: async () => {
        // The JSON breaks off after a complete apiOrigin. The client must not use that readable
        // part, and the server host checked below shows that it does not.
        organisationPath = await organisationFile('{ "apiOrigin": "https://dms.organisation.example", ');
        return { ZEVO_ORGANISATION_SETTINGS: organisationPath };
      },
    });
    const { dms, controller } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    const host = page.getByLabel('Server host');
    expect(await host.inputValue()).toBe(dms.origin);
    expect(await host.getAttribute('readonly')).toBeNull();
    expect(await page.getByText('Set by your organisation').count()).toBe(0);
    // objectContaining lets the entry carry further fields, such as a time, while these three must
    // match.
    expect(client.log).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Ignoring the organisation settings file', path: organisationPath }));
    await signInWithForm(page, dms.demoUser);
    // The call returns the choice that was kept. Here it is true, since no organisation rule is in
    // force.
    expect(await controller.settingsService.saveKeepSignedIn(true)).toBe(true);
  });
});
