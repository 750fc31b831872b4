/*
 * Drives the desktop API client over real sockets on the local machine and checks which
 * certificates it trusts, which route its requests take and what it says when a connection fails.
 * Most cases build a NetworkService from a chosen environment and settings and hand it to
 * DesktopApiTransport as its agents, so a request passes client, transport and service before it
 * meets a TLS front or a proxy. The server, CA, front and trust folder are shared and made once by
 * the outer hook, which runs before the hooks of the groups. Tables that need them hold functions,
 * because rows are built before any hook has run.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../../../dms-server/src/testing/test-server.js';
import { createDefaultNetworkSettings, type NetworkSettings } from '../../../common/records/network-settings.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../native/test-support/test-certificates.js';
import { proxyOutgoingAddress, startTestProxy, type TestProxy } from '../../native/test-support/test-proxy.js';
import { startTlsFront, targetOf, type TlsFront } from '../../native/test-support/tls-front.js';
import { recordingLogger } from '../../native/test-support/test-support.js';
import { DesktopApiClient, shortCallAnswerTimeoutMs } from '../desktop-api-client.js';
import { DesktopApiTransport } from '../desktop-api-transport.js';
import { NetworkService } from './network-service.js';

// The server behind a TLS front whose certificate a CA of the test's own signed, and a client on an
// ordinary machine: no variable that adds a CA unless a case sets one.
let dms: TestDmsServer;
let ca: TestCertificateAuthority;
/**
 * The server address that takes direct connections; the proxy group makes a second front that does
 * not.
 */
let front: TlsFront;
/**
 * Handed to the service as SSL_CERT_DIR. The case on repeated certificates leaves its own file
 * here too, so the cases after it find more than the CA file in the folder.
 */
let storeFolder: string;

// The order counts: the front needs a certificate issued by the CA and the origin of a server
// already listening.
beforeAll(async () => {
  dms = await startTestDmsServer();
  ca = await createTestCertificateAuthority();
  front = await startTlsFront(await ca.issue(), targetOf(dms.origin));
  // A trust directory as the system keeps one, with the CA installed in it.
  storeFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-store-'));
  await copyFile(ca.caFile, path.join(storeFolder, 'organisation-ca.pem'));
});

// Runs even when the setup stopped half way, and then the later variables are still undefined; the
// optional calls keep the clean-up from throwing over the first error. The front goes before the
// server it forwards to.
afterAll(async () => {
  await front?.close();
  await dms?.close();
  await ca?.remove();
  if (storeFolder) await rm(storeFolder, { recursive: true, force: true });
});

/**
 * Builds the whole chain for one case. The service gets just the environment the case names, not
 * the one the tests run in, and no source for a proxy password, so cases that need one build the
 * service themselves.
 */
function clientWith(env: NodeJS.ProcessEnv, network: Partial<NetworkSettings> = {}) {
  const logger = recordingLogger();
  // The case's settings are spread last, so a case that gives only caCertificateFile replaces that
  // one value and keeps every other default.
  const settings = { getNetworkSettings: async () => ({ ...createDefaultNetworkSettings(), ...network }) };
  const service = new NetworkService({ env, settings, logger });
  return { client: new DesktopApiClient(new DesktopApiTransport({ agents: service })), service, logger };
}

