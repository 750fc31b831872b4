// The tree of many 1 KiB files the small-file sync benchmarks generate, and what a bare client
// that knows it sends: the reconcile manifest and plain node:http calls to the desktop API.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export const fileBytes = 1024;
const filesPerFolder = 100;

export function relativePathOf(index: number): string {
  return `d${String(Math.floor(index / filesPerFolder)).padStart(3, '0')}/f${String(index).padStart(5, '0')}.bin`;
}

export async function generateTree(folder: string, count: number): Promise<void> {
  const pool = randomBytes(fileBytes * 2);
  for (let index = 0; index < count; index += 1) {
    const relative = relativePathOf(index);
    if (index % filesPerFolder === 0) await mkdir(path.join(folder, path.dirname(relative)), { recursive: true });
    // Every file differs from every other, so no digest repeats.
    const bytes = Buffer.from(pool.subarray(index % fileBytes, (index % fileBytes) + fileBytes));
    bytes.writeUInt32LE(index, 0);
    await writeFile(path.join(folder, relative), bytes);
  }
}

export interface TreeFile {
  relative: string;
  bytes: Buffer;
  sha256: string;
}

// The generated files read back with their digests, and the reconcile manifest that lists them.
export async function readTree(folder: string, count: number): Promise<{ files: TreeFile[]; manifest: Record<string, unknown>[] }> {
  const files: TreeFile[] = [];
  for (let index = 0; index < count; index += 1) {
    const relative = relativePathOf(index);
    const bytes = await readFile(path.join(folder, relative));
    files.push({ relative, bytes, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const modifiedAt = new Date().toISOString();
  const manifest = files.map((file) => ({ relative_path: file.relative, size: file.bytes.length, modified_at: modifiedAt, sha256: file.sha256, mime_type: 'application/octet-stream', item_type: 'file' }));
  return { files, manifest };
}

export interface Answer {
  status: number;
  body: string;
}

// The bare minimum of a JSON client over the agent's kept-alive connections.
export function call(agent: http.Agent, origin: string, token: string, method: string, route: string, body: Buffer | string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${token}` };
    if (body !== null) {
      headers['Content-Type'] = typeof body === 'string' ? 'application/json' : 'application/octet-stream';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const request = http.request(`${origin}/api/external/v1/desktop${route}`, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const answer = { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
        if (answer.status >= 300) reject(new Error(`${method} ${route} answered ${answer.status}: ${answer.body}`));
        else resolve(answer);
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

// Answers come in the server's envelope, the record under `data`.
export function dataOf<T>(answer: Answer): T {
  return (JSON.parse(answer.body) as { data: T }).data;
}
