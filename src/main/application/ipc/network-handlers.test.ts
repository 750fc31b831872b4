import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../native/test-support/test-certificates.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

const { kit } = useHandlerTestKit();
let ca: TestCertificateAuthority;
let folder: string;

beforeAll(async () => {
  ca = await createTestCertificateAuthority();
  folder = await mkdtemp(join(os.tmpdir(), 'zevo-network-handlers-'));
  await writeFile(join(folder, 'notes.txt'), 'no certificate here');
});
afterAll(async () => {
  await ca?.remove();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const save = (fields: Record<string, unknown>) =>
  kit.invoke('settings:save-network', { caCertificateFile: null, proxyUrl: null, proxyUsername: null, proxyPassword: null, proxyPacUrl: null, parallelFileTransfers: 1, ...fields });

describe('the network settings', () => {
  it('start as none, with one transfer at a time', async () => {
    await expect(kit.invoke('settings:get-network')).resolves.toEqual({
      caCertificateFile: null,
      proxyUrl: null,
      proxyUsername: null,
      proxyPacUrl: null,
      parallelFileTransfers: 1,
      proxyPasswordSet: false,
      caCertificateFileSetByOrganisation: false,
    });
  });

  it.each<[string, Record<string, unknown>, string | (() => string)]>([
    ['a proxy of another scheme', { proxyUrl: 'socks5://proxy:1080' }, 'The proxy address must start with http:// or https://.'],
    ['a proxy with a path', { proxyUrl: 'http://proxy:3128/path' }, 'The proxy address is a host and port only, such as http://proxy.example.com:3128.'],
    ['credentials in the proxy address', { proxyUrl: 'http://ann:secret@proxy:3128' }, "Put the proxy's user name and password in their own fields, not in its address."],
    ['a user name without a proxy', { proxyUsername: 'ann' }, 'A proxy user name needs a proxy address.'],
    ['a password without a user name', { proxyUrl: 'http://proxy:3128', proxyPassword: 'secret' }, "Give the proxy's user name with its password."],
    ['a PAC address of another scheme', { proxyPacUrl: 'ftp://wpad/proxy.pac' }, 'The PAC address must be an http://, https:// or file:// address.'],
    ['a CA file that is not there', { caCertificateFile: '/nonexistent/ca.pem' }, 'The CA file /nonexistent/ca.pem cannot be read: there is no such file.'],
    ['a CA file without a certificate', { caCertificateFile: 'NOTES' }, () => `The CA file ${join(folder, 'notes.txt')} holds no PEM certificate.`],
    ['no transfer at a time', { parallelFileTransfers: 0 }, 'Parallel file transfers must be a whole number from 1 to 8.'],
    ['nine transfers at once', { parallelFileTransfers: 9 }, 'Parallel file transfers must be a whole number from 1 to 8.'],
    ['a fraction of a transfer', { parallelFileTransfers: 2.5 }, 'Parallel file transfers must be a whole number from 1 to 8.'],
  ])('refuse %s with words that say what is wrong, storing nothing', async (_case, fields, message) => {
    const given = fields.caCertificateFile === 'NOTES' ? { ...fields, caCertificateFile: join(folder, 'notes.txt') } : fields;
    await expect(save(given)).rejects.toMatchObject({ message: typeof message === 'string' ? message : message(), code: 'VALIDATION_FAILED' });
    await expect(kit.invoke('settings:get-network')).resolves.toMatchObject({ proxyUrl: null, caCertificateFile: null, parallelFileTransfers: 1 });
  });

  it('store the proxy, its user, the CA file and the transfers; the password sealed apart, never in the settings or the record', async () => {
    const saved = await save({ proxyUrl: ' http://proxy.example.com:3128 ', proxyUsername: 'ann', proxyPassword: 'proxy-secret-1', caCertificateFile: ca.caFile, parallelFileTransfers: 4 });
    expect(saved).toEqual({
      caCertificateFile: ca.caFile,
      proxyUrl: 'http://proxy.example.com:3128',
      proxyUsername: 'ann',
      proxyPacUrl: null,
      parallelFileTransfers: 4,
      proxyPasswordSet: true,
      caCertificateFileSetByOrganisation: false,
    });
    const settingsText = await readFile(join(kit.userDataDirectory, 'settings.json'), 'utf8');
    expect(JSON.parse(settingsText)).toMatchObject({ network: { proxyUrl: 'http://proxy.example.com:3128', proxyUsername: 'ann', parallelFileTransfers: 4 } });
    expect(settingsText).not.toContain('proxy-secret-1');
    expect((await readFile(join(kit.userDataDirectory, 'credentials', 'proxy-password.bin'))).toString('latin1')).not.toContain('proxy-secret-1');
    expect(JSON.stringify(kit.records())).not.toContain('proxy-secret-1');
    expect(kit.records().at(-1)).toMatchObject({ name: 'Save network settings', status: 'succeeded' });

    // Saved again without a password, the kept one stays; without a user name, it goes.
    await expect(save({ proxyUrl: 'http://proxy.example.com:3128', proxyUsername: 'ann', parallelFileTransfers: 4 })).resolves.toMatchObject({ proxyPasswordSet: true });
    await expect(save({ proxyUrl: 'http://proxy.example.com:3128' })).resolves.toMatchObject({ proxyUsername: null, proxyPasswordSet: false });
  });
});