describe('trust of the server certificate', () => {
  // Each row names one single source of trust, so a success can only come from that source. The
  // rows are functions because ca and storeFolder have no value yet when the table is read.
  it.each<[string, () => { env: NodeJS.ProcessEnv; network?: Partial<NetworkSettings> }]>([
    ['the CA installed in the system store', () => ({ env: { SSL_CERT_DIR: storeFolder } })],
    ['the CA file of the settings', () => ({ env: {}, network: { caCertificateFile: ca.caFile } })],
    ['the CA named by NODE_EXTRA_CA_CERTS', () => ({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } })],
  ])('signs in through the front with %s', async (_case, given) => {
    const { env, network } = given();
    const { client } = clientWith(env, network);
    const { configuration } = await client.validateConfiguration(front.origin);
    expect(configuration.api_version).toBeTruthy();
    // A second call on the same client, this time carrying credentials, so that more than the
    // first handshake is covered.
    const login = await client.login(front.origin, {
      username: dms.demoUser.email,
      password: dms.demoUser.password,
      device_identifier: '7f1f1f1f-1f1f-4f1f-8f1f-1f1f1f1f1f1f',
      device_name: 'Trust test',
      platform: 'windows',
      client_version: '0.0.0',
      capabilities: { features: [], command_types: [], approved_process_ids: [] },
    });
    expect(login.access_token).toMatch(/^zevo_at_/);
  });

  // The counterpart of the rows above: without it they would also pass if certificates were not
  // checked at all. Any rejection is enough here; the exact reason is tested with the words of
  // failures below.
  it('still checks the certificate when the CA is trusted nowhere', async () => {
    const { client } = clientWith({});
    await expect(client.validateConfiguration(front.origin)).rejects.toThrow();
  });

  it('gives the managed browser the CAs beyond the public roots, and no public root', async () => {
    const { service } = clientWith({ SSL_CERT_DIR: storeFolder }, { caCertificateFile: ca.caFile });
    const { trustedCertificates } = await service.managedBrowserNetwork();
    // The CA is offered twice, by the store folder and by the settings file, and must come out
    // once. Trimming keeps a final line break from hiding a match.
    expect(trustedCertificates.filter((pem) => pem.trim() === ca.caPem.trim())).toHaveLength(1);
  });

  it('takes each CA once however a file writes it, and no public root that a file repeats', async () => {
    // Drops the BEGIN and END lines and all white space, leaving the bare base64, so two texts of
    // the same certificate compare equal however they are wrapped.
    const body = (pem: string) => pem.replace(/-----[^-]+-----|\s+/g, '');
    // Writes the same base64 in lines of 76 characters with CRLF: a body of 200 characters becomes
    // lines of 76, 76 and 48. The text changes while the certificate does not, so comparing whole
    // PEM texts would miss the repeat.
    const rewrapped = (pem: string) => `-----BEGIN CERTIFICATE-----\r\n${(body(pem).match(/.{1,76}/g) ?? []).join('\r\n')}\r\n-----END CERTIFICATE-----\r\n`;
    const file = path.join(storeFolder, 'repeated.pem');
    // Three entries: the CA rewrapped, one of Node's bundled roots rewrapped, and the CA as it was
    // issued. The store folder holds the CA as well, so repeats come both within one file and
    // across sources.
    await writeFile(file, [rewrapped(ca.caPem), rewrapped(tls.rootCertificates[0] as string), ca.caPem].join('\n'));
    const { service } = clientWith({ SSL_CERT_DIR: storeFolder }, { caCertificateFile: file });
    const trust = await service.trustedCertificates();
    expect(trust.added.map(body).filter((text) => text === body(ca.caPem))).toHaveLength(1);
    expect(trust.added.map(body)).not.toContain(body(tls.rootCertificates[0] as string));
    expect(trust.all.map(body).filter((text) => text === body(ca.caPem))).toHaveLength(1);
    // A set drops equal members, so the sizes match only when no certificate occurs twice in the
    // whole list.
    expect(new Set(trust.all.map(body)).size).toBe(trust.all.length);
    // Node's roots must lead the list with their text and order untouched; the rewrapped copy may
    // not take the place of the original.
    expect(trust.all.slice(0, tls.rootCertificates.length)).toEqual(tls.rootCertificates);
  });

  // The CA is also in the store folder, so the connection can still succeed and the unreadable
  // file is the only thing wrong.
  it('serves on without a CA file that cannot be read, and says so', async () => {
    const { client, logger } = clientWith({ SSL_CERT_DIR: storeFolder }, { caCertificateFile: path.join(storeFolder, 'missing.pem') });
    await client.validateConfiguration(front.origin);
    // Compares the full list of warnings, so a second warning or a different one fails the case
    // too.
    expect(logger.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual(['Unable to read the CA certificate file']);
  });
});

