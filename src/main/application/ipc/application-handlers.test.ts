/*
 * Drives the application's request channels end to end: each test builds a kit with a controller,
 * a test server behind a proxy and replaceable desktop parts, then invokes channels by name as a
 * window would. Most checks look at two things, the answer of the request and the activity records
 * it left, because user actions are recorded and plain reads are not. Sign-in, sign-out and proxy
 * overrides move the client between its connection states. The tests share only the kit variable,
 * which is filled anew by each test and disposed of after it.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_REQUEST_CHANNELS } from '../../../common/ipc/ipc-channels.js';
import { registerIpcHandlers } from './register-ipc-handlers.js';
import { createHandlerTestKit, type HandlerTestKit } from './test-support/handler-test-kit.js';

/**
 * Made inside each test and not in a beforeEach, since the options differ from test to test.
 */
let kit: HandlerTestKit;

afterEach(async () => {
  await kit.dispose();
});

/**
 * Gives null when the entry cannot be read, which the tests take as "launch at login is off". The
 * path lies under the kit's own configuration folder.
 */
function autostartEntry(): Promise<string | null> {
  return readFile(join(kit.configHome, 'autostart', 'ai.zevo.desktop.desktop'), 'utf8').catch(() => null);
}

describe('client status', () => {
  const stopped = { state: 'stopped', nextRetryAt: null, lastError: null };

  it('signed out: the loop stopped, no tray host, and no runtime limits read yet', async () => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke('application:get-status')).resolves.toEqual({ connection: 'signed-out', commandPolling: stopped, trayShown: false, runtimeLimits: null, updatedVersion: null });
  });

  it('signed in: the loop running and the limits of the runtime configuration the client read at sign-in; signed out again after sign-out', async () => {
    kit = await createHandlerTestKit();
    await kit.signIn();
    // The expected limits are asked from the test server itself, past the proxy, so the test holds
    // whatever numbers the server is set up with. The server names them in snake case and the
    // status in camel case.
    const config = (await (await fetch(`${kit.dms.origin}/api/external/v1/desktop/config`)).json()) as { data: Record<string, number> };
    // Asked repeatedly, because the polling loop and the runtime configuration may still be
    // settling when sign-in resolves.
    await vi.waitFor(async () =>
      expect(await kit.invoke('application:get-status')).toEqual({
        connection: 'signed-in',
        commandPolling: { state: 'running', nextRetryAt: null, lastError: null },
        trayShown: false,
        runtimeLimits: {
          pollIntervalSeconds: config.data.poll_interval_seconds,
          uploadChunkSizeBytes: config.data.upload_chunk_size_bytes,
          maxFileSizeBytes: config.data.max_file_size_bytes,
        },
        // Run from a checkout, not by an installed launcher: no release is watched.
        updatedVersion: null,
      }),
    );
    await kit.invoke('auth:logout');
    await expect(kit.invoke('application:get-status')).resolves.toMatchObject({ connection: 'signed-out', commandPolling: stopped });
  });

  it('a server whose connection is cut under the poll reads as unreachable while the loop backs off', async () => {
    kit = await createHandlerTestKit();
    // Only the poll is cut: returning false leaves other requests to their normal handling, so
    // sign-in still works. Destroying the socket gives the client a broken connection and not an
    // HTTP error status, which is what "unreachable" is about.
    kit.proxy.override((request, response) => {
      if (!request.url.includes('/commands/poll')) return false;
      response.socket?.destroy();
      return true;
    });
    await kit.signIn();
    await vi.waitFor(async () => {
      const status = (await kit.invoke('application:get-status')) as { connection: string; commandPolling: { state: string; nextRetryAt: string | null; lastError: string | null } };
      expect(status.connection).toBe('unreachable');
      expect(status.commandPolling).toMatchObject({ state: 'backing-off', lastError: expect.stringMatching(/^Unable to reach the ZEVO\.AI server/) });
      // The second of slack covers a retry that falls due while the status is on its way. A
      // missing time becomes an empty string, which parses to NaN and fails the comparison.
      expect(Date.parse(status.commandPolling.nextRetryAt ?? '')).toBeGreaterThan(Date.now() - 1000);
    });
    kit.proxy.clearOverrides();
    // The loop has to wait out its back-off before it polls again, which can take longer than the
    // one second waitFor allows by default.
    await vi.waitFor(async () => expect(await kit.invoke('application:get-status')).toMatchObject({ connection: 'signed-in', commandPolling: { state: 'running' } }), { timeout: 10_000 });
  });

  it('shows the tray the started client made', async () => {
    // Started hidden with a tray, it opens no window.
    kit = await createHandlerTestKit({ withTray: true, installHandlers: false, startHidden: true });
    // Starting the controller puts the handlers in place itself. The kit is told not to install
    // them, because a second registration on the same dispatcher throws.
    await kit.controller.start();
    await expect(kit.invoke('application:get-status')).resolves.toMatchObject({ trayShown: true });
  });
});

