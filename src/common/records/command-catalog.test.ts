import { describe, expect, it } from 'vitest';
import {
  getCatalogCommandTypeCodes,
  getEnabledKnownCommandTypes,
  validateBrowserAutomationCatalog,
  validateBrowserAutomationCatalogAction,
  validateCommandCatalogCommandType,
  validateCommandCatalogEvent,
  validateCommandCatalogResult,
  validateDesktopCommandCatalogData,
} from './command-catalog.js';
import { rejectionMessage } from './validation-cases.js';

const catalogHead = { catalog_version: 3, catalog_id: 'cat-1', catalog_code: 'default', updated_at: '2026-01-02T03:04:05Z' };

function catalogType(code: string, enabled: boolean, extra: Record<string, unknown> = {}) {
  return { code, label: code, enabled, ...extra };
}

describe('CommandCatalogCommandType', () => {
  it('fills in every default and keeps the fields it does not list', () => {
    expect(validateCommandCatalogCommandType({ code: 'CHECK_PATH', label: 'Check path', enabled: true, icon_hint: 'folder', ui: { column: 2 } })).toEqual({
      code: 'CHECK_PATH',
      label: 'Check path',
      enabled: true,
      description: '',
      default_enabled: false,
      requires_approval: false,
      dangerous: false,
      risk_level: 'LOW',
      sort_order: 0,
      min_client_version: '',
      supported_platforms: ['windows', 'macos'],
      required_parameters: [],
      optional_parameters: [],
      icon_hint: 'folder',
      ui: { column: 2 },
    });
  });

  it('accepts a code the client does not know', () => {
    expect(validateCommandCatalogCommandType(catalogType('FUTURE_TYPE', false)).code).toBe('FUTURE_TYPE');
  });

  it.each([
    ['an empty code', catalogType('', true), /code/],
    ['an empty command_event', catalogType('X', true, { command_event: '' }), /command_event/],
    ['no label', { code: 'X', enabled: true }, /label/],
    ['enabled as a text', catalogType('X', 'yes' as unknown as boolean), /enabled/],
    ['a bad risk level', catalogType('X', true, { risk_level: 'low' }), /risk_level/],
    ['a fractional sort order', catalogType('X', true, { sort_order: 1.5 }), /sort_order/],
    ['an unknown platform', catalogType('X', true, { supported_platforms: ['windows', 'linux'] }), /supported_platforms\[1\]/],
    ['a null parameter list', catalogType('X', true, { required_parameters: null }), /required_parameters/],
    ['a number among parameters', catalogType('X', true, { optional_parameters: ['a', 2] }), /optional_parameters\[1\]/],
  ])('rejects %s', (_name, value, field) => {
    expect(rejectionMessage(validateCommandCatalogCommandType, value)).toMatch(field);
  });
});

describe('CommandCatalogEvent', () => {
  it('fills in defaults, validates nested types and keeps unknown fields', () => {
    expect(validateCommandCatalogEvent({ code: 'SYNC_ACTION', label: 'Sync', enabled: true, colour: 'blue' })).toEqual({
      code: 'SYNC_ACTION',
      label: 'Sync',
      enabled: true,
      description: '',
      sort_order: 0,
      default_expanded: false,
      icon: '',
      command_types: [],
      colour: 'blue',
    });
    expect(rejectionMessage(validateCommandCatalogEvent, { code: 'E', label: 'E', enabled: true, command_types: [{ code: 'X', enabled: true }] })).toMatch(
      /command_types\[0\]\.label/,
    );
  });
});

describe('BrowserAutomationCatalog', () => {
  it('fills in defaults of the catalog and of its actions', () => {
    expect(validateBrowserAutomationCatalog({ actions: [{ code: 'click', label: 'Click', enabled: true, css: true }] })).toEqual({
      actions: [
        {
          code: 'click',
          label: 'Click',
          enabled: true,
          description: '',
          dangerous: false,
          sort_order: 0,
          required_fields: [],
          optional_fields: [],
          produces_output: false,
          css: true,
        },
      ],
      target_fields: [],
      match_modes: [],
      wait_until_modes: [],
    });
  });

  it.each([
    ['a zero timeout', { default_timeout_ms: 0 }, /default_timeout_ms/],
    ['a fractional timeout', { default_timeout_ms: 2.5 }, /default_timeout_ms/],
    ['a null timeout', { default_timeout_ms: null }, /default_timeout_ms/],
  ])('rejects an action with %s', (_name, extra, field) => {
    expect(rejectionMessage(validateBrowserAutomationCatalogAction, { code: 'wait', label: 'Wait', enabled: true, ...extra })).toMatch(field);
  });

  it('keeps a positive whole timeout', () => {
    expect(validateBrowserAutomationCatalogAction({ code: 'wait', label: 'Wait', enabled: true, default_timeout_ms: 5000 }).default_timeout_ms).toBe(5000);
  });
});

