// Proxy benchmark: the client's throughput to the local DMS server behind a TLS front, straight
// and through Debian's tinyproxy on loopback, over its kept-alive connections (one tunnel for all
// calls through the proxy): a whole sync run of one large file, curl sending as many bytes the same
// two ways (what the proxy's relay costs any client), and back-to-back small calls (GET /config),
// where the proxy's own relay hop is most of the difference. curl is measured both as one long PUT
// and in the sync's own pattern (one PUT per 8 MiB part, one connection), and for the small calls:
// tinyproxy relays in 2 KiB writes with Nagle on its server side, so the tail of every request body
// waits for the server's delayed ACK (about 40 ms), which any client pays once per request. Rounds
// alternate; the best of each counts. `npm run bench -- proxy [calls] [rounds] [fileMiB]`.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { promisify } from 'node:util';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../src/main/base/logging/logger.js';
import { desktopApiBasePath } from '../src/common/desktop-api/desktop-api-contract.js';
import { createDefaultNetworkSettings } from '../src/common/records/network-settings.js';
import { createTestCertificateAuthority } from '../src/main/native/test-support/test-certificates.js';
import { startTestProxy } from '../src/main/native/test-support/test-proxy.js';
import { startTlsFront, targetOf } from '../src/main/native/test-support/tls-front.js';
import { DesktopApiClient } from '../src/main/server/desktop-api-client.js';
import { DesktopApiTransport } from '../src/main/server/desktop-api-transport.js';
import { NetworkService } from '../src/main/server/network/network-service.js';
import type { PersistedSettings } from '../src/main/base/settings/persisted-settings.js';
import { createStandaloneSession, sessionHolder } from '../src/main/server/session/desktop-session.js';
import { SyncService } from '../src/main/sync/run/sync-service.js';
import { createRepository, signIn } from './support/dms-session.js';

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const goalRatio = 0.9;
const runCommand = promisify(execFile);

