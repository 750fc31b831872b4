import { normalizeCommandPolicy } from '../../../common/records/command-policy.js';
import { currentCommandPolicyVersion } from './persisted-settings.js';
import type { PersistedSettings } from './persisted-settings.js';

// Version 2 brought browser automation; older policies had no way to name it, so it is switched
// on for them once. A current record comes back as the same object, which tells the caller that
// nothing needs writing back.
export function migrateSettings(settings: PersistedSettings): PersistedSettings {
  if (settings.commandPolicyVersion >= currentCommandPolicyVersion) return settings;
  return {
    ...settings,
    commandPolicyVersion: currentCommandPolicyVersion,
    commandPolicy: normalizeCommandPolicy({
      ...settings.commandPolicy,
      commandTypes: [...settings.commandPolicy.commandTypes, 'BROWSER_AUTOMATION'],
    }),
  };
}
