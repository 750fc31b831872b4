// One running client per user-data folder: the first instance listens on a local socket that
// belongs to the folder (a Unix socket inside it, a named pipe on Windows); a later launch on
// the same folder connects, passes its command line and is refused the lock.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, realpath, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceEvent } from '../../platform/desktop-platform.js';

const socketFileName = 'zevo-desktop.lock.sock';
// Unix socket addresses are limited to 108 bytes including the terminator.
const maxUnixSocketPathBytes = 100;
const maxMessageBytes = 64 * 1024;
const answerTimeoutMs = 3000;

export const unsafeSocketFolderMessage = 'The folder for the single-instance lock is not private to this user.';

// A folder of this user's own inside the shared temporary folder. Anyone may create names there,
// so a folder that someone else made (or opened to others) is refused: a socket of theirs in it
// would answer for the running instance and receive this launch's command line.
async function privateTemporaryFolder(): Promise<string> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const folder = path.join(os.tmpdir(), `zevo-desktop-${uid ?? 'user'}`);
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  const status = await lstat(folder);
  if (!status.isDirectory() || (uid !== null && status.uid !== uid) || (status.mode & 0o077) !== 0) throw new Error(unsafeSocketFolderMessage);
  return folder;
}

export async function instanceSocketPath(userDataDir: string, osPlatform: NodeJS.Platform): Promise<string> {
  const folder = await realpath(userDataDir).catch(() => path.resolve(userDataDir));
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (osPlatform === 'win32') return `\\\\.\\pipe\\zevo-desktop-${digest}`;
  const inFolder = path.join(folder, socketFileName);
  if (Buffer.byteLength(inFolder) <= maxUnixSocketPathBytes) return inFolder;
  return path.join(await privateTemporaryFolder(), `${digest}.sock`);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function parseSecondInstance(text: string): SecondInstanceEvent {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    const argv = Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === 'string') : [];
    return { argv, workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return { argv: [], workingDirectory: '' };
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private socketPath: string | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly osPlatform: NodeJS.Platform,
    private readonly onSecondInstance: (event: SecondInstanceEvent) => void,
  ) {}

  // True: this process holds the lock. False: another does, and has been told of this launch.
  async acquire(launch: SecondInstanceEvent = { argv: process.argv, workingDirectory: process.cwd() }): Promise<boolean> {
    if (this.server) return true;
    // The socket lives in the folder; on a first start nothing has created it yet.
    await mkdir(this.userDataDir, { recursive: true });
    const socketPath = await instanceSocketPath(this.userDataDir, this.osPlatform);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.listen(socketPath)) {
        this.socketPath = socketPath;
        return true;
      }
      const answer = await this.notifyHolder(socketPath, launch);
      if (answer === 'told') return false;
      // Nobody listens on a socket file left by an instance that crashed.
      if (answer === 'stale' && this.osPlatform !== 'win32') await unlink(socketPath).catch(() => undefined);
    }
    throw new Error('Unable to take the single-instance lock.');
  }

  private listen(socketPath: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onConnection(socket));
      server.once('error', (error) => {
        if (errorCode(error) === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(socketPath, () => {
        this.server = server;
        // The folder may be shared more widely than the user; the socket is theirs alone.
        const restrict = this.osPlatform === 'win32' ? Promise.resolve() : chmod(socketPath, 0o600).catch(() => undefined);
        void restrict.then(() => resolve(true));
      });
    });
  }

  private onConnection(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > maxMessageBytes) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end === -1) return;
      socket.end('ok\n');
      this.onSecondInstance(parseSecondInstance(received.slice(0, end)));
    });
  }

  private notifyHolder(socketPath: string, launch: SecondInstanceEvent): Promise<'told' | 'stale'> {
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let settled = false;
      const settle = (answer: 'told' | 'stale') => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answer);
      };
      socket.setTimeout(answerTimeoutMs, () => settle('told'));
      socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
      socket.on('data', () => settle('told'));
      socket.on('close', () => settle('told'));
      socket.on('error', (error) => settle(errorCode(error) === 'ECONNREFUSED' || errorCode(error) === 'ENOENT' ? 'stale' : 'told'));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.socketPath && this.osPlatform !== 'win32') await unlink(this.socketPath).catch(() => undefined);
    this.socketPath = null;
  }
}
