import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { allCommandTypes, isKnownCommandType } from '../../../common/records/command-types.js';
import type { CommandType } from '../../../common/records/command-types.js';
import { noOrganisationSettings } from '../../../common/records/organisation-settings.js';
import type { OrganisationSettings } from '../../../common/records/organisation-settings.js';
import type { Logger } from '../logging/logger.js';
import { apiOriginRejection, apiOriginRule } from '../origin-rule.js';
import { normalizeDesktopApiOrigin } from '../desktop-api-origin.js';
import { isMissingFile } from './missing-file.js';

// Where an administrator puts the settings for every user of a Linux machine (Windows and macOS
// take the same fields from policy: docs/packaging.md).
export const defaultOrganisationSettingsPath = '/etc/zevo-ai-desktop/settings.json';

// The settings with the field applied, and why (part of) the value was set aside.
type FieldReader = (value: unknown, settings: OrganisationSettings) => { settings?: OrganisationSettings; rejected?: string };

// One reader per field the file may hold. A value that fails its rule costs only that field, so a
// slip in one line never lifts a restriction set in another.
const fieldReaders: Record<string, FieldReader> = {
  apiOrigin: (value, settings) => {
    if (typeof value !== 'string') return { rejected: 'not a text' };
    const reason = apiOriginRejection(value);
    if (reason !== null) return { rejected: `${reason} (${apiOriginRule})` };
    return { settings: { ...settings, apiOrigin: normalizeDesktopApiOrigin(value) } };
  },
  forbiddenCommandTypes: (value, settings) => {
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return { rejected: 'not a list of command types' };
    // A type this client does not know cannot run here anyway; a misspelt one must not lift the others.
    const unknown = value.filter((entry) => !isKnownCommandType(entry));
    const forbidden = new Set<CommandType>(value.filter(isKnownCommandType));
    return {
      settings: { ...settings, forbiddenCommandTypes: allCommandTypes.filter((type) => forbidden.has(type)) },
      ...(unknown.length > 0 ? { rejected: `unknown command types ${unknown.join(', ')} (known: ${allCommandTypes.join(', ')})` } : {}),
    };
  },
  keepSignedInAllowed: (value, settings) => {
    if (typeof value !== 'boolean') return { rejected: 'not true or false' };
    return { settings: { ...settings, keepSignedInAllowed: value } };
  },
  // Read where the file is: a relative path would depend on each user's working folder.
  caCertificateFile: (value, settings) => {
    if (typeof value !== 'string' || !isAbsolute(value)) return { rejected: 'not an absolute path' };
    return { settings: { ...settings, caCertificateFile: value } };
  },
  // A host and port only; credentials are each user's (their name in their settings, the password sealed).
  proxyUrl: (value, settings) => {
    if (typeof value !== 'string') return { rejected: 'not an http:// or https:// proxy address' };
    const url = parsedUrl(value);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return { rejected: 'not an http:// or https:// proxy address' };
    if (url.username || url.password) return { rejected: 'holds credentials; each user sets their own' };
    if ((url.pathname && url.pathname !== '/') || url.search || url.hash) return { rejected: 'not a host and port only, such as http://proxy.example.com:3128' };
    return { settings: { ...settings, proxyUrl: value } };
  },
  proxyPacUrl: (value, settings) => {
    if (typeof value !== 'string') return { rejected: 'not an http://, https:// or file:// address' };
    const url = parsedUrl(value);
    if (!url || !['http:', 'https:', 'file:'].includes(url.protocol)) return { rejected: 'not an http://, https:// or file:// address' };
    return { settings: { ...settings, proxyPacUrl: value } };
  },
};

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export const organisationSettingFields = Object.keys(fieldReaders);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Reads the file once per start. No file is the usual case and says nothing; a broken file or value
// is set aside with a warning and the client starts on the user's own settings.
export async function readOrganisationSettingsFile(filePath: string | null, logger: Logger): Promise<OrganisationSettings> {
  if (filePath === null) return noOrganisationSettings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(filePath, 'utf8'));
  } catch (error) {
    if (!isMissingFile(error)) logger.warn('Ignoring the organisation settings file', { path: filePath, error: errorText(error) });
    return noOrganisationSettings;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    logger.warn('Ignoring the organisation settings file', { path: filePath, error: 'The file holds no JSON object.' });
    return noOrganisationSettings;
  }
  let settings = noOrganisationSettings;
  const applied: string[] = [];
  for (const [field, value] of Object.entries(parsed)) {
    const reader = Object.hasOwn(fieldReaders, field) ? fieldReaders[field] : undefined;
    const result = reader ? reader(value, settings) : { rejected: `unknown field (known: ${organisationSettingFields.join(', ')})` };
    if (result.rejected !== undefined) logger.warn('Ignoring a value of the organisation settings', { path: filePath, field, reason: result.rejected });
    if (result.settings) {
      settings = result.settings;
      applied.push(field);
    }
  }
  logger.info('Using organisation settings', { path: filePath, fields: applied });
  return settings;
}
