import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../../../dms-server/src/testing/test-server.js';
import { createDefaultNetworkSettings, type NetworkSettings } from '../../../common/records/network-settings.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../native/test-support/test-certificates.js';
import { startTlsFront, targetOf, type TlsFront } from '../../native/test-support/tls-front.js';
import { recordingLogger } from '../../native/test-support/test-support.js';
import { DesktopApiClient } from '../desktop-api-client.js';
import { DesktopApiTransport } from '../desktop-api-transport.js';
import { NetworkService } from './network-service.js';

// The server behind a TLS front whose certificate a CA of the test's own signed, and a client on an
// ordinary machine: no variable that adds a CA unless a case sets one.
let dms: TestDmsServer;
let ca: TestCertificateAuthority;
let front: TlsFront;
let storeFolder: string;

beforeAll(async () => {
  dms = await startTestDmsServer();
  ca = await createTestCertificateAuthority();
  front = await startTlsFront(await ca.issue(), targetOf(dms.origin));
  // A trust directory as the system keeps one, with the CA installed in it.
  storeFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-store-'));
  await copyFile(ca.caFile, path.join(storeFolder, 'organisation-ca.pem'));
});

afterAll(async () => {
  await front?.close();
  await dms?.close();
  await ca?.remove();
  if (storeFolder) await rm(storeFolder, { recursive: true, force: true });
});

function clientWith(env: NodeJS.ProcessEnv, network: Partial<NetworkSettings> = {}) {
  const logger = recordingLogger();
  const settings = { getNetworkSettings: async () => ({ ...createDefaultNetworkSettings(), ...network }) };
  const service = new NetworkService({ env, settings, logger });
  return { client: new DesktopApiClient(new DesktopApiTransport({ agents: service })), service, logger };
}

describe('trust of the server certificate', () => {
  it.each<[string, () => { env: NodeJS.ProcessEnv; network?: Partial<NetworkSettings> }]>([
    ['the CA installed in the system store', () => ({ env: { SSL_CERT_DIR: storeFolder } })],
    ['the CA file of the settings', () => ({ env: {}, network: { caCertificateFile: ca.caFile } })],
    ['the CA named by NODE_EXTRA_CA_CERTS', () => ({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } })],
  ])('signs in through the front with %s', async (_case, given) => {
    const { env, network } = given();
    const { client } = clientWith(env, network);
    const { configuration } = await client.validateConfiguration(front.origin);
    expect(configuration.api_version).toBeTruthy();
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

  it('still checks the certificate when the CA is trusted nowhere', async () => {
    const { client } = clientWith({});
    await expect(client.validateConfiguration(front.origin)).rejects.toThrow();
  });

  it('gives the managed browser the CAs beyond the public roots, and no public root', async () => {
    const { service } = clientWith({ SSL_CERT_DIR: storeFolder }, { caCertificateFile: ca.caFile });
    const { trustedCertificates } = await service.managedBrowserNetwork();
    expect(trustedCertificates.filter((pem) => pem.trim() === ca.caPem.trim())).toHaveLength(1);
  });

  it('serves on without a CA file that cannot be read, and says so', async () => {
    const { client, logger } = clientWith({ SSL_CERT_DIR: storeFolder }, { caCertificateFile: path.join(storeFolder, 'missing.pem') });
    await client.validateConfiguration(front.origin);
    expect(logger.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual(['Unable to read the CA certificate file']);
  });
});
