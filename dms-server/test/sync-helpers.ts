/*
 * Plays the desktop client's side of a sync for the tests: create a repository, reconcile a set of
 * files, upload what is needed and complete the run. The run id returned by reconcile is what the
 * upload and completion helpers take. Each helper checks the status code itself, so a failing step
 * stops the test where it happens, and most of them show the answer's body as the message.
 */
import { createHash, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { call, repositoryBody, type Session } from './desktop-api.js';

export const sha256 = (content: string | Buffer): string => createHash('sha256').update(content).digest('hex');

/**
 * The size is counted in bytes, not characters: "é" is one character but two bytes. The
 * modification time is fixed, so equal content under the same path gives an equal entry each time.
 */
export function manifestEntry(relativePath: string, content: string | Buffer) {
  return {
    relative_path: relativePath,
    size: Buffer.byteLength(content),
    modified_at: '2026-01-01T00:00:00.000Z',
    sha256: sha256(content),
    mime_type: 'text/plain',
    item_type: 'file',
  };
}

export async function createRepository(origin: string, session: Session, overrides: Record<string, unknown> = {}): Promise<string> {
  const answer = await call(origin, 'POST', '/sync-repositories', { token: session.accessToken, body: repositoryBody(overrides) });
  expect(answer.status).toBe(201);
  return answer.body.data.pkey as string;
}

/**
 * Takes files as a map from path to content and sends them under a new scan id on each call. The
 * list of actions comes back as a map by path, so a test can look up one file directly; data holds
 * the unchanged answer for anything else.
 */
export async function reconcile(origin: string, session: Session, repositoryId: string, files: Record<string, string | Buffer>) {
  const answer = await call(origin, 'POST', `/sync-repositories/${repositoryId}/reconcile`, {
    token: session.accessToken,
    body: { scan_id: randomUUID(), files: Object.entries(files).map(([path, content]) => manifestEntry(path, content)) },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const data = answer.body.data as { sync_run_id: string; actions: { relative_path: string; action: string }[] };
  return { runId: data.sync_run_id, actions: Object.fromEntries(data.actions.map((entry) => [entry.relative_path, entry.action])), data };
}

// The client's upload of one file: session, the missing parts in order, completion.
export async function uploadFile(origin: string, session: Session, runId: string, relativePath: string, content: string | Buffer, action: string) {
  // Converted first, so that the length, hash and slices below all work on the same bytes, even
  // for text with characters of several bytes.
  const bytes = Buffer.from(content);
  const created = await call(origin, 'POST', `/sync-runs/${runId}/uploads`, {
    token: session.accessToken,
    body: { relative_path: relativePath, file_size: bytes.length, sha256: sha256(bytes), mime_type: 'text/plain', expected_action: action },
  });
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  const upload = created.body.data as { upload_id: string; chunk_size: number; total_parts: number; received_parts: number[] };
  for (let part = 1; part <= upload.total_parts; part += 1) {
    if (upload.received_parts.includes(part)) continue;
    // Parts count from 1. With 2500 bytes and a chunk size of 1000, part 3 asks for bytes 2000 to
    // 3000, and subarray stops at the end, giving the last 500.
    const slice = bytes.subarray((part - 1) * upload.chunk_size, part * upload.chunk_size);
    const sent = await call(origin, 'PUT', `/uploads/${upload.upload_id}/parts/${part}`, { token: session.accessToken, raw: slice });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  }
  const completed = await call(origin, 'POST', `/uploads/${upload.upload_id}/complete`, { token: session.accessToken, body: {} });
  expect(completed.status, JSON.stringify(completed.body)).toBe(200);
  return completed.body.data;
}

/**
 * Counts the caller does not name are reported as zero. The spread comes last, so that named ones
 * replace those zeros.
 */
export async function completeRun(origin: string, session: Session, runId: string, counts: Partial<Record<string, number>> = {}) {
  const answer = await call(origin, 'POST', `/sync-runs/${runId}/complete`, {
    token: session.accessToken,
    body: { status: 'COMPLETED', created_count: 0, updated_count: 0, skipped_count: 0, conflict_count: 0, archived_count: 0, failed_count: 0, ...counts },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}
