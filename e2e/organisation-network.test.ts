// The client on an organisation's network: the local DMS server behind a TLS front whose
// certificate the organisation's own CA signed, trusted through the system's store or the
// settings, by the API client and the managed browser alike.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../src/main/native/test-support/test-certificates.js';
import { readFile } from 'node:fs/promises';
import { startRecordingProxy, type RecordingProxy } from '../src/main/native/test-support/recording-proxy.js';
import { proxyOutgoingAddress } from '../src/main/native/test-support/test-proxy.js';
import { startTlsFront, targetOf } from '../src/main/native/test-support/tls-front.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

/**
 * No test here closes the client it starts; a test cleans up only what it created itself, such as
 * its own proxy.
 */
const desktop = clientsPerTest();
/**
 * Assigned in beforeAll, so the CA can be read only inside callbacks that run later, not while the
 * tests are being collected.
 */
let ca: TestCertificateAuthority;
let storeFolder: string;

// One CA serves every test in this file. Since each front's certificate is issued by it, the
// single store folder is enough for all the clients that are meant to trust it.
beforeAll(async () => {
  ca = await createTestCertificateAuthority();
  storeFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-e2e-store-'));
  // The fresh folder holds this one certificate and nothing else. Clients find it when
  // SSL_CERT_DIR names the folder.
  await copyFile(ca.caFile, path.join(storeFolder, 'organisation-ca.pem'));
});

afterAll(async () => {
  // The optional call and the check below cover a beforeAll that failed before it had assigned
  // either variable, so that the first error is not followed by a second one from the cleanup.
  await ca?.remove();
  if (storeFolder) await rm(storeFolder, { recursive: true, force: true });
});

/**
 * Handed to desktop.start as the front. It issues a certificate on each call and reads the CA only
 * then, so defining it before beforeAll has run does no harm.
 */
const behindFront = async (dms: { origin: string }) => startTlsFront(await ca.issue(), targetOf(dms.origin));
// A front that serves only the proxy's outgoing address: the proxy is the only way to the server.
const behindProxyOnly = async (dms: { origin: string }) => startTlsFront(await ca.issue(), targetOf(dms.origin), { onlyFrom: proxyOutgoingAddress });

// The portal of the organisation, through the same front, in the managed browser.
async function openPortalInManagedBrowser(client: DesktopClient, origin: string): Promise<void> {
  const page = client.page();
  await openScreen(page, 'Managed browser', 'Managed browser');
  const field = page.getByRole('textbox', { name: 'Target URL' });
  // The checks of the field's value and the click on the button do not poll, so the field has to
  // be ready before them.
  await expect.poll(() => field.isEnabled(), { timeout: pollTimeoutMs }).toBe(true);
  expect(await field.inputValue()).toBe(`${origin}/`);
  await page.getByRole('button', { name: 'Start session' }).click();
  // Starting a browser takes time, so this line polls. The card and the state below are read once
  // and count on the session having started.
  await expect.poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toBe('Managed browser started.');
  expect(await page.getByTestId('browser-session-card').innerText()).toContain('ZEVO.AI DMS');
  // The state comes straight from the service in the test's process, so the session is checked in
  // the core as well as on the screen.
  const state = client.controller.managedBrowserService.getState();
  expect(state).toMatchObject({ status: 'running', currentUrl: `${origin}/`, lastError: null });
}

describe('an organisation CA', { timeout: endToEndTimeoutMs }, () => {
  it('installed in the system store: signs in over HTTPS and opens the portal in the managed browser', async () => {
    // This test sets no CA file in the settings, so the trust has to come from the folder in
    // SSL_CERT_DIR.
    const client = await desktop.start({ name: 'trust-system-store', front: behindFront, env: { SSL_CERT_DIR: storeFolder } });
    const page = client.page();
    await waitForSignInScreen(page);
    // The test takes the front's address, with its port, from the form and uses the same value for
    // the portal.
    const origin = await page.getByLabel('Server host').inputValue();
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await signInWithForm(page, client.dms.demoUser);
    await client.screenshots.take('signed-in-over-https');
    await openPortalInManagedBrowser(client, origin);
    await client.screenshots.take('portal-over-https');
  });

  it('set in the settings: signs in over HTTPS and opens the portal in the managed browser', async () => {
    const client = await desktop.start({ name: 'trust-settings-file', front: behindFront });
    // The CA is saved after the client has started and before the sign-in, so the client must take
    // it up without a restart. No SSL_CERT_DIR is passed in this test.
    await client.controller.settingsService.saveNetworkSettings({ caCertificateFile: ca.caFile });
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    await signInWithForm(page, client.dms.demoUser);
    await openPortalInManagedBrowser(client, origin);
  });
});

