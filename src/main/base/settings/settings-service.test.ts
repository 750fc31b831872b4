import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../logging/create-logger.js';
import type { ApplicationLogger } from '../logging/create-logger.js';
import { LineCollector } from '../logging/test-support/line-collector.js';
import { createDefaultCommandPolicy } from '../../../common/records/command-policy.js';
import { createDefaultNetworkSettings } from '../../../common/records/network-settings.js';
import { allCommandTypes } from '../../../common/records/command-types.js';
import { temporaryPathFor } from '../atomic-file.js';
import { SettingsService, settingsFileName } from './settings-service.js';
import { fullCatalog } from './test-support/catalogs.js';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';

const storedInstallationId = '3b241101-e2bb-4255-8caf-4136c566a962';
const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const validFile = {
  apiOrigin: 'https://dms.example.com',
  deviceName: 'Office PC',
  installationId: storedInstallationId,
  commandPolicyVersion: 2,
  commandPolicy: { commandTypes: ['SYNC_REPOSITORY', 'READ_LOCAL_FILE'], approvedProcessIds: ['backup'] },
  commandCatalog: null,
  keepSignedIn: false,
};

function fileText(settings: unknown): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

describe('SettingsService', () => {
  let userData: string;
  let logFolder: string;
  let logOutput: LineCollector;
  let logger: ApplicationLogger;
  let settingsPath: string;

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'zevo-settings-'));
    logFolder = await mkdtemp(join(tmpdir(), 'zevo-settings-logs-'));
    logOutput = new LineCollector();
    logger = createLogger({ level: 'silly', logDirectory: logFolder, console: logOutput });
    settingsPath = join(userData, settingsFileName);
  });
  afterEach(async () => {
    logger.close();
    await rm(userData, { recursive: true, force: true });
    await rm(logFolder, { recursive: true, force: true });
  });

  function createService(defaultApiOrigin: string | null = null): SettingsService {
    return new SettingsService({ userDataDirectory: userData, defaultApiOrigin, logger, hostName: () => 'test-host' });
  }

  async function storedFileAt(file: string): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  }

  async function storedFile(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
  }

  describe('loading', () => {
    it.each([null, 'http://127.0.0.1:8080'])('a first run writes the defaults with the server origin %s', async (defaultApiOrigin) => {
      const settings = await createService(defaultApiOrigin).getSettings();

      expect(settings).toEqual({
        apiOrigin: defaultApiOrigin,
        deviceName: 'test-host',
        installationId: expect.stringMatching(uuidV4Pattern),
        commandPolicyVersion: 2,
        commandPolicy: createDefaultCommandPolicy(),
        commandCatalog: null,
        keepSignedIn: false,
      });
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(settings));
      expect(Object.keys(await storedFile())).toEqual(['apiOrigin', 'deviceName', 'installationId', 'commandPolicyVersion', 'commandPolicy', 'commandCatalog', 'keepSignedIn']);
      // A missing file is the normal first start: no error text beside the message.
      expect(logOutput.lines).toMatchObject([{ level: 'info', msg: 'Using default desktop settings', reason: 'No settings file yet.' }]);
      expect(logOutput.lines[0]).not.toHaveProperty('error');
    });

    it('creates a missing user-data folder', async () => {
      const nested = join(userData, 'not', 'yet');
      const service = new SettingsService({ userDataDirectory: nested, defaultApiOrigin: null, logger, hostName: () => 'test-host' });
      const settings = await service.getSettings();
      expect(JSON.parse(await readFile(join(nested, settingsFileName), 'utf8'))).toEqual(settings);
    });

    it.each([
      ['an empty file', ''],
      ['a file that is no JSON', '{"apiOrigin": "https://dms.example.com",'],
      ['a JSON list', '[]'],
      ['an installation id that is no UUID', fileText({ ...validFile, installationId: 'desk-1' })],
      ['an empty device name', fileText({ ...validFile, deviceName: '' })],
      ['no apiOrigin', fileText({ ...validFile, apiOrigin: undefined })],
      ['a negative policy version', fileText({ ...validFile, commandPolicyVersion: -1 })],
    ])('%s is replaced by defaults with a new installation identifier', async (_name, text) => {
      await writeFile(settingsPath, text);
      const settings = await createService().getSettings();

      expect(settings.installationId).toMatch(uuidV4Pattern);
      expect(settings.installationId).not.toBe(storedInstallationId);
      expect(settings.deviceName).toBe('test-host');
      expect(await storedFile()).toEqual(settings);
      expect(logOutput.messages()).toEqual(['Using default desktop settings']);
    });

    it.each([
      ['plain HTTP to a remote host', 'http://example.com', 'Server host must use HTTPS.'],
      ['no URL at all', 'https://exa mple.com', 'Invalid URL'],
    ])('a stored origin with %s counts as none, with a warning, and the rest of the file stays', async (_name, apiOrigin, reason) => {
      await writeFile(settingsPath, fileText({ ...validFile, apiOrigin }));
      const settings = await createService().getSettings();

      expect(settings).toEqual({ ...validFile, apiOrigin: null });
      expect(logOutput.lines).toMatchObject([
        { level: 'warn', msg: 'Ignoring the stored server origin: it does not follow the origin rule', field: 'apiOrigin', reason, rule: expect.stringContaining('localhost and 127.0.0.1') },
      ]);
    });

    it('a stored origin on plain HTTP to this machine is kept without a word', async () => {
      await writeFile(settingsPath, fileText({ ...validFile, apiOrigin: 'http://127.0.0.1:4460' }));
      expect((await createService().getSettings()).apiOrigin).toBe('http://127.0.0.1:4460');
      expect(logOutput.lines).toEqual([]);
    });

    it('a policy that names an unknown command type costs only the policy, and the file waits for the next save', async () => {
      const text = JSON.stringify({ ...validFile, commandPolicy: { commandTypes: ['SYNC_REPOSITORY', 'FORMAT_DISK'] } });
      await writeFile(settingsPath, text);
      const service = createService();

      expect(await service.getSettings()).toEqual({ ...validFile, commandPolicy: createDefaultCommandPolicy() });
      expect(await readFile(settingsPath, 'utf8')).toBe(text);
      expect(logOutput.lines).toEqual([]);

      await service.saveServerSettings({ apiOrigin: 'dms.example.com', deviceName: 'Office PC' });
      expect(await storedFile()).toEqual({ ...validFile, commandPolicy: createDefaultCommandPolicy() });
    });

    it('fills a left-out policy and catalog with the default policy and none', async () => {
      const { commandPolicy: _policy, commandCatalog: _catalog, ...rest } = validFile;
      await writeFile(settingsPath, JSON.stringify(rest));
      expect(await createService().getSettings()).toEqual({ ...validFile, commandPolicy: createDefaultCommandPolicy(), commandCatalog: null });
    });

    it.each([
      ['left out (a file of an older client)', undefined],
      ['not a boolean', 'yes'],
    ])('reads the keep-signed-in choice as off when it is %s', async (_name, stored) => {
      await writeFile(settingsPath, fileText({ ...validFile, keepSignedIn: stored }));
      expect(await createService().getKeepSignedIn()).toBe(false);
    });

    it('an invalid catalog costs only the catalog', async () => {
      await writeFile(settingsPath, fileText({ ...validFile, commandCatalog: { catalog_version: 1 } }));
      expect(await createService().getSettings()).toEqual(validFile);
    });

    it('drops fields it does not know and keeps every field of the catalog', async () => {
      const catalog = { ...fullCatalog(), vendor_note: 'kept' };
      await writeFile(settingsPath, fileText({ ...validFile, theme: 'light', commandCatalog: catalog }));
      const service = createService();

      const settings = await service.getSettings();
      expect(settings).not.toHaveProperty('theme');
      expect(settings.commandCatalog).toEqual(catalog);

      await service.saveCommandPolicy({ commandTypes: ['SYNC_REPOSITORY'], approvedProcessIds: [] });
      const stored = await storedFile();
      expect(stored).not.toHaveProperty('theme');
      expect(stored.commandCatalog).toEqual(catalog);
    });

    it.each([
      ['version 1', 1],
      ['no version', undefined],
    ])('a file of %s gets browser automation switched on and is written back as version 2', async (_name, commandPolicyVersion) => {
      await writeFile(settingsPath, JSON.stringify({ ...validFile, commandPolicyVersion }));
      const settings = await createService().getSettings();

      const migrated = {
        ...validFile,
        commandPolicyVersion: 2,
        commandPolicy: { ...validFile.commandPolicy, commandTypes: ['SYNC_REPOSITORY', 'READ_LOCAL_FILE', 'BROWSER_AUTOMATION'] },
      };
      expect(settings).toEqual(migrated);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(migrated));
    });

    it('a version 2 file without browser automation keeps it off and is not written back', async () => {
      const text = JSON.stringify(validFile);
      await writeFile(settingsPath, text);
      const before = await stat(settingsPath);

      expect((await createService().getSettings()).commandPolicy.commandTypes).toEqual(['SYNC_REPOSITORY', 'READ_LOCAL_FILE']);
      expect(await readFile(settingsPath, 'utf8')).toBe(text);
      expect((await stat(settingsPath)).mtimeMs).toBe(before.mtimeMs);
    });

    it('shares the first load: concurrent callers get the one record and one installation identifier', async () => {
      const service = createService();
      const [first, second, publicSettings] = await Promise.all([service.getSettings(), service.getSettings(), service.getPublicSettings()]);

      expect(second).toBe(first);
      expect(publicSettings).toEqual({ apiOrigin: null, deviceName: 'test-host' });
      expect((await storedFile()).installationId).toBe(first.installationId);
      expect(logOutput.messages()).toEqual(['Using default desktop settings']);
      expect(await service.getSettings()).toBe(first);
    });

    it('a save that arrives while the first run writes the defaults waits for that write', async () => {
      const saves: Promise<unknown>[] = [];
      // The save starts right after the load has cached the defaults and begun writing them; two
      // writers at once tore the file or lost the save.
      const triggering = {
        ...logger,
        info(message: string, fields?: Record<string, unknown>) {
          logger.info(message, fields);
          queueMicrotask(() => saves.push(service.saveCommandPolicy({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [] })));
        },
      };
      const service = new SettingsService({ userDataDirectory: userData, defaultApiOrigin: null, logger: triggering, hostName: () => 'test-host' });
      const loaded = await service.getSettings();
      await Promise.all(saves);

      expect(saves).toHaveLength(1);
      const stored = await storedFile();
      expect(stored.installationId).toBe(loaded.installationId);
      expect(stored.commandPolicy).toEqual({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [] });
    });

    it('shares the first load of an existing file', async () => {
      await writeFile(settingsPath, fileText(validFile));
      const service = createService();
      const [first, second] = await Promise.all([service.getSettings(), service.getSettings()]);
      expect(second).toBe(first);
      expect(first).toEqual(validFile);
    });

    it('a failed first write fails the calls waiting for it, then serves the defaults without writing', async () => {
      // A folder where the temporary file would go fails the write even for root.
      await mkdir(temporaryPathFor(settingsPath));
      const service = createService();

      const results = await Promise.allSettled([service.getSettings(), service.getSettings()]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/EISDIR/);

      const settings = await service.getSettings();
      expect(settings.installationId).toMatch(uuidV4Pattern);
      await expect(stat(settingsPath)).rejects.toThrow(/ENOENT/);
      expect(logOutput.messages()).toEqual(['Using default desktop settings']);
    });

    it('keeps the installation identifier when the write-back of a migration fails', async () => {
      const text = JSON.stringify({ ...validFile, commandPolicyVersion: 1 });
      await writeFile(settingsPath, text);
      await mkdir(temporaryPathFor(settingsPath));

      const settings = await createService().getSettings();
      expect(settings.installationId).toBe(storedInstallationId);
      expect(settings.commandPolicyVersion).toBe(2);
      expect(settings.commandPolicy.commandTypes).toContain('BROWSER_AUTOMATION');
      expect(await readFile(settingsPath, 'utf8')).toBe(text);
      expect(logOutput.lines).toMatchObject([{ level: 'warn', msg: 'Unable to write migrated desktop settings', error: expect.stringMatching(/EISDIR/) }]);
    });
  });

  describe('saving', () => {
    beforeEach(async () => {
      await writeFile(settingsPath, fileText(validFile));
    });

    it('stores the normalised origin and the trimmed device name and leaves every other field', async () => {
      const service = createService();
      expect(await service.saveServerSettings({ apiOrigin: ' Other.example.com/api/external/v1/desktop ', deviceName: '  Laptop  ' })).toEqual({
        apiOrigin: 'https://other.example.com',
        deviceName: 'Laptop',
      });
      const expected = { ...validFile, apiOrigin: 'https://other.example.com', deviceName: 'Laptop' };
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(expected));
      expect(await service.getSettings()).toEqual(expected);
    });

    it.each([
      ['plain HTTP to a remote host', { apiOrigin: 'http://dms.example.com', deviceName: 'Laptop' }, 'Server host must use HTTPS.'],
      ['an origin that is no URL', { apiOrigin: 'https://exa mple.com', deviceName: 'Laptop' }, /Invalid URL/],
      ['a device name of blanks', { apiOrigin: 'dms.example.com', deviceName: '   ' }, /Invalid PersistedSettings: deviceName/],
      ['a device name of 121 characters', { apiOrigin: 'dms.example.com', deviceName: 'x'.repeat(121) }, /Invalid SaveServerSettingsRequest: deviceName/],
      ['an empty origin', { apiOrigin: '', deviceName: 'Laptop' }, /Invalid SaveServerSettingsRequest: apiOrigin/],
    ])('rejects server settings with %s and writes nothing', async (_name, request, message) => {
      const service = createService();
      const before = await service.getSettings();
      await expect(service.saveServerSettings(request)).rejects.toThrow(message);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(validFile));
      expect(await service.getSettings()).toBe(before);
    });

    it('stores the keep-signed-in choice and leaves every other field', async () => {
      const service = createService();
      expect(await service.saveKeepSignedIn(true)).toBe(true);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText({ ...validFile, keepSignedIn: true }));
      expect(await createService().getKeepSignedIn()).toBe(true);
      expect(await service.saveKeepSignedIn(false)).toBe(false);
      expect(await storedFile()).toEqual(validFile);
    });

    it('reads desktop notifications as on until the user turns them off, and stores only that choice', async () => {
      const service = createService();
      expect(await service.getDesktopNotifications()).toBe(true);
      expect(await service.saveDesktopNotifications(false)).toBe(false);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText({ ...validFile, desktopNotifications: false }));
      expect(await createService().getDesktopNotifications()).toBe(false);
      expect(await service.saveDesktopNotifications(true)).toBe(true);
      expect(await storedFile()).toEqual({ ...validFile, desktopNotifications: true });
    });

    it('stores a policy normalised: canonical order, no duplicates, trimmed and sorted process ids', async () => {
      const service = createService();
      const saved = await service.saveCommandPolicy({
        commandTypes: ['MOVE_LOCAL_FILE', 'CHECK_PATH', 'SYNC_REPOSITORY', 'CHECK_PATH'],
        approvedProcessIds: [' zip ', 'backup', 'zip', '   ', 'Backup'],
      });
      const expected = { commandTypes: ['SYNC_REPOSITORY', 'CHECK_PATH', 'MOVE_LOCAL_FILE'], approvedProcessIds: ['Backup', 'backup', 'zip'] };
      expect(saved).toEqual(expected);
      expect((await storedFile()).commandPolicy).toEqual(expected);
      expect(await service.getCommandPolicy()).toEqual(expected);
    });

    it.each([
      ['an unknown command type', { commandTypes: ['FORMAT_DISK'], approvedProcessIds: [] }, /Invalid CommandPolicy: commandTypes\[0\]/],
      ['a type in small letters', { commandTypes: ['sync_repository'], approvedProcessIds: [] }, /Invalid CommandPolicy: commandTypes\[0\]/],
      ['an empty process id', { commandTypes: [], approvedProcessIds: [''] }, /Invalid CommandPolicy: approvedProcessIds\[0\]/],
      ['a process id of 121 characters', { commandTypes: [], approvedProcessIds: ['p'.repeat(121)] }, /Invalid CommandPolicy: approvedProcessIds\[0\]/],
    ])('rejects a policy with %s and writes nothing', async (_name, policy, message) => {
      const service = createService();
      // The argument is outside input here, as it is when it comes from the interface.
      await expect(service.saveCommandPolicy(policy as never)).rejects.toThrow(message);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(validFile));
    });

    it('gives out copies of the policy', async () => {
      const service = createService();
      const policy = await service.getCommandPolicy();
      policy.commandTypes.push('DELETE_LOCAL_FILE');
      policy.approvedProcessIds.length = 0;
      expect((await service.getSettings()).commandPolicy).toEqual(validFile.commandPolicy);
    });

    it('merges catalogs: the first switches its defaults on, a repeat leaves a type the user switched off', async () => {
      const service = createService();
      const first = fullCatalog();

      expect(await service.saveCommandCatalog(first)).toEqual(first);
      expect(await service.getCommandPolicy()).toEqual({ commandTypes: [...allCommandTypes], approvedProcessIds: ['backup'] });

      await service.saveCommandPolicy({ commandTypes: ['SYNC_REPOSITORY', 'READ_LOCAL_FILE'], approvedProcessIds: [] });
      await service.saveCommandCatalog(fullCatalog(undefined, 2));
      expect((await service.getCommandPolicy()).commandTypes).toEqual(['SYNC_REPOSITORY', 'READ_LOCAL_FILE']);
      expect(await service.getCommandCatalog()).toEqual(fullCatalog(undefined, 2));
      expect((await storedFile()).commandCatalog).toEqual(fullCatalog(undefined, 2));
    });

    it('rejects an invalid catalog and writes nothing', async () => {
      const service = createService();
      const { catalog_id: _dropped, ...withoutId } = fullCatalog();
      await expect(service.saveCommandCatalog(withoutId as never)).rejects.toThrow(/Invalid DesktopCommandCatalogData: catalog_id/);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(validFile));
    });

    it('applies overlapping saves one after the other so that neither is lost', async () => {
      const service = createService();
      await Promise.all([
        service.saveCommandPolicy({ commandTypes: ['LIST_DIRECTORY'], approvedProcessIds: [] }),
        service.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' }),
      ]);
      const expected = {
        ...validFile,
        apiOrigin: 'https://other.example.com',
        deviceName: 'Laptop',
        commandPolicy: { commandTypes: ['LIST_DIRECTORY'], approvedProcessIds: [] },
        commandTypesSwitchedOff: allCommandTypes.filter((type) => type !== 'LIST_DIRECTORY'),
      };
      expect(await storedFile()).toEqual(expected);
      expect(await service.getSettings()).toEqual(expected);
    });

    it('never switches on a type the user switched off, nor one a catalog listed before, whatever later catalogs leave out or list as new', async () => {
      const service = createService();
      const leaveOut = (catalog: DesktopCommandCatalogData, codes: string[], version: number): DesktopCommandCatalogData => ({
        ...catalog,
        catalog_version: version,
        command_events: catalog.command_events.map((event) => ({ ...event, command_types: event.command_types.filter((type) => !codes.includes(type.code)) })),
      });
      // The first catalog lists DELETE_LOCAL_FILE off by default and leaves MOVE_LOCAL_FILE out.
      await service.saveCommandCatalog(leaveOut(fullCatalog(['DELETE_LOCAL_FILE', true, false]), ['MOVE_LOCAL_FILE'], 1));
      const first = (await service.getCommandPolicy()).commandTypes;
      expect(first).toContain('WRITE_LOCAL_FILE');
      expect(first).not.toContain('DELETE_LOCAL_FILE');
      await service.saveCommandPolicy({ commandTypes: first.filter((type) => type !== 'WRITE_LOCAL_FILE'), approvedProcessIds: [] });
      // A catalog without WRITE and DELETE, then one listing both (and MOVE, new) enabled by default.
      await service.saveCommandCatalog(leaveOut(fullCatalog(), ['WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE', 'MOVE_LOCAL_FILE'], 2));
      await service.saveCommandCatalog(fullCatalog(['DELETE_LOCAL_FILE', true, true], 3));
      const expected = allCommandTypes.filter((type) => type !== 'WRITE_LOCAL_FILE' && type !== 'DELETE_LOCAL_FILE');
      expect((await service.getCommandPolicy()).commandTypes).toEqual(expected);
      // The choices are kept in the file, so a restart keeps them through the next catalog too.
      await createService().saveCommandCatalog(fullCatalog(['DELETE_LOCAL_FILE', true, true], 4));
      expect((await createService().getCommandPolicy()).commandTypes).toEqual(expected);
      // DELETE_LOCAL_FILE was offered and left off when the user saved: that is the user's choice too.
      expect(await storedFile()).toMatchObject({ commandTypesSwitchedOff: ['WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE'] });
      // Switched on again by the user, a type is the user's choice again.
      await service.saveCommandPolicy({ commandTypes: [...expected, 'WRITE_LOCAL_FILE'], approvedProcessIds: [] });
      await service.saveCommandCatalog(fullCatalog(['DELETE_LOCAL_FILE', true, true], 5));
      expect((await service.getCommandPolicy()).commandTypes).toContain('WRITE_LOCAL_FILE');
    });

    it('merges a catalog saved during a policy save into that policy', async () => {
      const service = createService();
      // No type is new to a stored catalog here, so the merge only filters the user's policy.
      const catalog = fullCatalog(['DELETE_LOCAL_FILE', true, false]);
      const withoutDefaults = { ...catalog, command_events: catalog.command_events.map((event) => ({ ...event, command_types: event.command_types.map((type) => ({ ...type, default_enabled: false })) })) };
      await Promise.all([
        service.saveCommandPolicy({ commandTypes: ['SYNC_REPOSITORY', 'DELETE_LOCAL_FILE'], approvedProcessIds: [] }),
        service.saveCommandCatalog(withoutDefaults),
      ]);
      expect((await storedFile()).commandPolicy).toEqual({ commandTypes: ['SYNC_REPOSITORY', 'DELETE_LOCAL_FILE'], approvedProcessIds: [] });
      expect((await storedFile()).commandCatalog).toEqual(withoutDefaults);
    });

    describe("the command line's server origin", () => {
      const startApiOrigin = 'http://127.0.0.1:4460';
      const startService = () => new SettingsService({ userDataDirectory: userData, defaultApiOrigin: null, startApiOrigin, logger, hostName: () => 'test-host' });

      it('is in force for this start and never written, also by a first run', async () => {
        await rm(settingsPath);
        const service = startService();
        expect((await service.getSettings()).apiOrigin).toBe(startApiOrigin);
        expect(await service.getPublicSettings()).toEqual({ apiOrigin: startApiOrigin, deviceName: 'test-host' });
        expect((await storedFile()).apiOrigin).toBeNull();
        await service.saveCommandPolicy({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [] });
        expect((await storedFile()).apiOrigin).toBeNull();
        expect((await service.getSettings()).apiOrigin).toBe(startApiOrigin);
      });

      it('saved again as it is (the sign-in screen does), stores only the device name', async () => {
        const service = startService();
        expect(await service.saveServerSettings({ apiOrigin: 'http://127.0.0.1:4460/', deviceName: 'Laptop' })).toEqual({ apiOrigin: startApiOrigin, deviceName: 'Laptop' });
        expect(await storedFile()).toEqual({ ...validFile, deviceName: 'Laptop' });
        expect((await service.getSettings()).apiOrigin).toBe(startApiOrigin);
      });

      it('gives way to another origin the user saves, for the rest of the run', async () => {
        const service = startService();
        expect(await service.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' })).toEqual({ apiOrigin: 'https://other.example.com', deviceName: 'Laptop' });
        expect((await storedFile()).apiOrigin).toBe('https://other.example.com');
        expect((await service.getSettings()).apiOrigin).toBe('https://other.example.com');
      });
    });

    describe('organisation settings', () => {
      const organisation = { apiOrigin: 'https://dms.organisation.example', forbiddenCommandTypes: ['READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'], keepSignedInAllowed: false, caCertificateFile: '/etc/ssl/organisation-ca.pem', proxyUrl: null, proxyPacUrl: 'http://wpad.example.com/proxy.pac' };
      let organisationPath: string;
      beforeEach(async () => {
        organisationPath = join(logFolder, 'organisation.json');
        await writeFile(organisationPath, JSON.stringify(organisation));
        await writeFile(settingsPath, fileText({ ...validFile, keepSignedIn: true }));
      });
      const organisationService = (startApiOrigin: string | null = null) =>
        new SettingsService({ userDataDirectory: userData, defaultApiOrigin: null, startApiOrigin, organisationSettingsPath: organisationPath, logger, hostName: () => 'test-host' });

      it("win over the user's, also over --server, and are never written", async () => {
        const service = organisationService('http://127.0.0.1:4460');
        expect(await service.getSettings()).toMatchObject({ apiOrigin: organisation.apiOrigin, keepSignedIn: false, commandPolicy: { commandTypes: ['SYNC_REPOSITORY'] } });
        expect(await service.getOrganisationSettings()).toEqual({ ...organisation, forbiddenCommandTypes: ['READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'] });
        expect(await service.getKeepSignedIn()).toBe(false);
        expect(await service.getNetworkSettings()).toEqual({ ...createDefaultNetworkSettings(), caCertificateFile: '/etc/ssl/organisation-ca.pem', proxyPacUrl: 'http://wpad.example.com/proxy.pac' });
        expect((await service.getCommandPolicy()).commandTypes).toEqual(['SYNC_REPOSITORY']);
        expect(await storedFile()).toEqual({ ...validFile, keepSignedIn: true });
        expect(logOutput.lines).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Ignoring --server: the server is set by your organisation' }));
      });

      it("refuse another server, keep a forbidden type's earlier choice underneath, and ignore keep me signed in", async () => {
        const service = organisationService();
        await expect(service.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' })).rejects.toThrow('The server is set by your organisation.');
        expect(await service.saveServerSettings({ apiOrigin: 'dms.organisation.example', deviceName: 'Laptop' })).toEqual({ apiOrigin: organisation.apiOrigin, deviceName: 'Laptop' });
        expect(await service.saveCommandPolicy({ commandTypes: ['CHECK_PATH', 'DELETE_LOCAL_FILE'], approvedProcessIds: [] })).toEqual({ commandTypes: ['CHECK_PATH'], approvedProcessIds: [] });
        expect(await service.saveKeepSignedIn(true)).toBe(false);
        // The user's own proxy gives way to the organisation's PAC file; their proxy user name stays theirs.
        expect(await service.saveNetworkSettings({ caCertificateFile: null, proxyUrl: 'http://mine.example.com:8080', proxyUsername: 'ann' })).toEqual({
          ...createDefaultNetworkSettings(),
          caCertificateFile: '/etc/ssl/organisation-ca.pem',
          proxyUsername: 'ann',
          proxyPacUrl: 'http://wpad.example.com/proxy.pac',
        });
        // READ_LOCAL_FILE was on before the organisation forbade it and stays so underneath; DELETE_LOCAL_FILE was off.
        expect(await storedFile()).toEqual({
          ...validFile,
          keepSignedIn: true,
          deviceName: 'Laptop',
          commandPolicy: { commandTypes: ['CHECK_PATH', 'READ_LOCAL_FILE'], approvedProcessIds: [] },
          network: { ...createDefaultNetworkSettings(), proxyUrl: 'http://mine.example.com:8080', proxyUsername: 'ann' },
          // A forbidden type was not the user's to choose: it is not recorded as switched off.
          commandTypesSwitchedOff: allCommandTypes.filter((type) => !['CHECK_PATH', 'READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'].includes(type)),
        });
      });

      it('a broken file is ignored and the user settings hold', async () => {
        await writeFile(organisationPath, '{ not json');
        const service = organisationService();
        expect(await service.getSettings()).toEqual({ ...validFile, keepSignedIn: true });
        expect(logOutput.lines).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'Ignoring the organisation settings file', path: organisationPath }));
      });
    });

    it.skipIf(process.platform === 'win32')("writes the settings file the user's alone, also over a file and a temporary file an earlier version left open", async () => {
      const nested = join(userData, 'nested', 'data');
      const service = new SettingsService({ userDataDirectory: nested, defaultApiOrigin: null, logger, hostName: () => 'test-host' });
      await service.getSettings();
      const file = join(nested, settingsFileName);
      expect([(await stat(nested)).mode & 0o777, (await stat(file)).mode & 0o777]).toEqual([0o700, 0o600]);
      await writeFile(file, fileText(validFile), { mode: 0o644 });
      await chmod(file, 0o644);
      await writeFile(temporaryPathFor(file), 'stale', { mode: 0o644 });
      const again = new SettingsService({ userDataDirectory: nested, defaultApiOrigin: null, logger, hostName: () => 'test-host' });
      await again.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' });
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await storedFileAt(file)).deviceName).toBe('Laptop');
    });

    it('a failed write leaves the file and the cached record as they were, and later saves still run', async () => {
      const service = createService();
      const before = await service.getSettings();
      await mkdir(temporaryPathFor(settingsPath));

      await expect(service.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' })).rejects.toThrow(/EISDIR/);
      await expect(service.saveCommandPolicy({ commandTypes: [], approvedProcessIds: [] })).rejects.toThrow(/EISDIR/);
      expect(await readFile(settingsPath, 'utf8')).toBe(fileText(validFile));
      expect(await service.getSettings()).toBe(before);

      await rm(temporaryPathFor(settingsPath), { recursive: true });
      await service.saveServerSettings({ apiOrigin: 'other.example.com', deviceName: 'Laptop' });
      expect((await storedFile()).deviceName).toBe('Laptop');
    });
  });
});