describe('DesktopCommandCatalogData', () => {
  it('validates a bare catalog with an empty event list and an empty automation catalog', () => {
    expect(validateDesktopCommandCatalogData({ ...catalogHead, server_note: 'kept' })).toEqual({
      ...catalogHead,
      command_events: [],
      browser_automation: { actions: [], target_fields: [], match_modes: [], wait_until_modes: [] },
      server_note: 'kept',
    });
  });

  it.each([
    ['no catalog_id', { ...catalogHead, catalog_id: undefined }, /catalog_id/],
    ['an empty catalog_code', { ...catalogHead, catalog_code: '' }, /catalog_code/],
    ['a negative version', { ...catalogHead, catalog_version: -1 }, /catalog_version/],
    ['a version as text', { ...catalogHead, catalog_version: '3' }, /catalog_version/],
    ['an empty updated_at', { ...catalogHead, updated_at: '' }, /updated_at/],
    ['events that are no list', { ...catalogHead, command_events: {} }, /command_events/],
    ['a bad nested type', { ...catalogHead, command_events: [{ code: 'E', label: 'E', enabled: true, command_types: [catalogType('X', true, { dangerous: 'no' })] }] }, /command_events\[0\]\.command_types\[0\]\.dangerous/],
    ['a null catalog', null, /^Invalid DesktopCommandCatalogData: /],
  ])('rejects %s', (_name, value, field) => {
    expect(rejectionMessage(validateDesktopCommandCatalogData, value)).toMatch(field);
  });
});

describe('CommandCatalogResult', () => {
  it.each([
    ['a fresh catalog', { ok: true, catalog: catalogHead, warning: null }],
    ['a cached catalog with a warning', { ok: true, catalog: catalogHead, warning: 'Showing the cached catalog.' }],
    ['a failure', { ok: false, error: 'Sign in first.' }],
  ])('accepts %s', (_name, value) => {
    expect(validateCommandCatalogResult(value).ok).toBe(value.ok);
  });

  it.each([
    ['a success without warning', { ok: true, catalog: catalogHead }, /warning/],
    ['a failure without error', { ok: false }, /error/],
    ['ok as a text', { ok: 'true', catalog: catalogHead, warning: null }, /ok/],
  ])('rejects %s', (_name, value, field) => {
    expect(rejectionMessage(validateCommandCatalogResult, value)).toMatch(field);
  });
});

describe('reading a catalog', () => {
  const catalog = validateDesktopCommandCatalogData({
    ...catalogHead,
    command_events: [
      { code: 'FILE_ACTION', label: 'Files', enabled: true, command_types: [catalogType('DELETE_LOCAL_FILE', true), catalogType('READ_LOCAL_FILE', false)] },
      { code: 'SYNC_ACTION', label: 'Sync', enabled: false, command_types: [catalogType('SYNC_REPOSITORY', true)] },
      {
        code: 'DISK_OS_ACTION',
        label: 'Disk',
        enabled: true,
        command_types: [catalogType('CHECK_PATH', true), catalogType('FUTURE_TYPE', true), catalogType('list_directory', true), catalogType('CHECK_PATH', true)],
      },
    ],
  });

  it('takes the enabled known types under enabled events, in catalog order, once each', () => {
    expect(getEnabledKnownCommandTypes(catalog)).toEqual(['DELETE_LOCAL_FILE', 'CHECK_PATH']);
  });

  it('lists every type code of every event', () => {
    expect(getCatalogCommandTypeCodes(catalog)).toEqual(['DELETE_LOCAL_FILE', 'READ_LOCAL_FILE', 'SYNC_REPOSITORY', 'CHECK_PATH', 'FUTURE_TYPE', 'list_directory', 'CHECK_PATH']);
  });
});
