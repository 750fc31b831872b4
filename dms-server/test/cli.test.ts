/*
 * Runs the server's command line in separate node processes and checks what it prints, what it
 * stores and how it exits. start waits until a server reports its address, stop ends it with a
 * signal, and runOnce handles commands that finish by themselves. Spawned processes and temporary
 * folders are noted in two shared lists, which afterEach empties even when a test fails halfway.
 * Several tests start the server again on the same data folder to show what survives a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signIn } from './desktop-api.js';

/**
 * Built from the place of this test file, so it doesn't depend on the folder the tests are run
 * from.
 */
const mainFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
// The server itself with the TypeScript loader, not the tsx command, which would run it in a child
// of its own that a killed test would leave running.
const loader = ['--import', 'tsx'];
const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Processes are killed before the folders are removed, because a running server may
  // still be using its folder.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function start(args: string[]): Promise<{ child: ChildProcess; origin: string; stdout: string[]; stderr: () => string }> {
  // Node looks up the tsx loader from the working directory, so that is set to the folder
  // containing dms-server.
  const child = spawn(process.execPath, [...loader, mainFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'], cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..') });
  // Noted before waiting for the address, so a server that never reports one is still killed after
  // the test.
  started.push(child);
  const stdout: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // The last piece may be an unfinished line and waits for the next chunk. If '...:41' arrives
      // before '234' and a newline, matching at once would give port 41 instead of 41234.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        stdout.push(line);
        const match = /^listening on (http:\/\/\S+)$/.exec(line);
        if (match) resolve(match[1] as string);
      }
    });
    // This rejects when the server ends before it listens, with its stderr in the message. Once
    // the address is known the promise is settled, so a later exit through stop has no effect
    // here.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // stderr is returned as a function because a plain string would be fixed at this moment and miss
  // later output.
  return { child, origin, stdout, stderr: () => stderr };
}

