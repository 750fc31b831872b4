import { getCatalogCommandTypeCodes, getEnabledKnownCommandTypes } from '../../../common/records/command-catalog.js';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { normalizeCommandPolicy } from '../../../common/records/command-policy.js';
import type { CommandPolicy } from '../../../common/records/command-policy.js';
import { isKnownCommandType, type CommandType } from '../../../common/records/command-types.js';

function firstCatalogEntry(catalog: DesktopCommandCatalogData, code: CommandType) {
  for (const event of catalog.command_events) {
    const entry = event.command_types.find((type) => type.code === code);
    if (entry) return entry;
  }
  return undefined;
}

// What the settings remember beside the policy: the types the user switched off, and every type
// a stored catalog has listed.
export interface CommandTypeChoices {
  switchedOff: readonly CommandType[];
  seen: readonly CommandType[];
}

const noChoices: CommandTypeChoices = { switchedOff: [], seen: [] };

// The types seen once this catalog is stored: those seen before, the previous catalog's (a file
// written before the list was kept) and this catalog's.
export function commandTypesSeenWith(choices: CommandTypeChoices, previousCatalog: DesktopCommandCatalogData | null, catalog: DesktopCommandCatalogData): CommandType[] {
  const codes = [...(previousCatalog ? getCatalogCommandTypeCodes(previousCatalog) : []), ...getCatalogCommandTypeCodes(catalog)];
  return [...new Set([...choices.seen, ...codes.filter(isKnownCommandType)])];
}

// The catalog is an allowlist: whatever it does not enable is switched off locally. A type is
// switched on by the catalog only when no catalog stored before has listed it, and never when the
// user switched it off: a catalog that leaves a type out and a later one that lists it as new
// cannot switch on what the user turned off.
export function mergeCommandPolicyWithCatalog(
  policy: CommandPolicy,
  previousCatalog: DesktopCommandCatalogData | null,
  catalog: DesktopCommandCatalogData,
  choices: CommandTypeChoices = noChoices,
): CommandPolicy {
  const enabledTypes = getEnabledKnownCommandTypes(catalog);
  const allowed = new Set(enabledTypes);
  const switchedOff = new Set(choices.switchedOff);
  const seen = new Set<string>(choices.seen);
  if (previousCatalog) for (const code of getCatalogCommandTypeCodes(previousCatalog)) seen.add(code);
  const commandTypes = policy.commandTypes.filter((type) => allowed.has(type) && !switchedOff.has(type));
  for (const type of enabledTypes) {
    if (firstCatalogEntry(catalog, type)?.default_enabled && !seen.has(type) && !switchedOff.has(type)) commandTypes.push(type);
  }
  return normalizeCommandPolicy({ ...policy, commandTypes });
}

// The user's switched-off types after saving `saved`: of the types the user could choose (the
// stored catalog's enabled ones, else all), those left out are switched off and those listed are
// not; a type the user could not choose keeps what it had.
export function switchedOffAfterSave(previous: readonly CommandType[], offered: readonly CommandType[], saved: readonly CommandType[]): CommandType[] {
  const chosen = new Set(saved);
  const offeredSet = new Set(offered);
  const kept = previous.filter((type) => !offeredSet.has(type));
  return [...new Set([...kept, ...offered.filter((type) => !chosen.has(type))])];
}
