/*
 * Runs the store of seen marks on real files in a temporary folder, since its promises are about
 * what a later start reads back. The hooks give each test a fresh folder, logger and signed-in
 * account, and openStore builds a store on them. Calling openStore again stands for a restart,
 * while changing the account variable switches the user under a store that is already open.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountFileName, type AccountKey } from '../../base/account-files.js';
import { createCapturedLogger, type CapturedLogger } from '../../server/test-support/captured-logger.js';
import { maxKeptSeenNotifications, NotificationSeenStore } from './notification-seen-store.js';

const ada: AccountKey = { origin: 'https://dms.example.com', userKey: 'user-ada' };

let folder: string;
let log: CapturedLogger;
/**
 * The stores read this through a function, so assigning it in the middle of a test signs another
 * user in, or nobody when null.
 */
let account: AccountKey | null;

beforeEach(async () => {
  // The store's folder is a subfolder that does not exist yet, so the first mark has to create it;
  // the cleanup removes the temporary parent.
  folder = path.join(await mkdtemp(path.join(tmpdir(), 'zevo-seen-')), 'seen-notifications');
  log = await createCapturedLogger();
  account = ada;
});

afterEach(async () => {
  log.logger.close();
  await rm(path.dirname(folder), { recursive: true, force: true });
});

// A new store on the same folder is what the next start of the client makes.
const openStore = () => new NotificationSeenStore({ folder, account: () => account, logger: log.logger });

describe('NotificationSeenStore', () => {
  it('keeps the marks in a private file of the user, read again by the next start; marks given again become the newest', async () => {
    const store = openStore();
    await expect(store.mark(['conflict:k-1', 'command:c-1'])).resolves.toEqual(['conflict:k-1', 'command:c-1']);
    // From conflict:k-1, command:c-1 the given ids are first taken out, leaving command:c-1, and
    // then appended once each, so the repeated conflict:k-2 appears a single time.
    await expect(store.mark(['conflict:k-1', 'conflict:k-2', 'conflict:k-2'])).resolves.toEqual(['command:c-1', 'conflict:k-1', 'conflict:k-2']);
    await expect(openStore().list()).resolves.toEqual(['command:c-1', 'conflict:k-1', 'conflict:k-2']);
    const file = path.join(folder, accountFileName(ada));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, seen: ['command:c-1', 'conflict:k-1', 'conflict:k-2'] });
    // The mask drops the file-type bits and leaves the permissions; Windows has no such owner and
    // group modes to compare.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it(`keeps the newest ${maxKeptSeenNotifications} marks`, async () => {
    const store = openStore();
    await store.mark(Array.from({ length: maxKeptSeenNotifications }, (_, index) => `conflict:${index}`));
    // The file is exactly full here, so one more mark pushes out the oldest, conflict:0, and
    // conflict:1 becomes the first.
    const after = await store.mark(['conflict:new']);
    expect(after).toHaveLength(maxKeptSeenNotifications);
    expect([after[0], after.at(-1)]).toEqual(['conflict:1', 'conflict:new']);
  });

  it('keeps one file per user and server, and none while no one is signed in', async () => {
    const store = openStore();
    await store.mark(['conflict:a']);
    account = { origin: ada.origin, userKey: 'user-bob' };
    await expect(store.list()).resolves.toEqual([]);
    await store.mark(['conflict:b']);
    account = null;
    await expect(store.mark(['conflict:c'])).resolves.toEqual([]);
    await expect(store.list()).resolves.toEqual([]);
    account = ada;
    await expect(openStore().list()).resolves.toEqual(['conflict:a']);
    // One file each for the two users; the mark given while no one was signed in left none.
    expect(await readdir(folder)).toHaveLength(2);
  });

  it('starts afresh from a broken file, and never fails when the file cannot be written', async () => {
    await mkdir(folder, { recursive: true });
    // Cut-off JSON, which fails to parse before its shape can be checked.
    await writeFile(path.join(folder, accountFileName(ada)), '{"seen": 3');
    await expect(openStore().list()).resolves.toEqual([]);
    expect(log.entries.some((entry) => entry.msg === 'Seen notifications file unreadable; every entry shows as new')).toBe(true);

    await rm(folder, { recursive: true });
    // A plain file now stands where the folder should be, so nothing can be written below it. The
    // folder has to be removed first, as a file cannot be written over it.
    await writeFile(folder, 'not a folder');
    await expect(openStore().mark(['conflict:a'])).resolves.toEqual([]);
    expect(log.entries.some((entry) => entry.level === 'warn' && entry.msg === 'Unable to keep what the bell showed')).toBe(true);
  });
});
