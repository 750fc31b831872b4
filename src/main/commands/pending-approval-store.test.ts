import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { createCapturedLogger, type CapturedLogger } from '../server/test-support/captured-logger.js';
import { maxKeptPendingApprovals, pendingApprovalFileName, PendingApprovalStore, type PendingApprovalAccount } from './pending-approval-store.js';

const ada: PendingApprovalAccount = { origin: 'https://dms.example.com', userKey: 'user-ada' };
const startMs = Date.parse('2026-03-04T10:00:00.000Z');

let folder: string;
let log: CapturedLogger;
let nowMs: number;
let account: PendingApprovalAccount | null;

beforeEach(async () => {
  folder = path.join(await mkdtemp(path.join(tmpdir(), 'zevo-approvals-')), 'pending-approvals');
  log = await createCapturedLogger();
  nowMs = startMs;
  account = ada;
});

afterEach(async () => {
  log.logger.close();
  await rm(path.dirname(folder), { recursive: true, force: true });
});

// A new store on the same folder is what the next start of the client makes.
function openStore(): PendingApprovalStore {
  return new PendingApprovalStore({ folder, account: () => account, logger: log.logger, now: () => nowMs });
}

function command(pkey: string, overrides: Partial<DesktopCommand> = {}): DesktopCommand {
  return { pkey, command_type: 'WRITE_LOCAL_FILE', parameters: {}, status: 'PENDING_APPROVAL', expires_at: null, ...overrides };
}

async function files(): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

describe('PendingApprovalStore', () => {
  it('keeps a command that arrived awaiting approval in a private file of the user, listed again by the next start', async () => {
    await openStore().noteArrival(command('c-1', { status: 'pending_approval', expires_at: '2026-03-05T00:00:00.000Z' }), '/home/ada/q1.txt');
    nowMs += 1000;
    await openStore().noteArrival(command('c-2', { command_type: 'MOVE_LOCAL_FILE' }), null);
    const expected = [
      { commandId: 'c-2', commandType: 'MOVE_LOCAL_FILE', target: null, receivedAt: '2026-03-04T10:00:01.000Z', expiresAt: null },
      { commandId: 'c-1', commandType: 'WRITE_LOCAL_FILE', target: '/home/ada/q1.txt', receivedAt: '2026-03-04T10:00:00.000Z', expiresAt: '2026-03-05T00:00:00.000Z' },
    ];
    await expect(openStore().list()).resolves.toEqual(expected);
    expect(await files()).toEqual([pendingApprovalFileName(ada)]);
    const file = path.join(folder, pendingApprovalFileName(ada));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, origin: ada.origin, commands: expected });
    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
  });

  it.each([
    ['it is handed out again with another status (run or refused otherwise)', (store: PendingApprovalStore) => store.noteArrival(command('c-1', { status: 'PENDING' }), null)],
    ['it arrives again unreadable, refused for that', (store: PendingApprovalStore) => store.noteArrival(command('c-1'), null, false)],
    [
      'its expiry passes',
      () => {
        nowMs = Date.parse('2026-03-04T12:00:00.000Z');
        return Promise.resolve();
      },
    ],
  ])('drops a command once it is no longer pending: %s, in the file too', async (_case, settle) => {
    const store = openStore();
    await store.noteArrival(command('c-1', { expires_at: '2026-03-04T12:00:00.000Z' }), null);
    await store.noteArrival(command('c-2'), null);
    await settle(store);
    await expect(store.list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-2' })]);
    await expect(openStore().list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-2' })]);
  });

  it('lists a command that arrives again awaiting approval once, as newest; keeps none that arrived expired; never expires an expiry it cannot read', async () => {
    const store = openStore();
    await store.noteArrival(command('c-1'), null);
    await store.noteArrival(command('c-2', { expires_at: 'next tuesday' }), null);
    await store.noteArrival(command('c-3', { expires_at: '2026-03-04T10:00:00.000Z' }), null);
    nowMs += 5000;
    await store.noteArrival(command('c-1'), null);
    nowMs = Date.parse('2030-01-01T00:00:00.000Z');
    await expect(store.list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-1', receivedAt: '2026-03-04T10:00:05.000Z' }), expect.objectContaining({ commandId: 'c-2' })]);
  });

  it('writes nothing for commands it does not list', async () => {
    const store = openStore();
    await store.noteArrival(command('c-1', { status: 'PENDING' }), null);
    await expect(store.list()).resolves.toEqual([]);
    expect(await files()).toEqual([]);
  });

  it(`keeps the newest ${maxKeptPendingApprovals} arrivals`, async () => {
    const store = openStore();
    for (let index = 0; index <= maxKeptPendingApprovals; index += 1) {
      nowMs += 1;
      await store.noteArrival(command(`c-${index}`), null);
    }
    const listed = await openStore().list();
    expect(listed).toHaveLength(maxKeptPendingApprovals);
    expect(listed[0]?.commandId).toBe(`c-${maxKeptPendingApprovals}`);
    expect(listed.at(-1)?.commandId).toBe('c-1');
  });

  it('keeps one queue per user and server, and lists none and keeps nothing while no one is signed in', async () => {
    const store = openStore();
    await store.noteArrival(command('c-ada'), null);
    account = { origin: ada.origin, userKey: 'user-bob' };
    await store.noteArrival(command('c-bob'), null);
    await expect(store.list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-bob' })]);
    account = { origin: 'https://other.example.com', userKey: 'user-ada' };
    await expect(store.list()).resolves.toEqual([]);
    account = null;
    await store.noteArrival(command('c-nobody'), null);
    await expect(store.list()).resolves.toEqual([]);
    account = ada;
    await expect(openStore().list()).resolves.toEqual([expect.objectContaining({ commandId: 'c-ada' })]);
    expect(await files()).toHaveLength(2);
  });

  it('starts afresh from a broken file, saying so, and keeps arrivals made at once', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, pendingApprovalFileName(ada)), '{"version": 1, "commands": [{"commandId": ');
    const store = openStore();
    await Promise.all(['c-1', 'c-2', 'c-3'].map((id) => store.noteArrival(command(id), null)));
    expect((await openStore().list()).map((entry) => entry.commandId).sort()).toEqual(['c-1', 'c-2', 'c-3']);
    expect(log.entries.some((entry) => entry.level === 'info' && entry.msg === 'Commands awaiting approval file unreadable; the queue starts empty')).toBe(true);
  });

  it('never fails the command it is told of when the file cannot be written', async () => {
    // The folder's place is taken by a file, so nothing can be written below it.
    await writeFile(folder, 'not a folder');
    const store = openStore();
    await expect(store.noteArrival(command('c-1'), null)).resolves.toBeUndefined();
    await expect(store.list()).resolves.toEqual([]);
    expect(log.entries.some((entry) => entry.level === 'warn' && entry.msg === 'Unable to keep the commands awaiting approval')).toBe(true);
  });
});
