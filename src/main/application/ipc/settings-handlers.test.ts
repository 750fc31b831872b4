/*
 * Drives the settings channels through a handler test kit and compares three views of each change:
 * the answer, the command records and settings.json as it lies on disk. Reading the file directly
 * shows what was really stored, independently of what the handlers report. Refused or failed calls
 * must leave the file as it was. Successful ones are stored in normalised form, while their record
 * keeps the input as typed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerJson } from './test-support/override-proxy.js';
import { useHandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * Taken once for the whole file, but each test counts on starting with an empty record list, as
 * the exact comparisons below show.
 */
const { kit } = useHandlerTestKit();

/**
 * Rejects while settings.json does not exist. Tests that may run before anything was saved
 * therefore catch this and compare null with null.
 */
async function storedSettings(): Promise<{ apiOrigin: string | null; deviceName: string }> {
  return JSON.parse(await readFile(join(kit.userDataDirectory, 'settings.json'), 'utf8')) as { apiOrigin: string | null; deviceName: string };
}

describe('argument validation comes first', () => {
  // Beside empty, overlong and missing fields, the rows show that values are not converted: a
  // command type in lower case is refused, and the text 'off' does not count as a boolean.
  it.each([
    ['settings:save-server', { apiOrigin: '', deviceName: 'Desk' }, 'Invalid SaveServerSettingsRequest'],
    ['settings:save-server', { apiOrigin: 'https://dms.example', deviceName: 'x'.repeat(121) }, 'Invalid SaveServerSettingsRequest'],
    ['settings:validate-server', { apiOrigin: 'https://dms.example' }, 'Invalid SaveServerSettingsRequest'],
    ['settings:save-command-policy', { commandTypes: ['sync_repository'] }, 'Invalid CommandPolicy'],
    ['settings:save-command-policy', 'SYNC_REPOSITORY', 'Invalid CommandPolicy'],
    ['settings:set-desktop-notifications', 'off', 'Invalid desktop notifications setting'],
  ])('%s with %j fails without a record or a server request', async (channel, argument, message) => {
    // If there is no file yet, this is null, and the last expectation then proves that the refused
    // call did not create one either.
    const before = await storedSettings().catch(() => null);
    const requestsBefore = kit.proxy.requests.length;
    await expect(kit.invoke(channel, argument)).rejects.toThrow(message);
    expect(kit.records()).toEqual([]);
    expect(kit.proxy.requests).toHaveLength(requestsBefore);
    expect(await storedSettings().catch(() => null)).toEqual(before);
  });
});

describe('desktop notifications', () => {
  it('stores the choice, which the application state then reports, and records each change', async () => {
    // Nothing was stored by this test so far, so this is the default: notifications are on until
    // somebody turns them off.
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ desktopNotifications: true });
    await expect(kit.invoke('settings:set-desktop-notifications', false)).resolves.toBe(false);
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ desktopNotifications: false });
    expect(await storedSettings()).toMatchObject({ desktopNotifications: false });
    await expect(kit.invoke('settings:set-desktop-notifications', true)).resolves.toBe(true);
    // Newest first: the enabling came second and is listed first. The two state readings in
    // between leave no record.
    expect(kit.records().map((record) => [record.name, record.summary, record.metadata, record.status])).toEqual([
      ['Enable desktop notifications', 'Update the desktop notification preference.', { enabled: true }, 'succeeded'],
      ['Disable desktop notifications', 'Update the desktop notification preference.', { enabled: false }, 'succeeded'],
    ]);
  });
});

describe('server settings', () => {
  it('reads the public settings without a record', async () => {
    await expect(kit.invoke('settings:get-server')).resolves.toEqual({ apiOrigin: kit.proxy.origin, deviceName: expect.any(String) });
    expect(kit.records()).toEqual([]);
  });

  it('saves a bare host with https and a trimmed device name, tracked with the typed host', async () => {
    await expect(kit.invoke('settings:save-server', { apiOrigin: 'DMS.Example.com/', deviceName: '  Desk 7  ' })).resolves.toEqual({
      apiOrigin: 'https://dms.example.com',
      deviceName: 'Desk 7',
    });
    expect(await storedSettings()).toMatchObject({ apiOrigin: 'https://dms.example.com', deviceName: 'Desk 7' });
    // Target and metadata hold the raw input, spaces included, because the command is described
    // from the request and not from the stored result.
    expect(kit.records()).toEqual([
      expect.objectContaining({
        kind: 'settings',
        name: 'Save server settings',
        summary: 'Persist the configured ZEVO.AI server host and device name.',
        target: 'DMS.Example.com/',
        source: 'desktop-ui',
        metadata: { deviceName: '  Desk 7  ' },
        status: 'succeeded',
      }),
    ]);
  });

  it('fails the request and the record for plain HTTP to a remote host, storing nothing', async () => {
    const before = await storedSettings().catch(() => null);
    // Saving rejects here, while the validating channel further down answers the same text as a
    // result. Both end in a failed record.
    await expect(kit.invoke('settings:save-server', { apiOrigin: 'http://dms.example.com', deviceName: 'Desk' })).rejects.toThrow('Server host must use HTTPS.');
    expect(kit.records()).toEqual([expect.objectContaining({ name: 'Save server settings', status: 'failed', error: 'Server host must use HTTPS.' })]);
    expect(await storedSettings().catch(() => null)).toEqual(before);
  });
});

