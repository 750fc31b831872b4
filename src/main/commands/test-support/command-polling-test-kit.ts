import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AdminCommand, EnqueueCommandInput } from '../../../../dms-server/src/testing/admin-client.js';
import type { CommandActivityRecord } from '../../../common/records/command-activity.js';
import { ManagedBrowserService } from '../../browser/managed-browser-service.js';
import { ChromiumDesktopPlatform } from '../../native/chromium-desktop-platform.js';
import type { ChromiumManagedBrowserWindow } from '../../native/chromium/managed-browser-window.js';
import { createSyncTestKit, type SyncTestKit } from '../../sync/test-support/sync-test-kit.js';
import { CommandActivityService } from '../command-activity-service.js';
import type { CommandServerApi, CommandServerTurn } from '../command-server-api.js';
import type { CommandTimeLimits } from '../command-time-limits.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import { createDesktopCommandServerApi } from '../desktop-command-server-api.js';
import { DesktopCommandPollingService } from '../desktop-command-polling-service.js';

export interface CommandPollingTestKit {
  sync: SyncTestKit;
  service: DesktopCommandPollingService;
  activity: CommandActivityService;
  // The real managed browser service on headless Chromium; no browser starts until a command needs it.
  browser: ManagedBrowserService;
  // Every managed window the service opened, in order.
  browserWindows: ChromiumManagedBrowserWindow[];
  deviceId: string;
  // A temp folder for the test's files, removed at dispose.
  folder: string;
  expiredCalls: number;
  // The most polls that were ever in flight at once.
  maxPollsInFlight(): number;
  pollCount(): number;
  // The clock of the expiry check; real time unless a test sets it.
  setNow(now: (() => number) | null): void;
  // Queues a command at the server and waits for its outcome there and in the activity log.
  run(input: EnqueueCommandInput): Promise<{ command: AdminCommand; record: CommandActivityRecord }>;
  waitForRecord(commandId: string): Promise<CommandActivityRecord>;
  dispose(): Promise<void>;
}

async function waitUntil<Value>(read: () => Value | undefined, what: string, timeoutMs = 10_000): Promise<Value> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Counts polls in flight around the real server calls, so a test sees a second loop at once.
function countingServer(inner: CommandServerApi, counts: { inFlight: number; max: number; total: number }): CommandServerApi {
  return {
    hasSession: () => inner.hasSession(),
    refreshSession: () => inner.refreshSession(),
    async beginTurn() {
      const turn = await inner.beginTurn();
      if (turn === null) return null;
      const counted: CommandServerTurn = {
        ...turn,
        async pollCommand(timeoutSeconds, signal) {
          counts.inFlight += 1;
          counts.total += 1;
          counts.max = Math.max(counts.max, counts.inFlight);
          try {
            return await turn.pollCommand(timeoutSeconds, signal);
          } finally {
            counts.inFlight -= 1;
          }
        },
      };
      return counted;
    },
  };
}

// The polling loop signed in to a local DMS server of its own, with the real sync service,
// settings, auth service, activity log and managed browser (headless Chromium, opened lazily).
export interface CommandPollingTestKitOptions {
  timeLimits?: CommandTimeLimits;
  // The settings the loop reads at each turn; the signed-in test's own unless a test gives others.
  turnSettings?: Pick<SettingsService, 'getSettings'>;
}

export async function createCommandPollingTestKit(options: CommandPollingTestKitOptions = {}): Promise<CommandPollingTestKit> {
  const sync = await createSyncTestKit();
  const activity = new CommandActivityService();
  const { userDataDirectory, settingsService, authService, log } = sync.auth;
  const platform = new ChromiumDesktopPlatform({
    userDataDir: userDataDirectory,
    logger: log.logger,
    env: { ...process.env, ZEVO_BROWSER_HEADLESS: '1' },
    trayBusAddress: null,
  });
  const browserWindows: ChromiumManagedBrowserWindow[] = [];
  const browser = new ManagedBrowserService({
    settingsService,
    authService,
    platform: {
      openManagedBrowserWindow: async (options) => {
        const window = await platform.openManagedBrowserWindow(options);
        browserWindows.push(window);
        return window;
      },
    },
    userDataDirectory,
    logger: log.logger,
  });
  const folder = await mkdtemp(path.join(tmpdir(), 'zevo-command-files-'));
  const counts = { inFlight: 0, max: 0, total: 0 };
  let now: (() => number) | null = null;
  const server = countingServer(
    createDesktopCommandServerApi({ authService: sync.auth.authService, settingsService: options.turnSettings ?? sync.auth.settingsService }),
    counts,
  );
  const kit: CommandPollingTestKit = {
    sync,
    activity,
    browser,
    browserWindows,
    folder,
    deviceId: await sync.deviceId(),
    expiredCalls: 0,
    service: new DesktopCommandPollingService({
      settingsService: sync.auth.settingsService,
      server,
      syncService: sync.syncService,
      managedBrowserService: browser,
      commandActivityService: activity,
      onSyncProgress: sync.record,
      logger: sync.auth.log.logger,
      now: () => (now ? now() : Date.now()),
      ...(options.timeLimits ? { timeLimits: options.timeLimits } : {}),
    }),
    maxPollsInFlight: () => counts.max,
    pollCount: () => counts.total,
    setNow(next) {
      now = next;
    },
    waitForRecord: (commandId) =>
      waitUntil(
        () => activity.getOverview().recentCommands.find((record) => record.metadata.commandId === commandId && record.status !== 'running'),
        `the activity record of ${commandId}`,
      ),
    async run(input) {
      const queued = await sync.admin.enqueueCommand(kit.deviceId, input);
      const command = await sync.admin.waitForCommand(queued.pkey, 20_000, 10);
      return { command, record: await kit.waitForRecord(queued.pkey) };
    },
    async dispose() {
      await kit.service.currentLoop()?.dispose();
      await kit.service.whenLoopEnded();
      await browser.dispose();
      await platform.quit();
      await sync.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
  // A refused refresh ends the session, which announces the expiry to its listeners (the controller).
  sync.auth.authService.onSessionExpired(() => {
    kit.expiredCalls += 1;
  });
  return kit;
}