// Runs a command of the server that ends by itself; the test fails if it has not ended within 20 s.
function runOnce(args: string[], input = ''): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
  const child = spawn(process.execPath, [...loader, mainFile, ...args], { stdio: ['pipe', 'pipe', 'pipe'], cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..') });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // end also closes the input, so a command that reads the password from it doesn't wait for more.
  child.stdin?.end(input);
  return new Promise((resolve, reject) => {
    // The process isn't killed here when the time runs out; afterEach does that from the started
    // list.
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not exit: ${stdout} ${stderr}`)), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: stdout.split('\n').filter(Boolean), stderr });
    });
  });
}

/**
 * The process must still be running, or the exit event has passed and the promise never settles.
 * The listener is added before the signal is sent. A process killed by the signal itself gives
 * null, so a result of 0 means that the server handled the signal and exited on its own.
 */
function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

describe('npm run dms-server', () => {
  it('generates and prints the admin token and demo user once, keeps only their hashes, and stops cleanly', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-cli-'));
    folders.push(data);
    const first = await start(['--data', data, '--port', '0']);
    // A missing line becomes an empty string, which doesn't match, so token is undefined and the
    // check below fails instead of this line throwing.
    const token = /^admin token \(shown once\): (\S+)$/.exec(first.stdout.find((line) => line.startsWith('admin token')) ?? '')?.[1] as string;
    const demo = /^demo user \(shown once\): (\S+) \/ (\S+)$/.exec(first.stdout.find((line) => line.startsWith('demo user')) ?? '');
    expect(token).toBeTruthy();
    expect(demo?.[1]).toBe('demo@zevo.local');
    const password = demo?.[2] as string;
    expect((await call(first.origin, 'GET', '/admin/users', { token })).status).toBe(200);
    await signIn(first.origin, { email: 'demo@zevo.local', password });

    const settings = await readFile(path.join(data, 'settings.json'), 'utf8');
    expect(settings).not.toContain(token);
    expect(settings).not.toContain(password);
    expect(JSON.parse(settings)).toMatchObject({ accessTokenTtlSeconds: 900, uploadChunkSizeBytes: 8388608, users: [{ email: 'demo@zevo.local', passwordHash: expect.stringMatching(/^scrypt\$/) }] });
    expect(first.stderr()).not.toContain(token);
    expect(first.stderr()).not.toContain(password);
    expect(await stop(first.child, 'SIGTERM')).toBe(0);

    const second = await start(['--data', data, '--port', '0']);
    // The list must hold the address line and nothing else, so neither the token nor the password
    // is printed again. The sign-in that follows shows that the first password still holds.
    expect(second.stdout).toEqual([`listening on ${second.origin}`]);
    await signIn(second.origin, { email: 'demo@zevo.local', password });
    expect(await stop(second.child, 'SIGINT')).toBe(0);
  });

  it('takes the admin token and demo user from flags', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-cli-'));
    folders.push(data);
    const server = await start(['--data', data, '--port', '0', '--admin-token', 'a-long-admin-token-for-tests', '--demo-user', 'alice@example.com', '--demo-password', 'alice-password']);
    // Credentials given as flags are not printed, since the address is the only line.
    expect(server.stdout).toEqual([`listening on ${server.origin}`]);
    expect((await call(server.origin, 'GET', '/admin/users', { token: 'a-long-admin-token-for-tests' })).body.data.users).toMatchObject([{ username: 'alice@example.com', dms_root_path: '/Users/alice' }]);
    await signIn(server.origin, { email: 'alice@example.com', password: 'alice-password' });
    expect(await stop(server.child, 'SIGTERM')).toBe(0);
  });

  it('sets a known demo password with set-password, confirms it and exits without starting a server', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-cli-'));
    folders.push(data);
    const first = await start(['--data', data, '--port', '0']);
    const generated = /^demo user \(shown once\): \S+ \/ (\S+)$/.exec(first.stdout.find((line) => line.startsWith('demo user')) ?? '')?.[1] as string;
    // The first server is stopped before the password changes, because a running server takes up a
    // new one at its next start.
    expect(await stop(first.child, 'SIGTERM')).toBe(0);

    // Without --email the command applies to the demo user.
    const byFlag = await runOnce(['set-password', '--data', data, '--password', 'a-known-password']);
    expect(byFlag).toMatchObject({ code: 0, stdout: [`password set for demo@zevo.local in ${path.join(data, 'settings.json')}; a server already running on this folder uses it from its next start`] });
    expect(await readFile(path.join(data, 'settings.json'), 'utf8')).not.toContain('a-known-password');
    const second = await start(['--data', data, '--port', '0']);
    await signIn(second.origin, { email: 'demo@zevo.local', password: 'a-known-password' });
    await expect(signIn(second.origin, { email: 'demo@zevo.local', password: generated })).rejects.toThrow('Invalid username or password.');
    expect(await stop(second.child, 'SIGTERM')).toBe(0);

    // From standard input, for another user; a short password is refused and changes nothing.
    expect((await runOnce(['set-password', '--data', data, '--email', 'Bob@Example.com'], 'password-from-stdin\n')).code).toBe(0);
    // 'short' has 5 characters, below the minimum of 8. The sign-in of the demo user on the third
    // server shows that the earlier password was kept.
    expect(await runOnce(['set-password', '--data', data, '--password', 'short'])).toMatchObject({ code: 1, stderr: expect.stringContaining('The password must be at least 8 characters long.') });
    const third = await start(['--data', data, '--port', '0']);
    await signIn(third.origin, { email: 'bob@example.com', password: 'password-from-stdin' });
    await signIn(third.origin, { email: 'demo@zevo.local', password: 'a-known-password' });
    expect(await stop(third.child, 'SIGTERM')).toBe(0);
    // Three servers and four commands, each a new node process with the TypeScript loader.
  }, 120_000);

  it('refuses to start without a data folder', async () => {
    // The process exits before it listens, so start rejects with its stderr in the message, and
    // toThrow looks for this text within it.
    await expect(start(['--port', '0'])).rejects.toThrow('--data DIR is required.');
  });
});
