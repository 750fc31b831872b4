import { describe, expect, it } from 'vitest';
import { migrateSettings } from './migrate-settings.js';
import type { PersistedSettings } from './persisted-settings.js';

const base: PersistedSettings = {
  apiOrigin: null,
  deviceName: 'desk',
  installationId: '3b241101-e2bb-4255-8caf-4136c566a962',
  commandPolicyVersion: 1,
  commandPolicy: { commandTypes: ['WRITE_LOCAL_FILE', 'SYNC_REPOSITORY'], approvedProcessIds: ['b', 'a'] },
  commandCatalog: null,
  keepSignedIn: false,
};

describe('migrateSettings', () => {
  it.each([0, 1])('switches browser automation on for version %i and normalises the policy', (version) => {
    expect(migrateSettings({ ...base, commandPolicyVersion: version })).toEqual({
      ...base,
      commandPolicyVersion: 2,
      commandPolicy: { commandTypes: ['SYNC_REPOSITORY', 'BROWSER_AUTOMATION', 'WRITE_LOCAL_FILE'], approvedProcessIds: ['a', 'b'] },
    });
  });

  it.each([2, 3])('returns a record of version %i as the same object', (version) => {
    const current = { ...base, commandPolicyVersion: version };
    expect(migrateSettings(current)).toBe(current);
  });
});
