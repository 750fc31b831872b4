// What a running `npm start` leaves in the demo's data folder: its process, the local DMS
// server's origin and the session bus it gave the client. A second `npm start` reads it to find
// the demo already up instead of failing on a port in use.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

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