describe('application state', () => {
  it('is signed out and configured from the environment at first start, without a record', async () => {
    kit = await createHandlerTestKit();
    // On Linux "platform" reads "windows", and only "operatingSystem" tells the two apart. The
    // device name is the host name cut to 120 characters, and the origin is the proxy's, since the
    // client reaches the test server through it.
    await expect(kit.invoke('application:get-state')).resolves.toEqual({
      version: '0.1.1',
      platform: process.platform === 'darwin' ? 'macos' : 'windows',
      operatingSystem: ({ darwin: 'macos', win32: 'windows' } as Record<string, string>)[process.platform] ?? 'linux',
      deviceName: hostname().slice(0, 120),
      launchAtLogin: false,
      desktopNotifications: true,
      apiConfigured: true,
      apiOrigin: kit.proxy.origin,
      authenticated: false,
      user: null,
      organisationSettings: { apiOrigin: null, forbiddenCommandTypes: [], keepSignedInAllowed: null, caCertificateFile: null, proxyUrl: null, proxyPacUrl: null },
      keepSignedIn: false,
      sessionResume: null,
    });
    // Reading the state is no user action, so it leaves the activity log empty.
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
    // The text 'true' would pass as truthy, so the argument has to be refused by type before the
    // handler runs. That is why neither an autostart entry nor a failed record is left behind.
    await expect(kit.invoke('application:set-launch-at-login', 'true')).rejects.toThrow('Invalid launch at login setting');
    expect(await autostartEntry()).toBeNull();
    expect(kit.records()).toEqual([]);
  });

  it.each([
    [true, 'Enable launch at login'],
    [false, 'Disable launch at login'],
  ])('set to %s answers what the OS now reports, tracked as "%s"', async (enabled, name) => {
    kit = await createHandlerTestKit();
    // Disabling needs something to remove: without this the entry would be missing from the start
    // and the check below would prove nothing.
    if (!enabled) await kit.invoke('application:set-launch-at-login', true);
    await expect(kit.invoke('application:set-launch-at-login', enabled)).resolves.toBe(enabled);
    // The entry starts the client hidden in the tray exactly when it starts it at all.
    const entry = await autostartEntry();
    // Switching off deletes the autostart file; an entry merely marked as disabled would fail
    // here.
    if (enabled) expect(entry).toMatch(/^Exec=.* --hidden$/m);
    else expect(entry).toBeNull();
    await expect(kit.invoke('application:get-state')).resolves.toMatchObject({ launchAtLogin: enabled });
    // Records come newest first. In the "false" case the log also holds the earlier "Enable launch
    // at login", and index 0 is still the disabling.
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

describe('command activity record', () => {
  it('answers a kept record whole, and one the log no longer holds as not found', async () => {
    kit = await createHandlerTestKit();
    await kit.invoke('application:set-launch-at-login', true);
    const kept = kit.records()[0];
    await expect(kit.invoke('commands:get-activity-record', kept?.id)).resolves.toMatchObject({ ok: true, record: { id: kept?.id, name: 'Enable launch at login' } });
    // A record that is gone is an ordinary answer with a code and not a rejected request, so the
    // window can tell it from a real failure.
    await expect(kit.invoke('commands:get-activity-record', 'gone-1')).resolves.toEqual({ ok: false, error: 'This command is no longer in the activity log.', code: 'NOT_FOUND' });
  });
});

describe('folder picker', () => {
  // The first row offers two folders to show that only the first is used. Cancelling is a valid
  // answer too, and its record reads "succeeded" just as for a chosen folder.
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
    // The expected text is a part of the message, which toThrow accepts; the record below must
    // hold the message in full, including what to install.
    await expect(kit.invoke('dialog:select-directory')).rejects.toThrow('No folder picker is available on this system.');
    expect(kit.records()[0]).toMatchObject({ name: 'Select local folder', status: 'failed', error: 'No folder picker is available on this system. Install zenity or kdialog.' });
  });
});

describe('log folder', () => {
  it('shows the log folder of the data folder in the file manager, made again when it was removed, and records it', async () => {
    kit = await createHandlerTestKit();
    const logs = join(kit.userDataDirectory, 'logs');
    // With the folder removed first, the request has to create it again before it can be shown;
    // the stat below proves that it did.
    await rm(logs, { recursive: true, force: true });
    await expect(kit.invoke('application:open-log-folder')).resolves.toBeUndefined();
    expect(kit.externalOpener.openedFolders).toEqual([logs]);
    expect((await stat(logs)).isDirectory()).toBe(true);
    expect(kit.records()[0]).toMatchObject({ kind: 'system', name: 'Open log folder', summary: 'Show the log folder in the file manager.', status: 'succeeded' });
  });
});

describe('command activity overview', () => {
  it('answers the log as a success result and is not recorded itself', async () => {
    kit = await createHandlerTestKit();
    // Saving the policy is a recorded action and puts one entry into the log, so the overview has
    // something to list.
    await kit.invoke('settings:save-command-policy', { commandTypes: ['SYNC_REPOSITORY'] });
    const result = (await kit.invoke('commands:get-activity-overview')) as { ok: true; overview: { activeCommands: unknown[]; recentCommands: unknown[] } };
    expect(result).toEqual({ ok: true, overview: { activeCommands: [], recentCommands: [expect.objectContaining({ name: 'Save command policy' })] } });
    // Still the one record from saving the policy: had the overview request been tracked, there
    // would be two.
    expect(kit.records()).toHaveLength(1);
  });
});

describe('the handler table', () => {
  it('serves every request channel, and its removal leaves none', async () => {
    kit = await createHandlerTestKit();
    const served = kit.controller.ipc.registeredChannels();
    // Both lists are sorted because the order of registration does not matter. A channel without a
    // handler fails this check, and so does a handler for an unlisted channel.
    expect([...served].sort()).toEqual([...IPC_REQUEST_CHANNELS].sort());
    kit.controller.removeIpcHandlers?.();
    expect(kit.controller.ipc.registeredChannels()).toEqual([]);
    // After removal a request is rejected with the channel's name and does not stay pending.
    await expect(kit.invoke('application:get-state')).rejects.toThrow('No handler registered for "application:get-state".');
  });

  it('cannot be installed twice on one dispatcher', async () => {
    kit = await createHandlerTestKit();
    const { controller, platform } = kit;
    // The kit has already registered its handlers on this dispatcher, so the second round must
    // fail at a channel already taken and not quietly replace its handler.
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

describe('what the bell has shown', () => {
  it('keeps the marks of the signed-in user, none while signed out, and refuses marks that are not ids', async () => {
    kit = await createHandlerTestKit();
    await expect(kit.invoke('notifications:get-seen')).resolves.toEqual([]);
    // With nobody signed in there is no user to keep marks for: the request succeeds, and the
    // empty answer shows that nothing was kept.
    await expect(kit.invoke('notifications:mark-seen', ['conflict:k-1'])).resolves.toEqual([]);
    await kit.signIn();
    // Marking answers with the list as it now stands, so a window needs no second request to learn
    // it.
    await expect(kit.invoke('notifications:mark-seen', ['conflict:k-1', 'command:c-1'])).resolves.toEqual(['conflict:k-1', 'command:c-1']);
    await expect(kit.invoke('notifications:get-seen')).resolves.toEqual(['conflict:k-1', 'command:c-1']);
    // An empty string is no id, and the request is rejected instead of skipping that entry.
    await expect(kit.invoke('notifications:mark-seen', [''])).rejects.toThrow(/Invalid notification ids/);
    await kit.invoke('auth:logout');
    await expect(kit.invoke('notifications:get-seen')).resolves.toEqual([]);
  });
});