describe('a proxy as the only way to the server', { timeout: endToEndTimeoutMs }, () => {
  // Shared by the proxy and both tests. Neither value has a character that needs escaping in a URL
  // or in JSON; the proxy address and the log search below both rely on that.
  const credentials = { username: 'ann', password: 'proxy-pass.7' };
  // The test's own proxy: it records every target and looks no name up, so a browser that called
  // its vendor's services is seen without anything leaving the machine.
  let proxy: RecordingProxy;

  beforeAll(async () => {
    proxy = await startRecordingProxy({ credentials });
  });

  afterAll(async () => {
    await proxy?.close();
  });

  // Everything the session asked of the proxy went to the server's front and nowhere else.
  function onlyTheFrontWasAsked(origin: string, from: number): void {
    expect([...new Set(proxy.asked.slice(from))]).toEqual([new URL(origin).host]);
  }

  it('from the environment, with credentials in HTTPS_PROXY: signs in and opens the portal', async () => {
    const env = { SSL_CERT_DIR: storeFolder, HTTPS_PROXY: proxy.url.replace('http://', `http://${credentials.username}:${credentials.password}@`) };
    // Noted before the client starts, so that requests made during its start are counted too.
    const from = proxy.asked.length;
    const client = await desktop.start({ name: 'proxy-from-environment', front: behindProxyOnly, env });
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    await signInWithForm(page, client.dms.demoUser);
    await openPortalInManagedBrowser(client, origin);
    // Comes last, so that the slice covers both the API client's sign-in and the managed browser's
    // session.
    onlyTheFrontWasAsked(origin, from);
  });

  it('from the settings, its password sealed: signs in and opens the portal, and no file holds the password', async () => {
    const from = proxy.asked.length;
    const client = await desktop.start({ name: 'proxy-from-settings', front: behindProxyOnly, env: { SSL_CERT_DIR: storeFolder } });
    // The address and the user name go through the settings, while the password takes a separate
    // path through the network service on the next line.
    await client.controller.settingsService.saveNetworkSettings({ proxyUrl: proxy.url, proxyUsername: credentials.username });
    // Has to come before the sign-in: the front answers only the proxy's outgoing address, and
    // this proxy was started with credentials.
    await client.controller.networkService?.setProxyPassword(credentials.password);
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    await signInWithForm(page, client.dms.demoUser);
    await openPortalInManagedBrowser(client, origin);
    // Reading a missing file rejects, so the loop also proves that both files were written.
    const files = [path.join(client.userDataDirectory, 'settings.json'), path.join(client.userDataDirectory, 'credentials', 'proxy-password.bin')];
    // In latin1 each byte becomes one character, so the password would be found anywhere in a
    // binary file, with nothing lost to decoding.
    for (const file of files) expect((await readFile(file)).toString('latin1')).not.toContain(credentials.password);
    // Whole entries are serialised, so the password would be seen in nested fields as well as in
    // the message.
    expect(client.log.map((entry) => JSON.stringify(entry)).join('\n')).not.toContain(credentials.password);
    onlyTheFrontWasAsked(origin, from);
  });
});

