/*
 * Turns short rows into command catalogs in the server's shape for tests of the merge. A caller
 * either lists its own events for `buildCatalog` or starts from `fullCatalog`, which lays out a
 * complete set and hands it to the same builder. Whatever the route, the result comes out of the
 * catalog record's own validator, so a fixture has to follow the same rules as that record.
 */
import { validateDesktopCommandCatalogData } from '../../../../common/records/command-catalog.js';
import type { DesktopCommandCatalogData } from '../../../../common/records/command-catalog.js';

// [code, enabled, default_enabled]
export type CatalogTypeRow = [string, boolean, boolean];

/**
 * An event and its types each carry their own `enabled`, so a row can describe an enabled type
 * under a disabled event.
 */
export interface CatalogEventRow {
  code: string;
  enabled: boolean;
  types: CatalogTypeRow[];
}

// A catalog as the server would send it, with only the fields the merge reads spelled out.
export function buildCatalog(events: CatalogEventRow[], version = 1): DesktopCommandCatalogData {
  // Only the version moves the identity: version 2 gives `catalog-2`, while `updated_at` stays the
  // same, so nothing should be ordered by that date.
  return validateDesktopCommandCatalogData({
    catalog_version: version,
    catalog_id: `catalog-${version}`,
    catalog_code: 'DESKTOP',
    updated_at: '2026-01-01T00:00:00Z',
    command_events: events.map((event) => ({
      code: event.code,
      label: event.code,
      enabled: event.enabled,
      command_types: event.types.map(([code, enabled, defaultEnabled]) => ({ code, label: code, enabled, default_enabled: defaultEnabled })),
    })),
  });
}

// Every default-enabled type listed, enabled, with default_enabled; DELETE_LOCAL_FILE as given.
export function fullCatalog(deleteRow: CatalogTypeRow = ['DELETE_LOCAL_FILE', true, true], version = 1): DesktopCommandCatalogData {
  // `deleteRow` goes in whole: `['DELETE_LOCAL_FILE', false, true]` gives a type that is on by
  // default yet switched off here.
  return buildCatalog(
    [
      { code: 'SYNC_ACTION', enabled: true, types: [['SYNC_REPOSITORY', true, true], ['SCAN_DIRECTORY', true, true]] },
      { code: 'DISK_OS_ACTION', enabled: true, types: [['LIST_DIRECTORY', true, true], ['CHECK_PATH', true, true]] },
      {
        code: 'BROWSER_ACTION',
        enabled: true,
        types: [['OPEN_MANAGED_CHROMIUM', true, true], ['CLOSE_MANAGED_CHROMIUM', true, true], ['BROWSER_NAVIGATE', true, true], ['BROWSER_AUTOMATION', true, true]],
      },
      { code: 'PROCESS_ACTION', enabled: true, types: [['RUN_APPROVED_PROCESS', true, true]] },
      {
        code: 'FILE_ACTION',
        enabled: true,
        types: [['READ_LOCAL_FILE', true, true], ['WRITE_LOCAL_FILE', true, true], deleteRow, ['MOVE_LOCAL_FILE', true, true]],
      },
    ],
    version,
  );
}
