import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_REQUEST_CHANNELS } from '../../../common/ipc/ipc-channels.js';
import { registerIpcHandlers } from './register-ipc-handlers.js';
import { createHandlerTestKit, type HandlerTestKit } from './test-support/handler-test-kit.js';

let kit: HandlerTestKit;

afterEach(async () => {
  await kit.dispose();
});

function autostartEntry(): Promise<string | null> {
  return readFile(join(kit.configHome, 'autostart', 'ai.zevo.desktop.desktop'), 'utf8').catch(() => null);
}

describe('application state', () => {
  it('is signed out and configured from the environment at first start, without a record', async () => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke('application:get-state')).resolves.toEqual({
      version: '0.1.1',
      platform: process.platform === 'darwin' ? 'macos' : 'windows',
      deviceName: hostname().slice(0, 120),
      launchAtLogin: false,
      apiConfigured: true,
      apiOrigin: kit.proxy.origin,
      authenticated: false,
      user: null,
    });
    expect(kit.records()).toEqual([]);
  });

  it('has no origin and no session without a configured server', async () => {
    kit = await createHandlerTestKit({ configured: false });
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ apiConfigured: false, apiOrigin: null, authenticated: false, user: null });
  });
});

describe('launch at login', () => {
  it('fails a text argument without touching the OS setting or recording anything', async () => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke('application:set-launch-at-login', 'true')).rejects.toThrow('Invalid launch at login setting');
    expect(await autostartEntry()).toBeNull();
    expect(kit.records()).toEqual([]);
  });

  it.each([
    [true, 'Enable launch at login'],
    [false, 'Disable launch at login'],
  ])('set to %s answers what the OS now reports, tracked as "%s"', async (enabled, name) => {
    kit = await createHandlerTestKit();
    if (!enabled) await kit.invoke('application:set-launch-at-login', true);
    await expect(kit.invoke('application:set-launch-at-login', enabled)).resolves.toBe(enabled);
    // The entry starts the client hidden in the tray exactly when it starts it at all.
    const entry = await autostartEntry();
    if (enabled) expect(entry).toMatch(/^Exec=.* --hidden$/m);
    else expect(entry).toBeNull();
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ launchAtLogin: enabled });
    expect(kit.records()[0]).toMatchObject({
      kind: 'application',
      name,
      summary: 'Update desktop startup preference.',
      target: null,
      metadata: { enabled },
      status: 'succeeded',
    });
  });
});

describe('folder picker', () => {
  it.each([
    ['a chosen folder', { canceled: false, filePaths: ['/home/user/Reports', '/home/user/Other'] }, { canceled: false, path: '/home/user/Reports' }],
    ['a cancelled picker', { canceled: true, filePaths: [] }, { canceled: true, path: null }],
  ])('answers %s and records it', async (_name, answer, expected) => {
    kit = await createHandlerTestKit({ folderPickerAnswers: [answer] });
    await expect(kit.invoke('dialog:select-directory')).resolves.toEqual(expected);
    expect(kit.folderPicker.requests).toEqual([expect.objectContaining({ title: 'Select a local folder' })]);
    expect(kit.records()[0]).toMatchObject({
      kind: 'system',
      name: 'Select local folder',
      summary: 'Open a native folder picker for repository setup.',
      status: 'succeeded',
    });
  });

  it('fails the request and the record when the picker cannot open', async () => {
    kit = await createHandlerTestKit({ folderPickerAnswers: [new Error('No folder picker is available on this system. Install zenity or kdialog.')] });
    await expect(kit.invoke('dialog:select-directory')).rejects.toThrow('No folder picker is available on this system.');
    expect(kit.records()[0]).toMatchObject({ name: 'Select local folder', status: 'failed', error: 'No folder picker is available on this system. Install zenity or kdialog.' });
  });
});

describe('command activity overview', () => {
  it('answers the log as a success result and is not recorded itself', async () => {
    kit = await createHandlerTestKit();
    await kit.invoke('settings:save-command-policy', { commandTypes: ['SYNC_REPOSITORY'] });
    const result = (await kit.invoke('commands:get-activity-overview')) as { ok: true; overview: { activeCommands: unknown[]; recentCommands: unknown[] } };
    expect(result).toEqual({ ok: true, overview: { activeCommands: [], recentCommands: [expect.objectContaining({ name: 'Save command policy' })] } });
    expect(kit.records()).toHaveLength(1);
  });
});

describe('the handler table', () => {
  it('serves every request channel, and its removal leaves none', async () => {
    kit = await createHandlerTestKit();
    const served = kit.controller.ipc.registeredChannels();
    expect([...served].sort()).toEqual([...IPC_REQUEST_CHANNELS].sort());
    kit.controller.removeIpcHandlers?.();
    expect(kit.controller.ipc.registeredChannels()).toEqual([]);
    await expect(kit.invoke('application:get-state')).rejects.toThrow('No handler registered for "application:get-state".');
  });

  it('cannot be installed twice on one dispatcher', async () => {
    kit = await createHandlerTestKit();
    const { controller, platform } = kit;
    expect(() =>
      registerIpcHandlers({
        ipc: controller.ipc,
        platform,
        actions: controller.actions,
        settingsService: controller.settingsService,
        authService: controller.authService,
        desktopApiClient: controller.desktopApiClient,
        syncService: controller.syncService,
        managedBrowserService: controller.managedBrowserService,
        commandActivityService: controller.commandActivityService,
      }),
    ).toThrow('A handler for "application:get-state" is already registered.');
  });
});
