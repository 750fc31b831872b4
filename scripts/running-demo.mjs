// What a running `npm start` leaves in the demo's data folder: its process, the local DMS
// server's origin and the session bus it gave the client. A second `npm start` reads it to find
// the demo already up instead of failing on a port in use.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function answers(origin) {
  try {
    const response = await fetch(new URL('/api/external/v1/desktop/runtime-configuration', origin), { signal: AbortSignal.timeout(3000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

// Who answers on the local DMS server's port when no running `npm start` is noted (the note is
// gone, or its start was killed and left its server and client behind): 'none' when nothing
// listens, 'ours' with the server's process when it is the local DMS server of this data folder
// (its /health names the folder's digest), 'other' for anything else.
export async function whoListens(origin, dataFolder) {
  let response;
  try {
    response = await fetch(new URL('/health', origin), { signal: AbortSignal.timeout(3000) });
  } catch (error) {
    return error?.cause?.code === 'ECONNREFUSED' ? { state: 'none' } : { state: 'other' };
  }
  const body = await response.json().catch(() => null);
  let digest;
  try {
    digest = createHash('sha256').update(realpathSync(dataFolder)).digest('hex');
  } catch {
    return { state: 'other' };
  }
  const data = body?.data;
  if (response.ok && data?.service === 'zevo-dms-server' && data.data_folder_sha256 === digest) {
    return { state: 'ours', pid: typeof data.pid === 'number' ? data.pid : null };
  }
  return { state: 'other' };
}

// What an earlier start noted, even when its process is gone (null without a readable note).
export function readRunningDemoNote(markerPath) {
  try {
    const marker = JSON.parse(readFileSync(markerPath, 'utf8'));
    return typeof marker?.origin === 'string' ? marker : null;
  } catch {
    return null;
  }
}

// The running demo, or null when there is none (no file, its process gone, its server silent).
export async function findRunningDemo(markerPath) {
  let marker;
  try {
    marker = JSON.parse(readFileSync(markerPath, 'utf8'));
  } catch {
    return null;
  }
  if (typeof marker?.pid !== 'number' || typeof marker.origin !== 'string' || marker.pid === process.pid) return null;
  if (!isAlive(marker.pid) || !(await answers(marker.origin))) return null;
  return marker;
}

export function recordRunningDemo(markerPath, marker) {
  writeFileSync(markerPath, `${JSON.stringify({ pid: process.pid, ...marker })}\n`, { mode: 0o600 });
}

// Only the start that wrote the file removes it.
export function forgetRunningDemo(markerPath) {
  try {
    if (JSON.parse(readFileSync(markerPath, 'utf8')).pid !== process.pid) return;
  } catch {
    return;
  }
  rmSync(markerPath, { force: true });
}
