import { access, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { runCommand } from '../os/run-command.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../test-support/test-certificates.js';
import { recordingLogger, testBrowserExecutable } from '../test-support/test-support.js';
import { startRecordingProxy } from '../test-support/recording-proxy.js';
import { proxyOutgoingAddress, startTestProxy, type TestProxy } from '../test-support/test-proxy.js';
import { startTlsFront, type TlsFront } from '../test-support/tls-front.js';
import { certificateHomeFolder, environmentWithHome, prepareCertificateHome } from './certificate-home.js';

// A page behind a TLS front whose CA only the test knows, opened by the real managed browser:
// directly, and through a proxy that is the only way to a second front.
describe('the managed browser on an organisation network', () => {
  let folder: string;
  let ca: TestCertificateAuthority;
  let site: http.Server;
  let front: TlsFront;
  let guarded: TlsFront;
  let proxy: TestProxy;
  let platform: ChromiumDesktopPlatform;
  const logger = recordingLogger();
  const credentials = { username: 'ann', password: 'pass-word.1' };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-managed-trust-'));
    ca = await createTestCertificateAuthority();
    site = http.createServer((_request, response) => response.end('<title>Organisation portal</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const target = { host: '127.0.0.1', port: (site.address() as { port: number }).port };
    front = await startTlsFront(await ca.issue(), target);
    guarded = await startTlsFront(await ca.issue(), target, { onlyFrom: proxyOutgoingAddress });
    proxy = await startTestProxy({ credentials });
    platform = new ChromiumDesktopPlatform({
      userDataDir: folder,
      logger,
      env: { ...process.env, HOME: folder },
      trayBusAddress: null,
      launchSettings: { executablePath: testBrowserExecutable(), headless: true, hasGpu: false, sandbox: process.getuid?.() !== 0 },
    });
  });

  afterAll(async () => {
    await platform?.quit();
    await front?.close();
    await guarded?.close();
    await proxy?.stop();
    site?.close();
    await ca?.remove();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['loads the page when given the CA', true, null],
    ['refuses the page as ERR_CERT_AUTHORITY_INVALID when not given it', false, -202],
  ])('%s', async (_case, given, errorCode) => {
    const profileDir = path.join(folder, given ? 'given' : 'plain');
    const window = await platform.openManagedBrowserWindow({
      profileDir,
      width: 800,
      height: 600,
      isAllowedUrl: () => true,
      network: { trustedCertificates: given ? [ca.caPem] : [] },
    });
    try {
      const load = window.loadUrl(`${front.origin}/`);
      if (errorCode === null) {
        await load;
        expect(await window.getTitle()).toBe('Organisation portal');
      } else {
        await expect(load).rejects.toMatchObject({ code: errorCode });
      }
    } finally {
      await window.destroy();
    }
  });

  it.each([
    ['loads the page through the proxy, answering its challenge with the credentials', credentials, null],
    ['is refused by the proxy without credentials', {}, -338],
  ])('%s', async (_case, given, errorCode) => {
    const window = await platform.openManagedBrowserWindow({
      profileDir: path.join(folder, errorCode === null ? 'proxied' : 'proxied-without-credentials'),
      width: 800,
      height: 600,
      isAllowedUrl: () => true,
      network: { trustedCertificates: [ca.caPem], proxy: { server: proxy.url, ...given } },
    });
    try {
      const load = window.loadUrl(`${guarded.origin}/`);
      if (errorCode === null) {
        await load;
        expect(await window.getTitle()).toBe('Organisation portal');
        expect(await proxy.requests()).toContain(`127.0.0.1:${guarded.port}`);
      } else {
        await expect(load).rejects.toMatchObject({ code: errorCode });
      }
    } finally {
      await window.destroy();
    }
  });

  it('takes the proxy a PAC file names', async () => {
    // Chromium sends no loopback address to a PAC file, so the page has a name of its own, which
    // only the proxy knows where to find.
    const portalName = 'portal.organisation.invalid';
    const named = await startTlsFront(await ca.issue({ host: portalName }), { host: '127.0.0.1', port: (site.address() as { port: number }).port }, { onlyFrom: proxyOutgoingAddress });
    const recording = await startRecordingProxy({ hosts: { [portalName]: '127.0.0.1' } });
    const pacFile = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' });
      response.end(`function FindProxyForURL(url, host) { return 'PROXY 127.0.0.1:${recording.port}'; }`);
    });
    await new Promise<void>((resolve) => pacFile.listen(0, '127.0.0.1', resolve));
    const window = await platform.openManagedBrowserWindow({
      profileDir: path.join(folder, 'pac'),
      width: 800,
      height: 600,
      isAllowedUrl: () => true,
      network: { trustedCertificates: [ca.caPem], proxyPacUrl: `http://127.0.0.1:${(pacFile.address() as { port: number }).port}/proxy.pac` },
    });
    try {
      await window.loadUrl(`https://${portalName}:${named.port}/`);
      expect(await window.getTitle()).toBe('Organisation portal');
      // Time for the browser's own services, which must not reach the PAC file's proxy.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect([...new Set(recording.asked)]).toEqual([`${portalName}:${named.port}`]);
    } finally {
      await window.destroy();
      pacFile.close();
      await recording.close();
      await named.close();
    }
  });

  it('makes the database once for the same CAs, and again when they change', async () => {
    const profileDir = path.join(folder, 'reuse');
    const calls: string[] = [];
    const counting: typeof runCommand = (file, args, options) => {
      calls.push(args[0] ?? '');
      return runCommand(file, args, options);
    };
    const first = await prepareCertificateHome({ profileDir, certificates: [ca.caPem], run: counting, logger });
    expect(first).toBe(path.join(profileDir, certificateHomeFolder));
    await access(path.join(first as string, '.pki', 'nssdb', 'cert9.db'));
    expect(calls).toEqual(['-N', '-A']);
    await prepareCertificateHome({ profileDir, certificates: [ca.caPem], run: counting, logger });
    expect(calls).toHaveLength(2);
    const other = await createTestCertificateAuthority('Second CA');
    await prepareCertificateHome({ profileDir, certificates: [ca.caPem, other.caPem], run: counting, logger });
    await other.remove();
    expect(calls.slice(2)).toEqual(['-N', '-A', '-A']);
  });

  it('gives no database, and says so, when certutil cannot run', async () => {
    const missing: typeof runCommand = () => Promise.reject(new Error('spawn certutil ENOENT'));
    const local = recordingLogger();
    expect(await prepareCertificateHome({ profileDir: path.join(folder, 'none'), certificates: [ca.caPem], run: missing, logger: local })).toBeNull();
    expect(local.entries.map((entry) => entry.message)).toEqual(['Unable to give the managed browser the trusted CA certificates']);
  });

  it('keeps the user\'s own configuration, data and cache folders under the moved home', () => {
    expect(environmentWithHome({ HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, '/trust')).toMatchObject({
      HOME: '/trust',
      XDG_CONFIG_HOME: '/cfg',
      XDG_DATA_HOME: '/home/ann/.local/share',
      XDG_CACHE_HOME: '/home/ann/.cache',
    });
  });
});
