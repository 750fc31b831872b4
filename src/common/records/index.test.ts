import { describe, expect, it } from 'vitest';
import * as records from './index.js';
import { rejectionMessage } from './validation-cases.js';

const exported = records as unknown as Record<string, unknown>;
const schemaNames = Object.keys(exported).filter((name) => name.endsWith('Schema') && name !== 'resultSchema');

describe('the record index', () => {
  it('exports the records of every file', () => {
    expect(schemaNames).toEqual(expect.arrayContaining(['ApplicationStateSchema', 'CommandActivityRecordSchema', 'CommandPolicySchema', 'DesktopCommandCatalogDataSchema', 'ResolveConflictRequestSchema', 'StandardResponseSchema', 'RuntimeConfigurationSchema', 'LoginRequestSchema', 'RefreshTokenResponseDataSchema', 'RepositorySettingsSchema', 'DesktopCommandSchema']));
  });

  // A value of no record's shape: each validator must refuse it under its own record name.
  it.each(schemaNames.map((schemaName) => schemaName.slice(0, -'Schema'.length)))('%s has a validator that names it', (record) => {
    const validate = exported[`validate${record}`];
    expect(typeof validate).toBe('function');
    expect(rejectionMessage(validate as (value: unknown) => unknown, Symbol('no record'))).toMatch(new RegExp(`^Invalid ${record}: `));
  });
});