// What the sign-in screen says when "Test server" meets the network's usual faults, and that the
// core told it once in its log.
describe('quiet browsers', { timeout: endToEndTimeoutMs }, () => {
  // A whole session behind a proxy that records every CONNECT and plain request: sign-in, the
  // portal in the managed browser, a form filled and sent by automation, sign-out. Neither
  // Chromium may ask for any host but the server's front (no vendor sign-in, updates or autofill).
  it('asks the proxy for no host but the server during a whole session', async () => {
    // A proxy of this test's own, started without credentials. Its list begins empty, so no
    // starting index is needed as in the tests above.
    const proxy = await startRecordingProxy();
    try {
      // Both variables name the recorder, so plain HTTP requests are to reach it as well as HTTPS
      // ones.
      const client = await desktop.start({ name: 'quiet-browsers', front: behindProxyOnly, env: { SSL_CERT_DIR: storeFolder, HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url } });
      const page = client.page();
      await waitForSignInScreen(page);
      const origin = await page.getByLabel('Server host').inputValue();
      await signInWithForm(page, client.dms.demoUser);
      await openPortalInManagedBrowser(client, origin);
      // The portal's own form is filled with the same demo user. The last step waits up to 5000 ms
      // for /files, which shows that the form was really sent.
      const result = await client.controller.managedBrowserService.runAutomation({
        steps: [
          { action: 'fill', label: 'Email', value: client.dms.demoUser.email },
          { action: 'fill', label: 'Password', value: client.dms.demoUser.password },
          { action: 'click', test_id: 'sign-in-submit', wait_for_load: true },
          { action: 'wait_for_url', url: '/files', timeout_ms: 5000 },
        ],
      });
      expect(result).toMatchObject({ ok: true });
      // Time for the background services a browser starts a little after its first page.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await page.getByRole('button', { name: 'Stop session' }).click();
      // Read after the pause, so late requests count. One foreign host makes the set two entries
      // long and fails the comparison; an empty list fails as well.
      expect([...new Set(proxy.asked)]).toEqual([new URL(origin).host]);
    } finally {
      await proxy.close();
    }
  });
});

describe('the words of a failed connection', { timeout: endToEndTimeoutMs }, () => {
  // Gives a plain server the shape of a front, an origin and a close function, so the table can
  // use either. Port 0 lets the system choose a free port, which is known only once listen has
  // called back.
  const listening = async (server: net.Server | http.Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return { origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  };
  // Each path gets the same page with status 200, so the status alone does not give the fault
  // away.
  const html = () => http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Network sign-in</title>'));
  // Takes the connection and never answers; its sockets are ended with it.
  const silent = () => {
    // Every accepted connection is kept here, because a net.Server offers no way to end its open
    // sockets.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => sockets.add(socket));
    // The original method is bound before it is replaced; calling server.close inside the
    // replacement would call itself without end.
    const close = server.close.bind(server);
    // A server's close calls back only when its last connection has ended. This one never ends a
    // connection itself, so the sockets are destroyed first; otherwise the cleanup could wait for
    // as long as the client kept its connection.
    server.close = (callback) => {
      for (const socket of sockets) socket.destroy();
      return close(callback);
    };
    return server;
  };

  // The table is built before the store folder exists: a case that trusts the CA names the store.
  const trusted = 'store';
  // Each row holds the name, the front, the store and the expected message. Certificates are
  // issued inside functions, because the rows are evaluated before the CA exists. The expired and
  // wrong-host rows trust the CA, so that the fault under test is reported and not an unknown
  // issuer.
  it.each<[string, (dms: { origin: string }) => Promise<{ origin: string; close(): Promise<void> }>, 'store' | null, RegExp]>([
    ['a CA trusted nowhere', behindFront, null, /^The ZEVO\.AI server's certificate is not trusted: it was issued by "Test Organisation Root CA" \(Test Organisation\), a certificate authority this computer does not trust\. Install your organisation's CA certificate/],
    ['an expired certificate', async (dms) => startTlsFront(await ca.issue({ expired: true }), targetOf(dms.origin)), trusted, /^The ZEVO\.AI server's certificate expired on \d{4}-\d{2}-\d{2}\./],
    ['a certificate for another host', async (dms) => startTlsFront(await ca.issue({ host: 'dms.other.example' }), targetOf(dms.origin)), trusted, /^The ZEVO\.AI server's certificate was issued for dms\.other\.example, not for 127\.0\.0\.1\./],
    ['a web page where the API should be', () => listening(html()), null, /^The answer from 127\.0\.0\.1:\d+ was a web page \(HTTP 200 OK\), not the ZEVO\.AI API\./],
    ['a server that takes the connection and never answers', () => listening(silent()), null, /^The ZEVO\.AI server at 127\.0\.0\.1:\d+ accepted the connection but sent no answer within 30 seconds\.$/],
  ])('"Test server" tells %s', async (name, front, store, message) => {
    // The row's name becomes part of the client's name: "an expired certificate" gives
    // words-an-expired-certificate. A null store adds nothing to the environment, so the test
    // makes the CA known nowhere.
    const client = await desktop.start({ name: `words-${name.replaceAll(' ', '-')}`, front, env: store ? { SSL_CERT_DIR: storeFolder } : {} });
    const page = client.page();
    await waitForSignInScreen(page);
    const startedAt = Date.now();
    await page.getByRole('button', { name: 'Test server' }).click();
    // The silent server is reported after 30 seconds, so the poll has to last longer than that.
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: 45_000 }).toMatch(message);
    // The limit leaves about 10 seconds over the 30-second wait. Two such waits in a row would
    // take 60 seconds and fail.
    expect(Date.now() - startedAt).toBeLessThan(40_000);
    await client.screenshots.take('test-server-refused');
    const told = client.log.filter((entry) => entry.msg === 'The connection to the ZEVO.AI server failed');
    // One press must leave exactly one entry; an attempt that logged its failure twice would fail
    // here.
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ level: 'warn' });
  });
});