export async function run(args: string[]): Promise<void> {
  const calls = Number(args[0] ?? 3000);
  const rounds = Number(args[1] ?? 5);
  const fileMiB = Number(args[2] ?? 256);
  const { startTestDmsServer } = await import('../dms-server/src/testing/test-server.js');
  const dms = await startTestDmsServer();
  const ca = await createTestCertificateAuthority();
  const front = await startTlsFront(await ca.issue(), targetOf(dms.origin));
  const proxy = await startTestProxy();
  const store = await mkdtemp(path.join(os.tmpdir(), 'zevo-bench-store-'));
  await copyFile(ca.caFile, path.join(store, 'ca.pem'));
  const clientFor = (env: NodeJS.ProcessEnv) => {
    const network = new NetworkService({ env: { SSL_CERT_DIR: store, ...env }, settings: { getNetworkSettings: async () => createDefaultNetworkSettings() }, logger: silent });
    return new DesktopApiClient(new DesktopApiTransport({ agents: network }));
  };
  const timed = async (client: DesktopApiClient): Promise<number> => {
    for (let call = 0; call < 50; call += 1) await client.validateConfiguration(front.origin);
    const started = performance.now();
    for (let call = 0; call < calls; call += 1) await client.validateConfiguration(front.origin);
    return calls / ((performance.now() - started) / 1000);
  };
  // One large file through a whole sync run, as a fresh repository each time.
  let runs = 0;
  const syncSeconds = async (client: DesktopApiClient, folder: string): Promise<number> => {
    runs += 1;
    // Signed in and set up straight at the server; only the run itself goes through the front.
    const session = await signIn(dms.origin, dms.demoUser.email, dms.demoUser.password, 'Proxy benchmark');
    await createRepository(session, `Large ${runs}`, folder);
    const syncService = new SyncService({
      settingsService: { getSettings: async () => ({ apiOrigin: front.origin }) as PersistedSettings },
      authService: sessionHolder(createStandaloneSession({ origin: front.origin, accessToken: session.token, client, logger: silent })),
      logger: silent,
    });
    const started = performance.now();
    const result = await syncService.syncAll(() => undefined);
    if (!result.ok || result.counters.created !== 1) throw new Error(`The sync run failed: ${JSON.stringify(result)}`);
    return (performance.now() - started) / 1000;
  };
  try {
    const large = { direct: 0, proxied: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['direct', 'proxied'] as const) : (['proxied', 'direct'] as const);
      for (const side of order) {
        const folder = path.join(store, `large-${round}-${side}`);
        await mkdir(folder);
        await writeFile(path.join(folder, 'large.bin'), randomBytes(fileMiB * 1024 * 1024));
        const seconds = await syncSeconds(clientFor(side === 'proxied' ? { HTTPS_PROXY: proxy.url } : {}), folder);
        await rm(folder, { recursive: true, force: true });
        const rate = fileMiB / seconds;
        large[side] = Math.max(large[side], rate);
        console.log(`  round ${round + 1} ${side}: ${fileMiB} MiB in ${seconds.toFixed(2)} s, ${rate.toFixed(0)} MiB/s`);
      }
    }
    console.log(`one ${fileMiB} MiB file: direct ${large.direct.toFixed(0)} MiB/s, through the proxy ${large.proxied.toFixed(0)} MiB/s: ratio ${(large.proxied / large.direct).toFixed(2)} (goal ≥ ${goalRatio})`);

    // What the proxy's relay costs any client: curl sending the same bytes to a sink behind a TLS
    // front of its own, straight and through the same proxy.
    const sink = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const sinkFront = await startTlsFront(await ca.issue(), { host: '127.0.0.1', port: (sink.address() as net.AddressInfo).port });
    const body = path.join(store, 'curl-body.bin');
    await writeFile(body, randomBytes(fileMiB * 1024 * 1024));
    // The server's part size: the sync run sends one PUT per part over its kept-alive connection.
    const partBytes = 8 * 1024 * 1024;
    const part = path.join(store, 'curl-part.bin');
    await writeFile(part, randomBytes(partBytes));
    const partCount = Math.max(1, Math.floor((fileMiB * 1024 * 1024) / partBytes));
    const perPart = Array.from({ length: partCount }, (_, index) => ['-T', part, '-o', '/dev/null', `${sinkFront.origin}/sink/${index}`]).flat();
    const curl = { direct: 0, proxied: 0 };
    const curlParts = { direct: 0, proxied: 0 };
    for (let round = 0; round < rounds; round += 1) {
      for (const side of round % 2 === 0 ? (['direct', 'proxied'] as const) : (['proxied', 'direct'] as const)) {
        const via = side === 'proxied' ? ['-x', proxy.url] : [];
        let started = performance.now();
        await runCommand('curl', ['-sf', '-o', '/dev/null', '--cacert', ca.caFile, ...via, '-T', body, `${sinkFront.origin}/sink`]);
        curl[side] = Math.max(curl[side], fileMiB / ((performance.now() - started) / 1000));
        started = performance.now();
        await runCommand('curl', ['-sf', '--cacert', ca.caFile, ...via, ...perPart]);
        curlParts[side] = Math.max(curlParts[side], (partCount * partBytes) / (1024 * 1024) / ((performance.now() - started) / 1000));
      }
    }
    await sinkFront.close();
    sink.close();
    console.log(`curl, the same bytes to a sink in one PUT: direct ${curl.direct.toFixed(0)} MiB/s, through the proxy ${curl.proxied.toFixed(0)} MiB/s: ratio ${(curl.proxied / curl.direct).toFixed(2)}`);
    console.log(`curl, ${partCount} PUTs of 8 MiB on one connection: direct ${curlParts.direct.toFixed(0)} MiB/s, through the proxy ${curlParts.proxied.toFixed(0)} MiB/s: ratio ${(curlParts.proxied / curlParts.direct).toFixed(2)}`);
    console.log(`the client's sync run through the proxy against curl's parts through the same proxy: ${(large.proxied / curlParts.proxied).toFixed(2)}`);
    console.log('');
    console.log(`proxy: ${calls} calls of GET /config over HTTPS, ${rounds} rounds`);
    // The CONNECTs so far (curl's among them); the small calls' own are counted from here.
    const tunnelsBefore = (await proxy.requests()).length;
    const best = { direct: 0, proxied: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['direct', 'proxied'] as const) : (['proxied', 'direct'] as const);
      for (const side of order) {
        const rate = await timed(clientFor(side === 'proxied' ? { HTTPS_PROXY: proxy.url } : {}));
        best[side] = Math.max(best[side], rate);
        console.log(`  round ${round + 1} ${side}: ${rate.toFixed(0)} calls/s`);
      }
    }
    const tunnels = (await proxy.requests()).length - tunnelsBefore;
    // curl's small calls the same two ways, from one process over one connection: the hop through
    // the proxy's relay that every client pays.
    const calling = path.join(store, 'curl-calls.txt');
    await writeFile(calling, `url = "${front.origin}${desktopApiBasePath}/config"\noutput = "/dev/null"\n`.repeat(calls));
    const curlCalls = { direct: 0, proxied: 0 };
    for (let round = 0; round < rounds; round += 1) {
      for (const side of round % 2 === 0 ? (['direct', 'proxied'] as const) : (['proxied', 'direct'] as const)) {
        const started = performance.now();
        await runCommand('curl', ['-sf', '--cacert', ca.caFile, ...(side === 'proxied' ? ['-x', proxy.url] : []), '-K', calling], { maxBuffer: 64 * 1024 * 1024 });
        curlCalls[side] = Math.max(curlCalls[side], calls / ((performance.now() - started) / 1000));
      }
    }
    console.log('');
    console.log(`direct ${best.direct.toFixed(0)} calls/s, through the proxy ${best.proxied.toFixed(0)} calls/s: ratio ${(best.proxied / best.direct).toFixed(2)} (goal ≥ ${goalRatio}); ${tunnels} tunnels opened for ${rounds} proxied rounds`);
    console.log(`curl, the same calls: direct ${curlCalls.direct.toFixed(0)} calls/s, through the proxy ${curlCalls.proxied.toFixed(0)} calls/s: ratio ${(curlCalls.proxied / curlCalls.direct).toFixed(2)}`);
  } finally {
    await proxy.stop();
    await front.close();
    await dms.close();
    await ca.remove();
    await rm(store, { recursive: true, force: true });
  }
}
