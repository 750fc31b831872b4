// A throw-away certificate authority for tests, made with openssl in a temp folder, and the
// server certificates it signs: good for 127.0.0.1, expired, or issued for another host.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServerCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface TestCertificateAuthority {
  readonly folder: string;
  readonly name: string;
  // The CA's certificate as a PEM file, and its text.
  readonly caFile: string;
  readonly caPem: string;
  issue(options?: { host?: string; expired?: boolean }): Promise<ServerCertificate>;
  remove(): Promise<void>;
}

/**
 * Shared by the CA and the server requests. With -nodes the keys are written unencrypted, so no
 * openssl run stops to ask for a passphrase.
 */
const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export async function createTestCertificateAuthority(name = 'Test Organisation Root CA'): Promise<TestCertificateAuthority> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-ca-'));
  const caFile = path.join(folder, 'ca.pem');
  const caKey = path.join(folder, 'ca.key');
  // The name goes into the subject as it is, so a slash in it would start another subject field.
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', caKey, '-out', caFile, '-days', '3', '-subj', `/O=Test Organisation/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  let serial = 0;
  return {
    folder,
    name,
    caFile,
    caPem: await readFile(caFile, 'utf8'),
    async issue(options = {}) {
      // Raised before the first await, so calls running at the same time get their own files and
      // serial numbers: the first call writes server-1.* and signs with serial 1001.
      serial += 1;
      const host = options.host ?? '127.0.0.1';
      const base = path.join(folder, `server-${serial}`);
      await writeFile(`${base}.ext`, `subjectAltName=${/^[\d.]+$/.test(host) ? 'IP' : 'DNS'}:${host}\nextendedKeyUsage=serverAuth\n`);
      await run('openssl', ['req', ...ecKey, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${host}`]);
      // A lifetime of -1 days puts the end date a day in the past, so the certificate is expired
      // from the start though its signature is valid.
      await run('openssl', ['x509', '-req', '-in', `${base}.csr`, '-CA', caFile, '-CAkey', caKey, '-set_serial', String(1000 + serial), '-out', `${base}.pem`,
        '-days', options.expired ? '-1' : '2', '-extfile', `${base}.ext`]);
      return { cert: await readFile(`${base}.pem`, 'utf8'), key: await readFile(`${base}.key`, 'utf8') };
    },
    // Takes the CA key along with the issued files, so issue can't be called afterwards.
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