describe('the Network panel of Settings', { timeout: endToEndTimeoutMs }, () => {
  it('saves the proxy and the transfers, and "Test server" says what the proxy does', async () => {
    const client = await desktop.start({ name: 'network-panel', front: behindFront, env: { SSL_CERT_DIR: storeFolder } });
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    await signInWithForm(page, client.dms.demoUser);
    await openScreen(page, 'Settings', 'Settings');
    // Buttons and messages are looked up inside this region, so that a status or alert elsewhere
    // on the page is not taken for the panel's.
    const panel = page.getByRole('region', { name: 'Network' });
    const testServer = panel.getByRole('button', { name: 'Test server' });
    await testServer.click();
    // The connection works before the proxy is changed, so the later failure can be put down to
    // the proxy. The origin's dots are escaped because it becomes part of a pattern; the API
    // version is left open.
    await expect.poll(() => panel.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toMatch(new RegExp(`^Connected to API .+ at ${origin.replaceAll('.', '\\.')}\\.$`));

    // A proxy that is not there: saved, then named by "Test server".
    const closed = net.createServer();
    // Listening on port 0 and closing again yields a port that was free a moment ago. The close is
    // awaited below, before the address is used, so that this server cannot answer there itself.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await panel.getByLabel('Proxy address').fill(`http://127.0.0.1:${port}`);
    await panel.getByLabel('Parallel file transfers').fill('4');
    await panel.getByRole('button', { name: 'Save network settings' }).click();
    await expect.poll(() => panel.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toBe('Network settings saved.');
    // Read only after the panel has reported the save. The text "4" from the field must be stored
    // as the number 4.
    expect(await client.controller.settingsService.getNetworkSettings()).toMatchObject({ proxyUrl: `http://127.0.0.1:${port}`, parallelFileTransfers: 4 });
    // The same button in the same running client must now go through the saved proxy, without a
    // restart.
    await testServer.click();
    await expect
      .poll(() => panel.getByRole('alert').innerText(), { timeout: pollTimeoutMs })
      .toBe(`Unable to reach the proxy http://127.0.0.1:${port}: nothing answers at 127.0.0.1:${port}. Check the proxy under Settings > Network or in HTTPS_PROXY.`);
    await client.screenshots.take('network-panel-proxy-refused');

    // A value the core refuses is named, and nothing is stored.
    await panel.getByLabel('CA certificate file').fill('/nonexistent/organisation-ca.pem');
    await panel.getByRole('button', { name: 'Save network settings' }).click();
    // The alert about the proxy may still be showing, so the poll waits until the text has changed
    // to this one.
    await expect.poll(() => panel.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe('The CA file /nonexistent/organisation-ca.pem cannot be read: there is no such file.');
    expect(await client.controller.settingsService.getNetworkSettings()).toMatchObject({ caCertificateFile: null });
  });
});
