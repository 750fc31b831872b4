// Sign-in and repository creation against the local DMS server, shared by the benchmarks that
// drive a sync run through the desktop API.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../src/main/base/logging/logger.js';
import { DesktopApiClient } from '../../src/main/server/desktop-api-client.js';
import { createStandaloneSession } from '../../src/main/server/session/desktop-session.js';
import type { DesktopSessionApi } from '../../src/main/server/session/desktop-session-api.js';
import { createStableFolderIdentifier } from '../../src/main/sync/stable-folder-identifier.js';

export interface BenchSession {
  origin: string;
  token: string;
  // The user's DMS root, without a trailing slash.
  root: string;
}

export async function signIn(origin: string, username: string, password: string, deviceName: string): Promise<BenchSession> {
  const login = await new DesktopApiClient().login(origin, {
    username,
    password,
    device_identifier: randomUUID(),
    device_name: deviceName,
    platform: 'windows',
    client_version: '0.0.0-bench',
    capabilities: { features: [], command_types: [], approved_process_ids: [] },
  });
  return { origin, token: login.access_token, root: login.dms_root_path.replace(/\/+$/, '') };
}

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// The core's calls over a fixed token, as a session without refresh makes them.
export function sessionApi(origin: string, token: string, client = new DesktopApiClient()): DesktopSessionApi {
  return createStandaloneSession({ origin, accessToken: token, client, logger: silent }).api;
}

export async function createRepository(session: BenchSession, name: string, folder: string): Promise<string> {
  const repository = await sessionApi(session.origin, session.token).createRepository({
    name,
    local_folder_path: folder,
    local_folder_identifier: createStableFolderIdentifier(`${folder}#${name}`),
    destination_path: `${session.root}/${name}`,
    poll_interval_seconds: 60,
    ignore_hidden: true,
    ignore_system: true,
    ignore_symlinks: true,
    metadata: {},
  });
  return repository.id;
}