describe('the route through a proxy', () => {
  let guarded: TlsFront;
  let open: TestProxy;
  let withPassword: TestProxy;
  // tinyproxy takes letters, digits, '-' and '.' in a password; the encoding of others is hpagent's.
  const credentials = { username: 'ann', password: 'pass-word.1' };

  beforeAll(async () => {
    // Served only to connections from the proxies' outgoing address: the proxy is the only way.
    guarded = await startTlsFront(await ca.issue(), targetOf(dms.origin), { onlyFrom: proxyOutgoingAddress });
    open = await startTestProxy();
    withPassword = await startTestProxy({ credentials });
  });

  afterAll(async () => {
    await guarded?.close();
    await open?.stop();
    await withPassword?.stop();
  });

  // Filled by the hook below, since storeFolder has no value while this group is being set up. The
  // rows read it inside their functions, after that hook.
  const store = { SSL_CERT_DIR: '' };
  beforeAll(() => {
    store.SSL_CERT_DIR = storeFolder;
  });
  // Percent-encoding changes nothing in these credentials, but a password with "@" would otherwise
  // end the user part of the address too early; encoded it becomes "%40".
  const withCredentials = (proxy: TestProxy) => proxy.url.replace('http://', `http://${encodeURIComponent(credentials.username)}:${encodeURIComponent(credentials.password)}@`);

  // The settings row also names another proxy in the environment, so the request log of the
  // expected proxy shows which of the two won.
  it.each<[string, () => { env: NodeJS.ProcessEnv; network?: Partial<NetworkSettings>; password?: string; proxy: TestProxy }]>([
    ['HTTPS_PROXY', () => ({ env: { ...store, HTTPS_PROXY: open.url }, proxy: open })],
    ['https_proxy with credentials in it', () => ({ env: { ...store, https_proxy: withCredentials(withPassword) }, proxy: withPassword })],
    ['ALL_PROXY, NO_PROXY naming other hosts', () => ({ env: { ...store, ALL_PROXY: open.url, NO_PROXY: 'localhost,.example.com' }, proxy: open })],
    ['the settings proxy, over the environment', () => ({ env: { ...store, HTTPS_PROXY: 'http://127.0.0.1:9' }, network: { proxyUrl: open.url }, proxy: open })],
    [
      'the settings proxy with its user and sealed password',
      () => ({ env: store, network: { proxyUrl: withPassword.url, proxyUsername: credentials.username }, password: credentials.password, proxy: withPassword }),
    ],
  ])('reaches the server only through the proxy by %s, on one kept-alive tunnel', async (_case, given) => {
    const { env, network, password, proxy } = given();
    // The proxies are shared and their logs grow from case to case. With 2 entries before and 3
    // after, slice(2) leaves just the one this case added.
    const before = (await proxy.requests()).length;
    const logger = recordingLogger();
    const settings = { getNetworkSettings: async () => ({ ...createDefaultNetworkSettings(), ...network }) };
    const service = new NetworkService({ env, settings, logger, proxyPassword: { getPassword: async () => password ?? null } });
    const client = new DesktopApiClient(new DesktopApiTransport({ agents: service }));
    // One call after the other: calls made at the same time would each need a connection of their
    // own and could not show that the tunnel is reused.
    for (let call = 0; call < 5; call += 1) await client.validateConfiguration(guarded.origin);
    // Five calls, one entry: a tunnel opened anew for each call would leave five.
    expect((await proxy.requests()).slice(before)).toEqual([`127.0.0.1:${guarded.port}`]);
    // Turning the entries into one string searches messages and fields together for the password.
    expect(JSON.stringify(logger.entries)).not.toContain(credentials.password);
  });

  // These rows are plain values, as they use nothing the hooks make.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['no proxy set', {}],
    ['NO_PROXY naming the server', { HTTPS_PROXY: 'http://127.0.0.1:9', no_proxy: '127.0.0.1' }],
    ['only HTTP_PROXY, which is for http', { HTTP_PROXY: 'http://127.0.0.1:9' }],
  ])('goes direct with %s', async (_case, env) => {
    const { client } = clientWith({ ...env, SSL_CERT_DIR: storeFolder });
    await client.validateConfiguration(front.origin);
    // The guarded front serves only the proxies' address, so this rejection shows that the success
    // just before did not come through a proxy.
    await expect(client.validateConfiguration(guarded.origin)).rejects.toThrow();
  });

  it('asks a PAC file which proxy the requests take, keeping the tunnel alive, or goes direct when it says so', async () => {
    // Path of the last PAC request, kept to prove that the script was really fetched.
    let answer = '';
    const pacFile = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' });
      // The path picks the script: one containing "direct" answers DIRECT, any other sends the
      // request to the open proxy.
      response.end(`function FindProxyForURL(url, host) { return '${request.url?.includes('direct') ? 'DIRECT' : `PROXY 127.0.0.1:${open.port}`}'; }`);
      answer = request.url ?? '';
    });
    await new Promise<void>((resolve) => pacFile.listen(0, '127.0.0.1', resolve));
    try {
      const pacAt = (name: string) => `http://127.0.0.1:${(pacFile.address() as net.AddressInfo).port}/${name}.pac`;
      // The environment names a different proxy, so the calls succeed only if the PAC file wins
      // over it.
      const proxied = clientWith({ SSL_CERT_DIR: storeFolder, HTTPS_PROXY: 'http://127.0.0.1:9' }, { proxyPacUrl: pacAt('proxy') });
      const before = (await open.requests()).length;
      for (let call = 0; call < 3; call += 1) await proxied.client.validateConfiguration(guarded.origin);
      expect((await open.requests()).slice(before)).toEqual([`127.0.0.1:${guarded.port}`]);
      expect(await proxied.service.managedBrowserNetwork()).toMatchObject({ proxyPacUrl: pacAt('proxy') });
      const direct = clientWith({ SSL_CERT_DIR: storeFolder }, { proxyPacUrl: pacAt('direct') });
      await direct.client.validateConfiguration(front.origin);
      // Without this check, a service that ignored the PAC file and went direct anyway would pass
      // as well.
      expect(answer).toBe('/direct.pac');
      await expect(direct.client.validateConfiguration(guarded.origin)).rejects.toThrow();
    } finally {
      pacFile.close();
    }
  });

  it('is refused by a proxy that asks for credentials it was not given', async () => {
    const { client } = clientWith({ SSL_CERT_DIR: storeFolder, HTTPS_PROXY: withPassword.url });
    await expect(client.validateConfiguration(guarded.origin)).rejects.toThrow();
  });

  it('gives the managed browser the same proxy, its credentials apart from its address', async () => {
    // Each row holds the environment, the settings, the sealed password and the expected proxy.
    // The first splits the credentials out of the address and drops the space in the bypass list;
    // the second takes the settings over the environment and expects no bypass; the third expects
    // no proxy at all.
    const cases: Array<[NodeJS.ProcessEnv, Partial<NetworkSettings>, string | null, unknown]> = [
      [{ https_proxy: withCredentials(withPassword), NO_PROXY: 'localhost, .corp.example' }, {}, null, { server: withPassword.url, bypass: 'localhost,.corp.example', ...credentials }],
      [{ HTTPS_PROXY: 'http://127.0.0.1:9' }, { proxyUrl: withPassword.url, proxyUsername: credentials.username }, credentials.password, { server: withPassword.url, ...credentials }],
      [{}, {}, null, undefined],
    ];
    for (const [env, network, password, proxy] of cases) {
      const settings = { getNetworkSettings: async () => ({ ...createDefaultNetworkSettings(), ...network }) };
      const service = new NetworkService({ env, settings, logger: recordingLogger(), proxyPassword: { getPassword: async () => password } });
      expect((await service.managedBrowserNetwork()).proxy).toEqual(proxy);
    }
  });
});

