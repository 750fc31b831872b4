// The disk cases run a helper process in a user and mount namespace of its own, the only place a
// test can have a full or a read-only file system without touching the machine's.
// eslint-disable-next-line no-restricted-imports
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeFileSystemProblem, fileSystemProblem, FileSystemProblem } from './file-system-problem.js';

const child = fileURLToPath(new URL('./test-support/disk-problem-child.ts', import.meta.url));

function mountNamespacesWork(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('unshare', ['-U', '-r', '-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const refused = (code: string, message = `${code}: refused`) => Object.assign(new Error(message), { code });

describe('describeFileSystemProblem', () => {
  it.each([
    ['ENOSPC', 'write', 'The disk holding /home/ada/.config/zevo is full. Free some space on it and try again.'],
    ['EDQUOT', 'write', 'Your disk quota for /home/ada/.config/zevo is used up. Free some space and try again.'],
    ['EROFS', 'write', 'The disk holding /home/ada/.config/zevo is read-only, so /home/ada/.config/zevo/settings.json cannot be written. Make the disk writable and try again.'],
    ['EACCES', 'write', '/home/ada/.config/zevo/settings.json cannot be written: permission denied. Give your user write access to /home/ada/.config/zevo and try again.'],
    ['EPERM', 'read', '/home/ada/.config/zevo/settings.json cannot be read: permission denied. Give your user read access to it and try again.'],
    ['EMFILE', 'read', 'Too many files are open to read /home/ada/.config/zevo/settings.json. Close some programs and try again.'],
  ] as const)('%s while it %ss', (code, doing, sentence) => {
    expect(describeFileSystemProblem(refused(code), '/home/ada/.config/zevo/settings.json', doing)).toBe(sentence);
  });

  it('leaves any other failure as it was, and keeps the system error as the cause', () => {
    const other = refused('EIO', 'EIO: i/o error, write');
    expect(fileSystemProblem(other, '/x/y', 'write')).toBe(other);
    const full = refused('ENOSPC', 'ENOSPC: no space left on device, write');
    const problem = fileSystemProblem(full, '/x/y', 'write');
    expect(problem).toBeInstanceOf(FileSystemProblem);
    expect((problem as FileSystemProblem).cause).toBe(full);
  });
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'zevo-disk-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function runChild(prepare: string): Promise<{ failures: string[]; warnings: Record<string, unknown>[] }> {
  return new Promise((resolve, reject) => {
    execFile(
      'unshare',
      ['-U', '-r', '-m', 'sh', '-c', `mount -t tmpfs -o size=64k tmpfs "$2" && mkdir -p "$2/user" && ${prepare} && exec "$0" --import tsx "$1" "$2"`, process.execPath, child, folder],
      { timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { failures: string[]; warnings: Record<string, unknown>[] })),
    );
  });
}

describe('a settings save on a disk that refuses it', () => {
  it.skipIf(!mountNamespacesWork()).each([
    ['full', '{ head -c 200000 /dev/zero > "$2/fill" || true; }', 'ENOSPC', (user: string) => `The disk holding ${user} is full. Free some space on it and try again.`],
    ['read-only', 'mkdir -p "$2/user/credentials" && mount -o remount,ro "$2"', 'EROFS', (user: string) => `The disk holding ${user} is read-only, so ${user}/settings.json cannot be written. Make the disk writable and try again.`],
  ])('on a %s disk fails with a sentence naming the folder, logged once at warn', async (_kind, prepare, code, sentence) => {
    const report = await runChild(prepare);
    const user = path.join(folder, 'user');
    expect(report.failures[0]).toBe(sentence(user));
    expect(report.failures[1]).toMatch(new RegExp(`^The disk holding ${user.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/credentials`));
    // The settings file's failure, once (the credential file here is written without a service).
    expect(report.warnings).toEqual([expect.objectContaining({ msg: 'Unable to write the settings file', path: path.join(user, 'settings.json'), code })]);
  });
});
