// What the user has already seen in the bell, kept per user in the user-data folder: the ids of the
// causes of its entries (a conflict, a failed run, a failed command) once the bell showed them. The
// bell counts only entries with a cause not seen yet; the entries themselves stay until their cause is gone.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { accountFileName, type AccountKey } from '../../base/account-files.js';
import { writeFileAtomically } from '../../base/atomic-file.js';
import type { Logger } from '../../base/logging/logger.js';
import { privateFileOptions } from '../../base/private-files.js';
import { maxSeenNotificationIds } from '../../../common/records/seen-notifications.js';

// The newest marks kept per user. The bell gives the causes it shows at every opening, which makes
// them newest again, so only marks of causes not shown for long give way.
export const maxKeptSeenNotifications = maxSeenNotificationIds;
export const seenNotificationsFolderName = 'seen-notifications';

export interface NotificationSeenStoreOptions {
  folder: string;
  account: () => AccountKey | null;
  logger: Logger;
}

const StoredSeenSchema = z.object({ version: z.literal(1), seen: z.array(z.string()) });

export class NotificationSeenStore {
  private readonly loaded = new Map<string, string[]>();
  // One read or write at a time, so no mark is lost to another made at once.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NotificationSeenStoreOptions) {}

  // The signed-in user's marks, oldest first; none while no one is signed in.
  list(): Promise<string[]> {
    return this.serialised((file) => this.read(file));
  }

  // Keeps the marks as the newest and answers all of them. Never fails: a lost mark only shows an entry as new again.
  mark(ids: readonly string[]): Promise<string[]> {
    return this.serialised(async (file) => {
      const before = await this.read(file);
      const given = new Set(ids);
      const after = [...before.filter((id) => !given.has(id)), ...given].slice(-maxKeptSeenNotifications);
      if (after.length === before.length && after.every((id, index) => id === before[index])) return before;
      await writeFileAtomically(file, `${JSON.stringify({ version: 1, seen: after }, null, 2)}\n`, privateFileOptions);
      this.loaded.set(file, after);
      return after;
    });
  }

  private serialised(work: (file: string) => Promise<string[]>): Promise<string[]> {
    const account = this.options.account();
    if (account === null) return Promise.resolve([]);
    const file = path.join(this.options.folder, accountFileName(account));
    const run = this.queue.then(
      () => work(file),
      () => work(file),
    );
    this.queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this.options.logger.warn('Unable to keep what the bell showed', { error: error instanceof Error ? error.message : String(error) });
      return this.loaded.get(file) ?? [];
    });
  }

  private async read(file: string): Promise<string[]> {
    const known = this.loaded.get(file);
    if (known !== undefined) return known;
    let seen: string[] = [];
    try {
      const parsed = StoredSeenSchema.safeParse(parseJson(await readFile(file, 'utf8')));
      if (parsed.success) seen = parsed.data.seen;
      else this.options.logger.info('Seen notifications file unreadable; every entry shows as new', { file });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.loaded.set(file, seen);
    return seen;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
