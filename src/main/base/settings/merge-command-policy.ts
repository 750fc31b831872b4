import { getCatalogCommandTypeCodes, getEnabledKnownCommandTypes } from '../../../common/records/command-catalog.js';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { normalizeCommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandType } from '../../../common/records/command-types.js';

function firstCatalogEntry(catalog: DesktopCommandCatalogData, code: CommandType) {
  for (const event of catalog.command_events) {
    const entry = event.command_types.find((type) => type.code === code);
    if (entry) return entry;
  }
  return undefined;
}

// The catalog is an allowlist: whatever it does not enable is switched off locally. A type is
// switched on by the catalog only when it is new to the catalog, so a type the user turned off
// stays off through every later catalog that still lists it.
export function mergeCommandPolicyWithCatalog(
  policy: CommandPolicy,
  previousCatalog: DesktopCommandCatalogData | null,
  catalog: DesktopCommandCatalogData,
): CommandPolicy {
  const enabledTypes = getEnabledKnownCommandTypes(catalog);
  const allowed = new Set(enabledTypes);
  const previousCodes = previousCatalog ? new Set(getCatalogCommandTypeCodes(previousCatalog)) : null;
  const commandTypes = policy.commandTypes.filter((type) => allowed.has(type));
  for (const type of enabledTypes) {
    if (firstCatalogEntry(catalog, type)?.default_enabled && !previousCodes?.has(type)) commandTypes.push(type);
  }
  return normalizeCommandPolicy({ ...policy, commandTypes });
}
