// Started by the watch-limit test inside a user namespace whose inotify watch limit is tiny: opens
// the watcher for one repository over the folder it is given and prints its status and log.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestDmsServer } from '../../../../dms-server/src/testing/test-server.js';
import { SettingsService } from '../../base/settings/settings-service.js';
import { DesktopApiClient } from '../../server/desktop-api-client.js';
import { createStandaloneSession, sessionHolder } from '../../server/session/desktop-session.js';
import { createCapturedLogger } from '../../server/test-support/captured-logger.js';
import { RepositoryWatcherService } from '../watcher/repository-watcher-service.js';
import { createStableFolderIdentifier } from '../stable-folder-identifier.js';

const folder = process.argv[2] ?? '';
// Folders created once the watcher is running, to run out of watches while it watches.
const foldersAddedLater = Number(process.argv[3] ?? '0');
const dms = await startTestDmsServer();
const client = new DesktopApiClient();
const log = await createCapturedLogger();
const settingsService = new SettingsService({ userDataDirectory: await mkdtemp(path.join(tmpdir(), 'zevo-watch-limit-')), defaultApiOrigin: dms.origin, logger: log.logger });
const login = await client.login(dms.origin, {
  username: dms.demoUser.email,
  password: dms.demoUser.password,
  device_identifier: randomUUID(),
  device_name: 'Watch limit',
  platform: 'windows',
  client_version: '0.0.0-test',
  capabilities: { features: [], command_types: [], approved_process_ids: [] },
});
// The OS keyring may be out of reach inside the namespace, so the session is reduced to its token.
const session = createStandaloneSession({ origin: dms.origin, accessToken: login.access_token, client, logger: log.logger });
const repository = await session.api.createRepository({
  name: 'Many folders',
  local_folder_path: folder,
  local_folder_identifier: createStableFolderIdentifier(folder),
  destination_path: `${login.dms_root_path}/Many`,
  poll_interval_seconds: 60,
  ignore_hidden: true,
  ignore_system: true,
  ignore_symlinks: true,
  metadata: {},
});
const watcher = new RepositoryWatcherService({
  settingsService,
  authService: sessionHolder(session),
  // The catch-up run of an opened watcher is answered at once; the runs are not under test here.
  syncService: {
    isActive: () => false,
    syncRepositoryById: async () => ({ ok: true, counters: { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 }, repositoriesProcessed: 1 }),
    onRunEnded: () => () => undefined,
  },
  onProgress: () => {},
  logger: log.logger,
});
await watcher.refresh();
for (let index = 0; index < foldersAddedLater; index += 1) await mkdir(path.join(folder, `later-${index}`));
await new Promise((resolve) => setTimeout(resolve, foldersAddedLater > 0 ? 1500 : 300));
const statuses = watcher.getStatuses([repository]);
watcher.dispose();
process.stdout.write(`${JSON.stringify({ statuses, log: log.entries.filter((entry) => entry.msg.startsWith('Repository watcher') || entry.msg.startsWith('Unable')) })}\n`);
await dms.close();
process.exit(0);
