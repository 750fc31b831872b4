/*
 * Builds a working sync setup for tests: a test DMS server, a signed-in demo user and a
 * SyncService sharing that user's settings and session. The server starts first because the auth
 * kit needs its origin, and sign-in comes next because it supplies the root for destination paths.
 * Repositories get their own temp folders, remembered in a shared list until dispose removes them.
 * Tests pass record to a run, then compare the collected events and the server's digests with what
 * they wrote locally.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DmsAdminClient } from '../../../../dms-server/src/testing/admin-client.js';
import { startTestDmsServer, type TestDmsServer } from '../../../../dms-server/src/testing/test-server.js';
import type { BuildServerOptions } from '../../../../dms-server/src/server.js';
import type { Repository } from '../../../common/records/repository.js';
import { validateSyncProgressEvent, type SyncProgressEvent } from '../../../common/records/sync-progress.js';
import { DesktopApiClient } from '../../server/desktop-api-client.js';
import { createAuthTestKit, type AuthTestKit } from '../../server/test-support/auth-test-kit.js';
import { createStableFolderIdentifier } from '../stable-folder-identifier.js';
import { SyncService } from '../run/sync-service.js';

export interface SyncTestKit {
  dms: TestDmsServer;
  admin: DmsAdminClient;
  auth: AuthTestKit;
  client: DesktopApiClient;
  syncService: SyncService;
  username: string;
  // Every event of every run, validated as the controller would before broadcasting it.
  events: SyncProgressEvent[];
  record: (event: SyncProgressEvent) => void;
  // A repository at the server over a fresh temp folder holding `files`.
  addRepository(name: string, files?: Record<string, string | Buffer>, flags?: Partial<Pick<Repository, 'ignoreHidden' | 'ignoreSystem'>>): Promise<Repository>;
  writeLocal(repository: Repository, relativePath: string, content: string | Buffer): Promise<void>;
  removeLocal(repository: Repository, relativePath: string): Promise<void>;
  // The SHA-256 of each active DMS file under the repository's destination, by relative path.
  dmsDigests(repository: Repository): Promise<Record<string, string>>;
  deviceId(): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * Text is hashed as UTF-8, which is also writeFile's default, so the result equals the digest of a
 * file written from the same string.
 */
export function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

export async function createSyncTestKit(settings: BuildServerOptions['settings'] = {}): Promise<SyncTestKit> {
  const dms = await startTestDmsServer({ settings });
  const auth = await createAuthTestKit({ apiOrigin: dms.origin });
  const login = await auth.authService.login(dms.demoUser.email, dms.demoUser.password);
  if (!login.ok) throw new Error(`Test sign-in failed: ${login.error}`);
  // Trailing slashes are dropped so that joining with a name gives a single separator: /home/ and
  // Reports become /home/Reports.
  const root = login.dmsRootPath.replace(/\/+$/, '');
  const client = new DesktopApiClient();
  const folders: string[] = [];
  const events: SyncProgressEvent[] = [];
  const syncService = new SyncService({ settingsService: auth.settingsService, authService: auth.authService, logger: auth.log.logger });
  const admin = new DmsAdminClient(dms.origin, dms.adminToken);

  return {
    dms,
    admin,
    auth,
    client,
    syncService,
    username: dms.demoUser.email,
    events,
    // Uses no `this`, so it can be passed on its own as the progress callback. It appends to the
    // same array as kit.events, so a test resets it with length = 0 rather than by assigning a new
    // array.
    record: (event) => {
      events.push(validateSyncProgressEvent(event));
    },
    async addRepository(name, files = {}, flags = {}) {
      const folder = await mkdtemp(path.join(tmpdir(), 'zevo-sync-'));
      folders.push(folder);
      for (const [relative, content] of Object.entries(files)) {
        // A nested name such as docs/a.txt needs its folder first; recursive also accepts one that
        // already exists.
        await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
        await writeFile(path.join(folder, relative), content);
      }
      // The record is created after the files are on disk. With ?? an explicit false flag is kept,
      // and just an omitted one becomes true.
      return auth.authService.requireSession().api.createRepository({
        name,
        local_folder_path: folder,
        local_folder_identifier: createStableFolderIdentifier(folder),
        destination_path: `${root}/${name}`,
        poll_interval_seconds: 60,
        ignore_hidden: flags.ignoreHidden ?? true,
        ignore_system: flags.ignoreSystem ?? true,
        ignore_symlinks: true,
        metadata: {},
      });
    },
    async writeLocal(repository, relativePath, content) {
      const target = path.join(repository.localFolderPath, relativePath);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    },
    // Without force, rm rejects when the file is missing, so a mistyped path fails the test.
    async removeLocal(repository, relativePath) {
      await rm(path.join(repository.localFolderPath, relativePath));
    },
    async dmsDigests(repository) {
      const files = await admin.listDmsFiles(dms.demoUser.email, repository.destinationPath);
      // The closing slash keeps a sibling out: /home/Reports/ does not match /home/Reports2/a.txt.
      // Slicing it off /home/Reports/docs/a.txt leaves docs/a.txt.
      const prefix = `${repository.destinationPath}/`;
      const digests: Record<string, string> = {};
      for (const file of files) {
        if (file.status !== 'ACTIVE' || !file.path.startsWith(prefix) || file.path.includes('/.conflicts/')) continue;
        digests[file.path.slice(prefix.length)] = file.sha256 ?? '';
      }
      return digests;
    },
    async deviceId() {
      const { installationId } = await auth.settingsService.getSettings();
      return (await admin.findDevice(installationId, dms.demoUser.email)).pkey;
    },
    // The auth kit is disposed while its server still runs, and the folders go last. With force, a
    // folder that a test has already removed is no error.
    async dispose() {
      await auth.dispose();
      await dms.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}
