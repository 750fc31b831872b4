import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generatePassword, generateToken } from '../src/security/tokens.js';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn, type Session } from './desktop-api.js';
import { createRepository, reconcile, sha256 } from './sync-helpers.js';

// Files of one part up to 256 KiB take a path of their own through the server (gathered, written and
// read back in one go), so they get their own checks at the default part size.
const user = 'demo@zevo.local';
const destination = '/Users/demo/Small';
let dataDir: string;
let dms: TestDmsServer;
let session: Session;
let repositoryId: string;
const adminToken = generateToken('zevo_admin');
const demoUser = { email: user, password: generatePassword() };

const start = () => startTestDmsServer({ dataDir, adminToken, demoUser });

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-one-part-'));
  dms = await start();
  session = await signIn(dms.origin, dms.demoUser);
  repositoryId = await createRepository(dms.origin, session, { destination_path: destination });
});
afterEach(async () => {
  await dms.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function openSession(relativePath: string, content: Buffer) {
  const plan = await reconcile(dms.origin, session, repositoryId, { [relativePath]: content });
  const created = await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/uploads`, {
    token: session.accessToken,
    body: { relative_path: relativePath, file_size: content.length, sha256: sha256(content), mime_type: 'application/octet-stream', expected_action: 'CREATE' },
  });
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  expect(created.body.data).toMatchObject({ total_parts: 1, received_parts: [] });
  return { runId: plan.runId, uploadId: created.body.data.upload_id as string };
}
const put = (uploadId: string, raw: Buffer) => call(dms.origin, 'PUT', `/uploads/${uploadId}/parts/1`, { token: session.accessToken, raw });
const complete = (uploadId: string) => call(dms.origin, 'POST', `/uploads/${uploadId}/complete`, { token: session.accessToken, body: {} });
const contentOf = async (relativePath: string) => dms.admin.getDmsFileContent(user, `${destination}/${relativePath}`);

// Bytes of the given length whose digest starts like `sha256Prefix`: they land in that blob folder.
function bytesInShard(length: number, sha256Prefix: string): Buffer {
  for (let index = 0; ; index += 1) {
    const bytes = Buffer.alloc(length, index % 251);
    bytes.writeUInt32LE(index, 0);
    if (sha256(bytes).startsWith(sha256Prefix)) return bytes;
  }
}

describe('one-part uploads', () => {
  it.each([1, 1024, 256 * 1024])('installs a file of %i bytes', async (size) => {
    const content = Buffer.alloc(size, 7);
    const { uploadId } = await openSession('a.bin', content);
    const sent = await put(uploadId, content);
    expect(sent.body.data).toMatchObject({ part_number: 1, size, received_parts: [1] });
    expect((await complete(uploadId)).body.data).toMatchObject({ status: 'COMPLETED', sha256: sha256(content), size });
    expect((await contentOf('a.bin')).equals(content)).toBe(true);
  });

  it('records nothing of a part whose client disconnects halfway or that runs over, then takes it again', async () => {
    const content = Buffer.from('0123456789');
    const { uploadId } = await openSession('a.bin', content);
    const url = new URL(`${dms.origin}/api/external/v1/desktop/uploads/${uploadId}/parts/1`);
    await new Promise<void>((resolve) => {
      const request = http.request(url, { method: 'PUT', headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': '10' } });
      request.on('error', () => resolve());
      request.write('01234', () => setTimeout(() => request.destroy(), 50));
    });
    const over = await fetch(url, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/octet-stream' },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('012345'));
          controller.enqueue(new TextEncoder().encode('6789AB'));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(over.status).toBe(400);
    expect(((await over.json()) as { desc: string }).desc).toBe('Part 1 must be 10 bytes long, not 12.');
    expect((await complete(uploadId)).body.desc).toBe('The upload is missing part 1.');
    expect((await put(uploadId, content)).body.data.received_parts).toEqual([1]);
    expect((await complete(uploadId)).status).toBe(200);
    expect((await contentOf('a.bin')).toString()).toBe('0123456789');
  });

  it('completes a part received before the server restarted, and resumes it in a session of the next run', async () => {
    const first = Buffer.from('first file');
    const second = Buffer.from('second file');
    const plan = await reconcile(dms.origin, session, repositoryId, { 'a.bin': first, 'b.bin': second });
    const open = async (runId: string, relativePath: string, content: Buffer) =>
      (
        await call(dms.origin, 'POST', `/sync-runs/${runId}/uploads`, {
          token: session.accessToken,
          body: { relative_path: relativePath, file_size: content.length, sha256: sha256(content), mime_type: 'application/octet-stream', expected_action: 'CREATE' },
        })
      ).body.data as { upload_id: string; received_parts: number[] };
    const a = await open(plan.runId, 'a.bin', first);
    const b = await open(plan.runId, 'b.bin', second);
    expect((await put(a.upload_id, first)).status).toBe(200);
    expect((await put(b.upload_id, second)).status).toBe(200);

    await dms.close();
    dms = await start();
    expect((await complete(a.upload_id)).status).toBe(200);
    expect((await contentOf('a.bin')).equals(first)).toBe(true);
    expect((await call(dms.origin, 'POST', `/sync-runs/${plan.runId}/cancel`, { token: session.accessToken, body: {} })).status).toBe(200);
    const next = await reconcile(dms.origin, session, repositoryId, { 'a.bin': first, 'b.bin': second });
    expect(next.actions).toEqual({ 'a.bin': 'SKIP', 'b.bin': 'CREATE' });
    const resumed = await open(next.runId, 'b.bin', second);
    expect(resumed.received_parts).toEqual([1]);
    expect((await complete(resumed.upload_id)).status).toBe(200);
    expect((await contentOf('b.bin')).equals(second)).toBe(true);
  });

  it('makes its upload and blob folders again when they were removed while the server runs', async () => {
    const first = bytesInShard(100, '00');
    const second = bytesInShard(200, '00');
    const a = await openSession('a.bin', first);
    await put(a.uploadId, first);
    expect((await complete(a.uploadId)).status).toBe(200);

    const b = await openSession('b.bin', second);
    await rm(path.join(dataDir, 'uploads'), { recursive: true, force: true });
    await rm(path.join(dataDir, 'blobs'), { recursive: true, force: true });
    expect((await put(b.uploadId, second)).status).toBe(200);
    expect((await complete(b.uploadId)).status).toBe(200);
    expect((await contentOf('b.bin')).equals(second)).toBe(true);
  });
});
