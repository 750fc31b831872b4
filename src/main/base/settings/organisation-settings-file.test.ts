import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noOrganisationSettings } from '../../../common/records/organisation-settings.js';
import { createLogger, type ApplicationLogger } from '../logging/create-logger.js';
import { LineCollector } from '../logging/test-support/line-collector.js';
import { readOrganisationSettingsFile } from './organisation-settings-file.js';

describe('readOrganisationSettingsFile', () => {
  let folder: string;
  let filePath: string;
  let logOutput: LineCollector;
  let logger: ApplicationLogger;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zevo-organisation-'));
    filePath = join(folder, 'settings.json');
    logOutput = new LineCollector();
    logger = createLogger({ level: 'info', logDirectory: join(folder, 'logs'), console: logOutput });
  });
  afterEach(async () => {
    logger.close();
    await rm(folder, { recursive: true, force: true });
  });

  const warnings = () => logOutput.lines.filter((line) => line.level === 'warn').map(({ msg, field, reason, error }) => ({ msg, field, reason, error }));

  it('reads every value, normalised', async () => {
    await writeFile(filePath, JSON.stringify({ apiOrigin: 'DMS.example.com/api/external/v1/desktop', forbiddenCommandTypes: ['DELETE_LOCAL_FILE', 'WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE'], keepSignedInAllowed: false, caCertificateFile: '/etc/ssl/organisation-ca.pem', proxyPacUrl: 'http://wpad.example.com/proxy.pac' }));
    expect(await readOrganisationSettingsFile(filePath, logger)).toEqual({
      apiOrigin: 'https://dms.example.com',
      forbiddenCommandTypes: ['WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE'],
      keepSignedInAllowed: false,
      caCertificateFile: '/etc/ssl/organisation-ca.pem',
      proxyUrl: null,
      proxyPacUrl: 'http://wpad.example.com/proxy.pac',
    });
    expect(warnings()).toEqual([]);
    expect(logOutput.lines).toMatchObject([{ level: 'info', msg: 'Using organisation settings', path: filePath, fields: ['apiOrigin', 'forbiddenCommandTypes', 'keepSignedInAllowed', 'caCertificateFile', 'proxyPacUrl'] }]);
  });

  it('says nothing when there is no file or no path', async () => {
    expect(await readOrganisationSettingsFile(filePath, logger)).toEqual(noOrganisationSettings);
    expect(await readOrganisationSettingsFile(null, logger)).toEqual(noOrganisationSettings);
    expect(logOutput.lines).toEqual([]);
  });

  it.each([
    ['not JSON', '{"apiOrigin": "https://dms.example.com",', expect.stringMatching(/JSON/)],
    ['a list', '["DELETE_LOCAL_FILE"]', 'The file holds no JSON object.'],
    ['null', 'null', 'The file holds no JSON object.'],
  ])('ignores a file that holds %s with a warning', async (_name, text, error) => {
    await writeFile(filePath, text);
    expect(await readOrganisationSettingsFile(filePath, logger)).toEqual(noOrganisationSettings);
    expect(warnings()).toEqual([{ msg: 'Ignoring the organisation settings file', field: undefined, reason: undefined, error }]);
  });

  it('ignores a file it may not read with a warning', async () => {
    if (process.getuid?.() === 0) return; // root reads any file
    await writeFile(filePath, '{}');
    await chmod(filePath, 0o000);
    expect(await readOrganisationSettingsFile(filePath, logger)).toEqual(noOrganisationSettings);
    expect(warnings()).toMatchObject([{ msg: 'Ignoring the organisation settings file', error: expect.stringMatching(/EACCES/) }]);
  });

  it.each([
    ['an origin on plain HTTP to another host', { apiOrigin: 'http://dms.example.com' }, 'apiOrigin', expect.stringMatching(/^Server host must use HTTPS\. \(a server origin must be/), {}],
    ['an origin that is no text', { apiOrigin: 42 }, 'apiOrigin', 'not a text', {}],
    ['a forbidden list that is no list', { forbiddenCommandTypes: 'DELETE_LOCAL_FILE' }, 'forbiddenCommandTypes', 'not a list of command types', {}],
    ['keepSignedInAllowed as a text', { keepSignedInAllowed: 'no' }, 'keepSignedInAllowed', 'not true or false', { keepSignedInAllowed: null }],
    ['an unknown field', { apiOrign: 'https://dms.example.com' }, 'apiOrign', expect.stringMatching(/^unknown field \(known: apiOrigin, forbiddenCommandTypes, keepSignedInAllowed, caCertificateFile, proxyUrl, proxyPacUrl\)$/), {}],
    ['a proxy with credentials', { proxyUrl: 'http://ann:secret@proxy.example.com:3128' }, 'proxyUrl', 'holds credentials; each user sets their own', {}],
    ['a proxy with a path', { proxyUrl: 'http://proxy.example.com:3128/path' }, 'proxyUrl', 'not a host and port only, such as http://proxy.example.com:3128', {}],
    ['a proxy of another scheme', { proxyUrl: 'socks5://proxy.example.com:1080' }, 'proxyUrl', 'not an http:// or https:// proxy address', {}],
    ['a PAC address that is no URL', { proxyPacUrl: 'wpad' }, 'proxyPacUrl', 'not an http://, https:// or file:// address', {}],
    ['a relative CA file', { caCertificateFile: 'ca.pem' }, 'caCertificateFile', 'not an absolute path', {}],
    // A misspelt type must not lift the others.
    ['a forbidden list with a misspelt type', { forbiddenCommandTypes: ['DELETE_LOCAL_FILES', 'MOVE_LOCAL_FILE'] }, 'forbiddenCommandTypes', expect.stringMatching(/^unknown command types DELETE_LOCAL_FILES \(known: /), { forbiddenCommandTypes: ['MOVE_LOCAL_FILE'] }],
  ])('sets aside %s with a warning and keeps the other values', async (_name, values, field, reason, changed) => {
    // Beside each value stands a sound one, which must hold.
    await writeFile(filePath, JSON.stringify({ keepSignedInAllowed: true, ...values }));
    expect(await readOrganisationSettingsFile(filePath, logger)).toEqual({ ...noOrganisationSettings, keepSignedInAllowed: true, ...changed });
    expect(warnings()).toEqual([{ msg: 'Ignoring a value of the organisation settings', field, reason, error: undefined }]);
  });
});
