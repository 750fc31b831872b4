import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../logging/logger.js';
import { getEnabledKnownCommandTypes, validateDesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { createDefaultCommandPolicy, fileCommandConfinementOf, normalizeCommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandPolicy } from '../../../common/records/command-policy.js';
import { allCommandTypes } from '../../../common/records/command-types.js';
import { createDefaultNetworkSettings, validateNetworkSettings } from '../../../common/records/network-settings.js';
import type { NetworkSettings, NetworkSettingsInput } from '../../../common/records/network-settings.js';
import { validateSaveServerSettingsRequest } from '../../../common/records/server-settings.js';
import type { SaveServerSettingsRequest, ServerSettings } from '../../../common/records/server-settings.js';
import { normalizeDesktopApiOrigin } from '../desktop-api-origin.js';
import { writeFileAtomically } from '../atomic-file.js';
import { FileSystemProblem, fileSystemProblemFields } from '../file-system-problem.js';
import { privateFileOptions } from '../private-files.js';
import { commandTypesSeenWith, mergeCommandPolicyWithCatalog, switchedOffAfterSave } from './merge-command-policy.js';
import { isMissingFile } from './missing-file.js';
import { readOrganisationSettingsFile } from './organisation-settings-file.js';
import type { OrganisationSettings } from '../../../common/records/organisation-settings.js';
import { checkStoredApiOrigin } from './stored-origin.js';
import { migrateSettings } from './migrate-settings.js';
import { currentCommandPolicyVersion, validatePersistedSettings } from './persisted-settings.js';
import type { PersistedSettings } from './persisted-settings.js';

export const settingsFileName = 'settings.json';

const maxDeviceNameLength = 120;

export interface SettingsServiceOptions {
  userDataDirectory: string;
  /** The environment's server origin, used only when a new settings file is created. */
  defaultApiOrigin: string | null;
  /** The command line's server origin: used in place of the stored one for this start, never written. */
  startApiOrigin?: string | null;
  /** The administrator's settings file, whose values win over the user's (none: no such file). */
  organisationSettingsPath?: string | null;
  logger: Logger;
  hostName?: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const serverSetByOrganisationMessage = 'The server is set by your organisation.';

// Owner of settings.json: the server origin, the device name, the installation identifier, the
// command policy with its version and the cached command catalog. Values the organisation's file
// sets win over the stored ones and are never written; the user's own choice stays in the file
// underneath, and is in force again once the organisation no longer sets that value.
export class SettingsService {
  readonly settingsPath: string;
  private readonly defaultApiOrigin: string | null;
  // Set aside by the first server settings the user saves: their choice then holds for the rest of the run.
  private startApiOrigin: string | null;
  private readonly logger: Logger;
  private readonly hostName: () => string;
  private cache: PersistedSettings | null = null;
  private inForceCache: { stored: PersistedSettings; startApiOrigin: string | null; record: PersistedSettings } | null = null;
  private readonly organisationSettingsPath: string | null;
  private organisation: Promise<OrganisationSettings> | null = null;
  // Callers arriving during the first load share it, so only one installation identifier is ever drawn.
  private firstLoad: Promise<PersistedSettings> | null = null;
  // Each save starts from what the previous one left in the cache, so overlapping saves keep each other's change.
  private saveQueue: Promise<unknown> = Promise.resolve();

  constructor(options: SettingsServiceOptions) {
    this.settingsPath = join(options.userDataDirectory, settingsFileName);
    this.defaultApiOrigin = options.defaultApiOrigin;
    this.startApiOrigin = options.startApiOrigin ?? null;
    this.organisationSettingsPath = options.organisationSettingsPath ?? null;
    this.logger = options.logger;
    this.hostName = options.hostName ?? hostname;
  }

  // The settings in force: the stored record with this start's and the organisation's values over it.
  async getSettings(): Promise<PersistedSettings> {
    const organisation = await this.getOrganisationSettings();
    return this.inForce(await this.getStoredSettings(), organisation);
  }

  // Read once per start: an administrator's change takes effect at the next one.
  getOrganisationSettings(): Promise<OrganisationSettings> {
    this.organisation ??= readOrganisationSettingsFile(this.organisationSettingsPath, this.logger).then((settings) => {
      if (settings.apiOrigin !== null && this.startApiOrigin !== null) {
        this.logger.warn('Ignoring --server: the server is set by your organisation', { server: this.startApiOrigin, apiOrigin: settings.apiOrigin });
      }
      return settings;
    });
    return this.organisation;
  }

  // The organisation's CA file replaces the user's; its proxy address or PAC file replaces the user's
  // proxy choice as a whole (a user's own address would otherwise win over the organisation's PAC).
  private networkInForce(network: PersistedSettings['network'], organisation: OrganisationSettings): PersistedSettings['network'] {
    const setsProxy = organisation.proxyUrl !== null || organisation.proxyPacUrl !== null;
    if (organisation.caCertificateFile === null && !setsProxy) return network;
    return {
      ...(network ?? createDefaultNetworkSettings()),
      ...(organisation.caCertificateFile !== null ? { caCertificateFile: organisation.caCertificateFile } : {}),
      ...(setsProxy ? { proxyUrl: organisation.proxyUrl, proxyPacUrl: organisation.proxyPacUrl } : {}),
    };
  }

  private inForce(stored: PersistedSettings, organisation: OrganisationSettings): PersistedSettings {
    const apiOrigin = organisation.apiOrigin ?? this.startApiOrigin ?? stored.apiOrigin;
    const forbidden = new Set(organisation.forbiddenCommandTypes);
    const keepSignedIn = organisation.keepSignedInAllowed === false ? false : stored.keepSignedIn;
    const allowed = stored.commandPolicy.commandTypes.filter((type) => !forbidden.has(type));
    const network = this.networkInForce(stored.network, organisation);
    const unchanged = apiOrigin === stored.apiOrigin && keepSignedIn === stored.keepSignedIn && allowed.length === stored.commandPolicy.commandTypes.length && network === stored.network;
    if (unchanged) return stored;
    // One record per stored record, so callers that share a load share its result.
    if (this.inForceCache?.stored !== stored || this.inForceCache.startApiOrigin !== this.startApiOrigin) {
      const record = { ...stored, apiOrigin, keepSignedIn, commandPolicy: { ...stored.commandPolicy, commandTypes: allowed }, network };
      this.inForceCache = { stored, startApiOrigin: this.startApiOrigin, record };
    }
    return this.inForceCache.record;
  }

  // The record as the file holds it; saves start from this one.
  private async getStoredSettings(): Promise<PersistedSettings> {
    // The load puts its record in the cache before writing it; until that write is over, callers
    // (saves above all) wait for it, or two writers would share the temporary file.
    if (this.firstLoad) return this.firstLoad;
    if (this.cache) return this.cache;
    this.firstLoad = this.load().finally(() => {
      this.firstLoad = null;
    });
    return this.firstLoad;
  }

  async getPublicSettings(): Promise<ServerSettings> {
    const settings = await this.getSettings();
    return { apiOrigin: settings.apiOrigin, deviceName: settings.deviceName };
  }

  async getCommandPolicy(): Promise<CommandPolicy> {
    const { commandPolicy } = await this.getSettings();
    return { commandTypes: [...commandPolicy.commandTypes], approvedProcessIds: [...commandPolicy.approvedProcessIds], ...fileCommandConfinementOf(commandPolicy) };
  }

  async getCommandCatalog(): Promise<DesktopCommandCatalogData | null> {
    return (await this.getSettings()).commandCatalog;
  }

  async getDesktopNotifications(): Promise<boolean> {
    return (await this.getSettings()).desktopNotifications ?? true;
  }

  async saveDesktopNotifications(enabled: boolean): Promise<boolean> {
    return this.applySave(async (settings) => (await this.persist({ ...settings, desktopNotifications: enabled })).desktopNotifications ?? true);
  }

  async getKeepSignedIn(): Promise<boolean> {
    return (await this.getSettings()).keepSignedIn;
  }

  async saveKeepSignedIn(keepSignedIn: boolean): Promise<boolean> {
    // Not allowed by the organisation: the choice is not offered, and one that arrives changes nothing.
    if ((await this.getOrganisationSettings()).keepSignedInAllowed === false) return false;
    return this.applySave(async (settings) => (await this.persist({ ...settings, keepSignedIn })).keepSignedIn);
  }

  // Every save validates its argument again: it may come from the server or the interface.
  async saveCommandCatalog(catalog: DesktopCommandCatalogData): Promise<DesktopCommandCatalogData> {
    const validated = validateDesktopCommandCatalogData(catalog);
    return this.applySave(async (settings) => {
      const choices = { switchedOff: settings.commandTypesSwitchedOff ?? [], seen: settings.commandTypesSeen ?? [] };
      const commandPolicy = mergeCommandPolicyWithCatalog(settings.commandPolicy, settings.commandCatalog, validated, choices);
      const commandTypesSeen = commandTypesSeenWith(choices, settings.commandCatalog, validated);
      await this.persist({ ...settings, commandPolicy, commandCatalog: validated, commandTypesSeen });
      return validated;
    });
  }

  async saveCommandPolicy(policy: CommandPolicy): Promise<CommandPolicy> {
    const normalized = normalizeCommandPolicy(policy);
    const organisation = await this.getOrganisationSettings();
    const forbidden = new Set(organisation.forbiddenCommandTypes);
    return this.applySave(async (settings) => {
      // A forbidden type keeps the user's earlier choice underneath: it cannot be changed while forbidden.
      const commandTypes = [
        ...normalized.commandTypes.filter((type) => !forbidden.has(type)),
        ...settings.commandPolicy.commandTypes.filter((type) => forbidden.has(type)),
      ];
      // What the user could choose: the catalog's enabled types (all without one), not the forbidden.
      const offered = (settings.commandCatalog ? getEnabledKnownCommandTypes(settings.commandCatalog) : [...allCommandTypes]).filter((type) => !forbidden.has(type));
      const commandTypesSwitchedOff = switchedOffAfterSave(settings.commandTypesSwitchedOff ?? [], offered, normalized.commandTypes);
      const stored = await this.persist({ ...settings, commandPolicy: normalizeCommandPolicy({ ...normalized, commandTypes }), commandTypesSwitchedOff });
      const inForce = this.inForce(stored, organisation).commandPolicy;
      return { commandTypes: [...inForce.commandTypes], approvedProcessIds: [...inForce.approvedProcessIds], ...fileCommandConfinementOf(inForce) };
    });
  }

  async saveServerSettings(request: SaveServerSettingsRequest): Promise<ServerSettings> {
    const validated = validateSaveServerSettingsRequest(request);
    const apiOrigin = normalizeDesktopApiOrigin(validated.apiOrigin);
    const deviceName = validated.deviceName.trim();
    const organisation = await this.getOrganisationSettings();
    if (organisation.apiOrigin !== null && apiOrigin !== organisation.apiOrigin) throw new Error(serverSetByOrganisationMessage);
    return this.applySave(async (settings) => {
      // The sign-in screen saves the origin it shows. The organisation's is never written; the
      // command line's is kept for this start only.
      if (organisation.apiOrigin !== null) {
        const stored = await this.persist({ ...settings, deviceName });
        return { apiOrigin: organisation.apiOrigin, deviceName: stored.deviceName };
      }
      const keepsStartOrigin = this.startApiOrigin !== null && apiOrigin === this.startApiOrigin;
      const stored = await this.persist({ ...settings, apiOrigin: keepsStartOrigin ? settings.apiOrigin : apiOrigin, deviceName });
      if (!keepsStartOrigin) this.startApiOrigin = null;
      return { apiOrigin: keepsStartOrigin ? apiOrigin : stored.apiOrigin, deviceName: stored.deviceName };
    });
  }

  async getNetworkSettings(): Promise<NetworkSettings> {
    return (await this.getSettings()).network ?? createDefaultNetworkSettings();
  }

  async saveNetworkSettings(network: NetworkSettingsInput): Promise<NetworkSettings> {
    const validated = validateNetworkSettings(network);
    const organisation = await this.getOrganisationSettings();
    return this.applySave(async (settings) => {
      // The user's choice is kept underneath the organisation's, which stays in force.
      const stored = await this.persist({ ...settings, network: validated });
      return this.inForce(stored, organisation).network ?? validated;
    });
  }

  private applySave<T>(save: (settings: PersistedSettings) => Promise<T>): Promise<T> {
    const run = this.saveQueue.then(async () => save(await this.getStoredSettings()));
    this.saveQueue = run.catch(() => undefined);
    return run;
  }

  private createDefaultSettings(): PersistedSettings {
    return {
      apiOrigin: this.defaultApiOrigin,
      // Host names may be longer than a device name may be; a default that failed its own
      // validation would make every start fail.
      deviceName: this.hostName().slice(0, maxDeviceNameLength),
      installationId: randomUUID(),
      commandPolicyVersion: currentCommandPolicyVersion,
      commandPolicy: createDefaultCommandPolicy(),
      commandCatalog: null,
      keepSignedIn: false,
    };
  }

  private async load(): Promise<PersistedSettings> {
    const defaults = this.createDefaultSettings();
    let stored: PersistedSettings;
    try {
      stored = validatePersistedSettings(JSON.parse(await readFile(this.settingsPath, 'utf8')));
      const apiOrigin = checkStoredApiOrigin(stored.apiOrigin, this.logger);
      if (apiOrigin !== stored.apiOrigin) stored = { ...stored, apiOrigin };
    } catch (error) {
      return this.useDefaults(defaults, error);
    }
    const migrated = migrateSettings(stored);
    this.cache = migrated;
    if (migrated === stored) return migrated;
    try {
      return await this.persist(migrated);
    } catch (error) {
      // The record read is sound; falling back to defaults here would give the device a new
      // identity for a full disk. The old file is migrated again at the next start or save.
      this.logger.warn('Unable to write migrated desktop settings', { error: errorText(error) });
      return migrated;
    }
  }

  private async useDefaults(defaults: PersistedSettings, error: unknown): Promise<PersistedSettings> {
    // No file yet is the normal first start, not a failure worth an error text.
    this.logger.info('Using default desktop settings', isMissingFile(error) ? { reason: 'No settings file yet.' } : { error: errorText(error) });
    // Kept even when the write below fails, so later calls return it without writing again.
    this.cache = defaults;
    return this.persist(defaults);
  }

  private async persist(settings: PersistedSettings): Promise<PersistedSettings> {
    const validated = validatePersistedSettings(settings);
    try {
      await writeFileAtomically(this.settingsPath, `${JSON.stringify(validated, null, 2)}\n`, { ...privateFileOptions, sharedTemporary: true });
    } catch (error) {
      if (error instanceof FileSystemProblem) this.logger.warn('Unable to write the settings file', fileSystemProblemFields(error));
      throw error;
    }
    this.cache = validated;
    return validated;
  }
}
