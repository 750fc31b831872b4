import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';

const servers: TestDmsServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('GET /health', () => {
  it('names the service, the digest of its data folder and its process without authorisation, so a launcher can tell its own server from another', async () => {
    for (let index = 0; index < 2; index += 1) servers.push(await startTestDmsServer());
    const answers: string[] = [];
    for (const server of servers) {
      const response = await fetch(`${server.origin}/health`);
      expect(response.status).toBe(200);
      const answer = { body: (await response.json()) as { data: { data_folder_sha256: string } } };
      const expected = createHash('sha256').update(await realpath(server.dataDir)).digest('hex');
      expect(answer.body.data).toEqual({ service: 'zevo-dms-server', data_folder_sha256: expected, pid: process.pid });
      expect(JSON.stringify(answer.body)).not.toContain(server.dataDir);
      answers.push(answer.body.data.data_folder_sha256);
    }
    expect(answers[0]).not.toBe(answers[1]);
  });
});
