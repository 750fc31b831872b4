// The test starts a helper process in a user namespace of its own; only there can the inotify
// watch limit be lowered without touching the machine's setting.
// eslint-disable-next-line no-restricted-imports
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const child = fileURLToPath(new URL('../test-support/watch-limit-child.ts', import.meta.url));

function userNamespacesWork(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('unshare', ['-U', '-r', 'sh', '-c', 'echo 64 > /proc/sys/user/max_inotify_watches'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'zevo-watch-limit-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function runChild(limit: string, foldersAddedLater: number): Promise<{ statuses: { status: string; reason?: string | null; nextTryAt?: string | null }[]; log: Record<string, unknown>[] }> {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      'unshare',
      ['-U', '-r', 'sh', '-c', `echo ${limit} && exec "$0" --import tsx "$1" "$2" "$3"`, process.execPath, child, folder, String(foldersAddedLater)],
      { timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { statuses: { status: string; reason?: string | null; nextTryAt?: string | null }[]; log: Record<string, unknown>[] };
}

const fortyWatches = '40 > /proc/sys/user/max_inotify_watches';

// With 40 watches: 150 folders cannot be watched at all; 5 can, until 100 more are created. With
// no inotify instance left, not even the folder itself can be watched.
describe('running out of inotify watches', () => {
  it.skipIf(!userNamespacesWork()).each([
    ['when watching starts', fortyWatches, 150, 0, ['Unable to start repository watcher'], 'ran out of file watches', 'fs.inotify.max_user_watches'],
    ['while the folder is watched', fortyWatches, 5, 100, ['Repository watcher started', 'Repository watcher catching up', 'Repository watcher triggering sync', 'Repository watcher failed', 'Repository watcher stopped'], 'ran out of file watches', 'fs.inotify.max_user_watches'],
    ['of instances', '0 > /proc/sys/user/max_inotify_instances', 5, 0, ['Unable to start repository watcher'], 'ran out of file watch instances', 'fs.inotify.max_user_instances'],
  ])('%s shows the repository stopped and logs why and how to raise the limit', async (_when, limit, foldersBefore, foldersAddedLater, messages, error, remedy) => {
    for (let index = 0; index < foldersBefore; index += 1) await mkdir(path.join(folder, `folder-${index}`));
    const report = await runChild(limit, foldersAddedLater);
    expect(report.statuses.map((status) => status.status)).toEqual(['stopped']);
    // The screens say why, with the remedy, and when the folder is tried again.
    expect(report.statuses[0]).toMatchObject({ reason: expect.stringContaining(remedy), nextTryAt: expect.any(String) });
    expect(report.log.map((entry) => entry.msg)).toEqual(messages);
    const failure = report.log.find((entry) => entry.level === 'warn');
    expect(failure).toMatchObject({ repositoryName: 'Many folders', error: expect.stringContaining(error), remedy: expect.stringContaining(remedy) });
  });

  // Ignored trees take no watches: 150 folders under .git leave the 40 watches for the rest.
  it.skipIf(!userNamespacesWork())('leaves ignored folders unwatched', async () => {
    for (let index = 0; index < 150; index += 1) await mkdir(path.join(folder, '.git', 'objects', `folder-${index}`), { recursive: true });
    for (let index = 0; index < 5; index += 1) await mkdir(path.join(folder, `folder-${index}`));
    const report = await runChild(fortyWatches, 0);
    expect(report.statuses.map((status) => status.status)).toEqual(['watching']);
    expect(report.log.map((entry) => entry.msg)).toEqual(['Repository watcher started', 'Repository watcher catching up', 'Repository watcher triggering sync', 'Repository watcher stopped']);
  });
});
