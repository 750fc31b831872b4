/*
 * Exercises the lock both across real processes and inside the test process. Child processes run
 * the holder script, which prints locked or refused and then a JSON line for a later launch; the
 * tests wait for those lines instead of sleeping, so the first holder is known to listen before
 * the second starts. The in-process cases check the socket's path and permissions, including the
 * fallback folder used when the path is too long.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, SingleInstanceLock, unsafeSocketFolderMessage } from './single-instance-lock.js';

const holderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-support', 'instance-holder.ts');

interface Holder {
  child: ChildProcess;
  lines: string[];
  waitFor(line: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

function startHolder(userDataDir: string, ...args: string[]): Holder {
  // The test's own Node binary runs the TypeScript script through tsx. Only stdout is piped, as it
  // carries the reports; errors of the child show up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, userDataDir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // A chunk may end in the middle of a line, so the last piece is kept for the next one: "lock"
    // then "ed\n" yields the single line "locked".
    buffered = parts.pop() ?? '';
    lines.push(...parts);
    // The list is emptied before anyone is woken, since a check that finds no match puts itself
    // back; looping over the live array would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening from the start means an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (match, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching line; got ${JSON.stringify(lines)}`)), timeoutMs);
        const check = () => {
          const found = lines.find(match);
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        // Lines already received are searched first, so a wait that begins after the line was
        // printed still succeeds.
        check();
      }),
  };
}

describe('single-instance lock', () => {
  let folder: string;
  const holders: Holder[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-instance-'));
  });
  afterEach(async () => {
    for (const holder of holders.splice(0)) {
      // A child ended by a signal also has a null exitCode; killing it again does nothing.
      if (holder.child.exitCode === null) holder.child.kill('SIGKILL');
      await holder.exited;
    }
    await rm(folder, { recursive: true, force: true });
  });

  function holder(userDataDir: string, ...args: string[]): Holder {
    const started = startHolder(userDataDir, ...args);
    holders.push(started);
    return started;
  }

  it('ends a second launch on the same folder at once and tells the first, with its arguments', async () => {
    const dataDir = path.join(folder, 'user-data');
    const first = holder(dataDir);
    await first.waitFor((line) => line === 'locked');
    const second = holder(dataDir, '--from-second', 'launch');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['refused']);
    // The holder drops the first three arguments (Node, script and folder), which leaves just the
    // extra ones given to the second launch.
    expect(JSON.parse(await first.waitFor((line) => line.startsWith('{')))).toEqual({ secondInstance: ['--from-second', 'launch'] });
  });

  it('lets instances on different folders run side by side', async () => {
    const first = holder(path.join(folder, 'one'));
    const second = holder(path.join(folder, 'two'));
    await first.waitFor((line) => line === 'locked');
    await second.waitFor((line) => line === 'locked');
    expect(first.child.exitCode).toBeNull();
    expect(second.child.exitCode).toBeNull();
  });

  it('takes over the lock of an instance that died without releasing it', async () => {
    const dataDir = path.join(folder, 'user-data');
    const crashed = holder(dataDir);
    await crashed.waitFor((line) => line === 'locked');
    // SIGKILL gives the holder no chance to remove its socket file. On Unix the next instance
    // finds the address in use, is refused a connection, deletes the file and listens on its
    // second attempt.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const next = holder(dataDir);
    await next.waitFor((line) => line === 'locked');
  });

  it('releases the lock for the next instance and keeps its socket to the user', async () => {
    const dataDir = path.join(folder, 'in-process');
    const lock = new SingleInstanceLock(dataDir, process.platform, () => undefined);
    expect(await lock.acquire()).toBe(true);
    const socket = await instanceSocketPath(dataDir, process.platform);
    expect(socket.startsWith(dataDir)).toBe(true);
    const { mode } = await stat(socket);
    // No bit for group or others may be set: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(mode & 0o077).toBe(0);
    await lock.release();
    const again = new SingleInstanceLock(dataDir, process.platform, () => undefined);
    expect(await again.acquire()).toBe(true);
    await again.release();
  });

  describe('a folder whose path is too long for a Unix socket', () => {
    // The shared temporary folder of these cases is one of the test's own.
    let sharedTemp: string;
    let savedTmpdir: string | undefined;
    beforeEach(async () => {
      sharedTemp = await mkdtemp(path.join(os.tmpdir(), 'zevo-shared-tmp-'));
      savedTmpdir = process.env.TMPDIR;
      // os.tmpdir() reads TMPDIR on each call, so this steers the fallback socket folder away from
      // the real shared one.
      process.env.TMPDIR = sharedTemp;
    });
    afterEach(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (savedTmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmpdir;
      await rm(sharedTemp, { recursive: true, force: true });
    });

    it('moves the socket into a private folder of the user in the temporary folder', async () => {
      // The 120-character name alone exceeds the 100-byte limit for a socket path, whatever the
      // temporary folder is.
      const deep = path.join(folder, 'x'.repeat(120));
      const socket = await instanceSocketPath(deep, 'linux');
      expect(socket.startsWith(sharedTemp)).toBe(true);
      // The file name is a digest of the data folder's path, so it is repeatable for one folder
      // and differs for another.
      expect(socket).toBe(await instanceSocketPath(deep, 'linux'));
      expect(socket).not.toBe(await instanceSocketPath(`${deep}-other`, 'linux'));
      expect((await stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
      const lock = new SingleInstanceLock(deep, 'linux', () => undefined);
      expect(await lock.acquire()).toBe(true);
      // The second lock object has no server of its own, so it goes through the socket and is
      // refused like another process.
      expect(await new SingleInstanceLock(deep, 'linux', () => undefined).acquire({ argv: [], workingDirectory: '/' })).toBe(false);
      await lock.release();
    });

    it('refuses a folder there that others may write to, where a socket of theirs could answer', async () => {
      const deep = path.join(folder, 'x'.repeat(120));
      const socketFolder = path.dirname(await instanceSocketPath(deep, 'linux'));
      // The call above created the folder as 0o700. Creating it again does not reset the mode, so
      // the opened permissions are still there for the next check.
      await chmod(socketFolder, 0o777);
      await expect(instanceSocketPath(deep, 'linux')).rejects.toThrow(unsafeSocketFolderMessage);
      await expect(new SingleInstanceLock(deep, 'linux', () => undefined).acquire()).rejects.toThrow(unsafeSocketFolderMessage);
    });
  });
});
