// A local DMS server that a test can stop and start again on the same port and data folder, as
// an outage would: the client keeps its origin, and its session survives the restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type DmsServer } from '../../dms-server/src/server.js';
import { startTestDmsServer, type TestDmsServer } from '../../dms-server/src/testing/test-server.js';

export interface RestartableDmsServer extends TestDmsServer {
  // Stops answering: connections are refused until `start`.
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRestartableDmsServer(): Promise<RestartableDmsServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zevo-dms-restartable-'));
  const first = await startTestDmsServer({ dataDir });
  const port = Number(new URL(first.origin).port);
  let current: DmsServer | null = first.server;
  const stop = async () => {
    const running = current;
    current = null;
    await running?.close();
  };
  return {
    get server(): DmsServer {
      if (!current) throw new Error('The DMS server is stopped.');
      return current;
    },
    origin: first.origin,
    dataDir,
    adminToken: first.adminToken,
    admin: first.admin,
    demoUser: first.demoUser,
    stop,
    async start() {
      if (current) return;
      current = await buildServer({ dataDir, port, adminToken: first.adminToken, demoUser: first.demoUser });
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
