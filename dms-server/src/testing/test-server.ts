import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generatePassword, generateToken } from '../security/tokens.js';
import { DmsAdminClient } from './admin-client.js';
import { buildServer, type BuildServerOptions, type DmsServer } from '../server.js';

export interface TestDmsServer {
  server: DmsServer;
  // The desktop client's server origin, e.g. "http://127.0.0.1:41234".
  origin: string;
  dataDir: string;
  adminToken: string;
  admin: DmsAdminClient;
  demoUser: { email: string; password: string };
  // Stops the server and removes its data folder.
  close(): Promise<void>;
}

// One server per test on port 0 with a fresh data folder and known credentials.
export async function startTestDmsServer(options: Partial<Omit<BuildServerOptions, 'dataDir'>> & { dataDir?: string } = {}): Promise<TestDmsServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-')));
  const adminToken = options.adminToken ?? generateToken('zevo_admin');
  const demoUser = options.demoUser ?? { email: 'demo@zevo.local', password: generatePassword() };
  const server = await buildServer({ ...options, dataDir, adminToken, demoUser });
  return {
    server,
    origin: server.origin,
    dataDir,
    adminToken,
    admin: new DmsAdminClient(server.origin, adminToken),
    demoUser,
    close: async () => {
      await server.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