describe('validating a server host', () => {
  it('reads the runtime configuration and stores the normalised origin', async () => {
    // Stores a different origin first, so the proxy's origin found in the file at the end can only
    // have come from the validation.
    await kit.invoke('settings:save-server', { apiOrigin: 'https://old.example', deviceName: 'Desk' });
    // Path and query are there to be cut off: only scheme, host and port may be left in the stored
    // origin. The record still shows the typed text.
    const typed = `${kit.proxy.origin}/api/external/v1/desktop/?tab=1`;
    const result = await kit.invoke('settings:validate-server', { apiOrigin: typed, deviceName: 'Desk 2' });
    expect(result).toEqual({
      ok: true,
      apiOrigin: kit.proxy.origin,
      apiVersion: 'v1',
      pollIntervalSeconds: expect.any(Number),
      maxFileSizeBytes: expect.any(Number),
      uploadChunkSizeBytes: expect.any(Number),
    });
    expect(await storedSettings()).toMatchObject({ apiOrigin: kit.proxy.origin, deviceName: 'Desk 2' });
    expect(kit.records()[0]).toMatchObject({
      kind: 'settings',
      name: 'Validate server settings',
      summary: 'Validate the configured ZEVO.AI server host.',
      target: typed,
      metadata: { deviceName: 'Desk 2' },
      status: 'succeeded',
      error: null,
    });
  });

  // A null host stands for the proxy's origin, which is not known yet when the table is built. An
  // undefined message means the wording is left open, and the test then asks only for some text.
  it.each([
    ['an unreachable host', 'http://127.0.0.1:9', undefined],
    ['a host whose configuration is no desktop API', null, 'Invalid RuntimeConfiguration'],
    ['plain HTTP to a remote host', 'http://dms.example.com', 'Server host must use HTTPS.'],
  ])('answers a failure for %s and leaves the settings unchanged', async (_name, host, message) => {
    // Set for every row but met only by the one that points at the proxy; the other two hosts
    // never lead there.
    kit.proxy.override((request, response) => request.url.endsWith('/config') && answerJson(response, 200, { api_version: 'v2' }));
    await kit.invoke('settings:get-server');
    // Read without a catch, unlike in the tests above, so the file has to exist by now or the test
    // stops here.
    const before = await storedSettings();
    const result = (await kit.invoke('settings:validate-server', { apiOrigin: host ?? kit.proxy.origin, deviceName: 'Other' })) as { ok: boolean; apiOrigin: unknown; error: string };
    expect(result).toMatchObject({ ok: false, apiOrigin: null });
    if (message) expect(result.error).toContain(message);
    expect(result.error.length).toBeGreaterThan(0);
    expect(await storedSettings()).toEqual(before);
    // The request succeeded with a failure result; the record reads the failure from it.
    expect(kit.records()[0]).toMatchObject({ name: 'Validate server settings', status: 'failed', error: result.error });
  });
});

describe('command policy', () => {
  it('records the count as sent and answers the normalised policy', async () => {
    // Of the four types CHECK_PATH comes twice, so three remain, and they come back in an order of
    // their own, not in the order sent. Of the four process ids ' b ' is trimmed, the second 'a'
    // and the blank one are dropped, and the rest is sorted to a, b.
    const policy = { commandTypes: ['CHECK_PATH', 'SYNC_REPOSITORY', 'CHECK_PATH', 'READ_LOCAL_FILE'], approvedProcessIds: [' b ', 'a', 'a', '  '] };
    await expect(kit.invoke('settings:save-command-policy', policy)).resolves.toEqual({
      commandTypes: ['SYNC_REPOSITORY', 'CHECK_PATH', 'READ_LOCAL_FILE'],
      approvedProcessIds: ['a', 'b'],
    });
    // Reading the policy back shows that the normalised form was kept and not merely answered.
    await expect(kit.invoke('settings:get-command-policy')).resolves.toEqual({
      commandTypes: ['SYNC_REPOSITORY', 'CHECK_PATH', 'READ_LOCAL_FILE'],
      approvedProcessIds: ['a', 'b'],
    });
    // The count is 4, the length of the list as sent with its duplicate, not the 3 that were
    // stored. A single record also shows that reading the policy is not tracked.
    expect(kit.records()).toEqual([
      expect.objectContaining({
        kind: 'settings',
        name: 'Save command policy',
        summary: 'Update the local desktop command allowlist.',
        target: null,
        metadata: { enabledCommandCount: 4 },
        status: 'succeeded',
      }),
    ]);
  });
});
