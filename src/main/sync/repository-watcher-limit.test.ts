// The test starts a helper process in a user namespace of its own; only there can the inotify
// watch limit be lowered without touching the machine's setting.
// eslint-disable-next-line no-restricted-imports
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The child is a TypeScript source, run by this same Node binary through the tsx loader, so it
 * needs a file path and not a URL.
 */
const child = fileURLToPath(new URL('./test-support/watch-limit-child.ts', import.meta.url));

/**
 * Tries the very step the tests depend on: a user namespace has to open and its watch limit has to
 * be writable. A missing command or a nonzero exit throws, which counts as no.
 */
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

// With 40 watches: 150 folders cannot be watched at all; 5 can, until 100 more are created.
describe('running out of inotify watches', () => {
  // The probe runs once, while the tests are being collected, and both rows are skipped together
  // if it fails.
  it.skipIf(!userNamespacesWork()).each([
    ['when watching starts', 150, 0, ['Unable to start repository watcher']],
    ['while the folder is watched', 5, 100, ['Repository watcher started', 'Repository watcher failed', 'Repository watcher stopped']],
  ])('%s shows the repository stopped and logs why and how to raise the limit', async (_when, foldersBefore, foldersAddedLater, messages) => {
    for (let index = 0; index < foldersBefore; index += 1) await mkdir(path.join(folder, `folder-${index}`));
    const output = await new Promise<string>((resolve, reject) => {
      // The shell lowers the limit and then becomes Node through exec, so the limit holds before
      // the first watch is made. After the script come "$0" (Node), "$1" (child), "$2" (folder)
      // and "$3" (folders to add).
      execFile(
        'unshare',
        ['-U', '-r', 'sh', '-c', 'echo 40 > /proc/sys/user/max_inotify_watches && exec "$0" --import tsx "$1" "$2" "$3"', process.execPath, child, folder, String(foldersAddedLater)],
        { timeout: 60_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      );
    });
    // Only the last line of the output is parsed, so whatever is printed ahead of the report does
    // no harm.
    const report = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { statuses: { status: string }[]; log: Record<string, unknown>[] };
    expect(report.statuses.map((status) => status.status)).toEqual(['stopped']);
    expect(report.log.map((entry) => entry.msg)).toEqual(messages);
    const failure = report.log.find((entry) => entry.level === 'warn');
    expect(failure).toMatchObject({
      repositoryName: 'Many folders',
      error: expect.stringContaining('ran out of file watches'),
      remedy: expect.stringContaining('fs.inotify.max_user_watches'),
    });
  });
});