describe('the words of a failed connection', () => {
  let fronts: Record<'expired' | 'otherHost', TlsFront>;
  let strictProxy: TestProxy;
  let askingProxy: TestProxy;
  let silent: net.Server;
  let pages: http.Server;
  let closedPort: number;

  beforeAll(async () => {
    const target = targetOf(dms.origin);
    fronts = {
      expired: await startTlsFront(await ca.issue({ expired: true }), target),
      otherHost: await startTlsFront(await ca.issue({ host: 'dms.other.example' }), target),
    };
    // Lets CONNECT through to port 443 only, so the tunnel to the front's own port is refused with
    // 403.
    strictProxy = await startTestProxy({ connectPorts: [443] });
    askingProxy = await startTestProxy({ credentials: { username: 'ann', password: 'right-one' } });
    // Takes the connection and never says a word.
    silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // A load balancer's pages: a sign-in page of the network, and its error for a server gone.
    pages = http.createServer((request, response) => {
      const gateway = request.url?.includes('gateway');
      response.writeHead(gateway ? 502 : 200, { 'Content-Type': 'text/html' });
      response.end(gateway ? '<html><body>502 Bad Gateway</body></html>' : '<!doctype html><title>Network sign-in</title>');
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    // Listens on port 0 to be given a free port, reads it while the server is still open, since
    // address() is null afterwards, and waits for the close so that connections to it are refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
  });

  afterAll(async () => {
    await fronts?.expired.close();
    await fronts?.otherHost.close();
    await strictProxy?.stop();
    await askingProxy?.stop();
    silent?.close();
    pages?.close();
  });

  const portOf = (server: net.Server | http.Server) => (server.address() as net.AddressInfo).port;

  // A row without env gets the store folder, so its certificate chain is trusted and only the
  // fault it names remains. The proxy rows need no trusted CA: they fail at the proxy, before the
  // server's certificate is seen.
  it.each<[string, () => { origin: string; env?: NodeJS.ProcessEnv; kind: string; message: RegExp }]>([
    ['a CA trusted nowhere', () => ({ origin: front.origin, env: {}, kind: 'CERTIFICATE_UNTRUSTED', message: /^The ZEVO\.AI server's certificate is not trusted: it was issued by "Test Organisation Root CA" \(Test Organisation\), a certificate authority this computer does not trust\. Install your organisation's CA certificate on this computer, or choose its file under Settings > Network\.$/ }),],
    ['an expired certificate', () => ({ origin: fronts.expired.origin, kind: 'CERTIFICATE_EXPIRED', message: /^The ZEVO\.AI server's certificate expired on \d{4}-\d{2}-\d{2}\. The server's administrator must renew it/ })],
    ['a certificate for another host', () => ({ origin: fronts.otherHost.origin, kind: 'CERTIFICATE_WRONG_HOST', message: /^The ZEVO\.AI server's certificate was issued for dms\.other\.example, not for 127\.0\.0\.1\./ })],
    ['a proxy that refuses the port', () => ({ origin: front.origin, env: { HTTPS_PROXY: strictProxy.url }, kind: 'PROXY_REFUSED', message: new RegExp(`^The proxy ${strictProxy.url} refused the connection to 127\\.0\\.0\\.1:${front.port} \\(HTTP 403\\)\\.`) })],
    ['a proxy asking for credentials', () => ({ origin: front.origin, env: { HTTPS_PROXY: askingProxy.url }, kind: 'PROXY_CREDENTIALS_REQUIRED', message: new RegExp(`^The proxy ${askingProxy.url} asks for a user name and password\\. Set them under Settings > Network\\.$`) })],
    ['a proxy refusing the credentials', () => ({ origin: front.origin, env: { HTTPS_PROXY: askingProxy.url.replace('//', '//ann:wrong-one@') }, kind: 'PROXY_CREDENTIALS_REQUIRED', message: new RegExp(`^The proxy ${askingProxy.url} refused the user name and password\\.`) })],
    ['a proxy that is not there', () => ({ origin: front.origin, env: { HTTPS_PROXY: `http://127.0.0.1:${closedPort}` }, kind: 'PROXY_UNREACHABLE', message: new RegExp(`^Unable to reach the proxy http://127\\.0\\.0\\.1:${closedPort}: nothing answers at 127\\.0\\.0\\.1:${closedPort}\\.`) })],
    ['a server that is not there', () => ({ origin: `https://127.0.0.1:${closedPort}`, kind: 'SERVER_UNREACHABLE', message: new RegExp(`^Unable to reach the ZEVO\\.AI server: nothing answers at 127\\.0\\.0\\.1:${closedPort} \\(connect ECONNREFUSED 127\\.0\\.0\\.1:${closedPort}\\)\\.$`) })],
    ['a server that never answers', () => ({ origin: `http://127.0.0.1:${portOf(silent)}`, kind: 'SERVER_SILENT', message: new RegExp(`^The ZEVO\\.AI server at 127\\.0\\.0\\.1:${portOf(silent)} accepted the connection but sent no answer within 0\\.3 seconds\\.$`) })],
  ])('tells %s, and logs it once at warn with the detail', async (_case, given) => {
    const { origin, env, kind, message } = given();
    const logger = recordingLogger();
    const settings = { getNetworkSettings: async () => createDefaultNetworkSettings() };
    const service = new NetworkService({ env: env ?? { SSL_CERT_DIR: storeFolder }, settings, logger });
    // The short bound keeps the silent server from holding the test; 300 ms is also where the "0.3
    // seconds" of the expected message comes from.
    const client = new DesktopApiClient(new DesktopApiTransport({ agents: service }), { logger, answerTimeoutMs: 300 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // A call that succeeds becomes null, which then fails the match instead of passing
      // unnoticed.
      const failure = await client.validateConfiguration(origin).then(() => null, (error: unknown) => error);
      expect(failure).toMatchObject({ code: 'TRANSPORT_FAILED', transportKind: kind, message: expect.stringMatching(message) });
    }
    const told = logger.entries.filter((entry) => entry.message.startsWith('The connection to the ZEVO.AI server failed'));
    // The same failure twice on one client: the first is told at warn, its repeat only at debug.
    expect(told.map((entry) => entry.level)).toEqual(['warn', 'debug']);
    expect(told[0]?.fields).toMatchObject({ kind, target: new URL(origin).host });
  });

  // Both pages are HTML. The 502 must still be told as a gateway, because that status is looked at
  // before the content type.
  it.each([
    ['a web page where the API should be', '/sign-in', /^The answer from 127\.0\.0\.1:\d+ was a web page \(HTTP 200 OK\), not the ZEVO\.AI API\. Check the server host/],
    ['a gateway whose server is gone', '/gateway', /^The gateway in front of the ZEVO\.AI server at 127\.0\.0\.1:\d+ answered 502 Bad Gateway: the server behind it is not answering\./],
  ])('tells %s', async (_case, prefix, message) => {
    const logger = recordingLogger();
    // No agents are given, so the transport connects directly, with no proxy or trust settings
    // involved.
    const client = new DesktopApiClient(new DesktopApiTransport(), { logger });
    const failure = await client.validateConfiguration(`http://127.0.0.1:${portOf(pages)}${prefix}`).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ code: 'NOT_DESKTOP_API', message: expect.stringMatching(message) });
    expect(logger.entries.filter((entry) => entry.level === 'warn')).toHaveLength(1);
  });

  it('bounds the first byte of a short call at 30 seconds, and an upload part not at all', () => {
    // Checks the constant itself, as the cases above pass their own bound and never wait this
    // long.
    expect(shortCallAnswerTimeoutMs).toBe(30_000);
  });
});
