import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { envelope } from '../http/envelope.js';

export const serviceName = 'zevo-dms-server';

// The digest a launcher compares with its own data folder to tell whether the server on a port is
// the one it would start; a digest, so the answer does not show the folder's path to other local users.
export function dataFolderDigest(dataDir: string): string {
  return createHash('sha256').update(realpathSync(dataDir)).digest('hex');
}

// No authorisation: it answers only that this server runs, which data folder it serves and its
// process, so a launcher can tell the user how to stop a server it did not start.
export function registerHealthRoutes(app: FastifyInstance, dataDir: string): void {
  const digest = dataFolderDigest(dataDir);
  app.get('/health', async (request) => envelope(request, { service: serviceName, data_folder_sha256: digest, pid: process.pid }));
}
