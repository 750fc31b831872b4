// What the user has already seen in the bell, kept per user in the user-data folder: the ids of the
// causes of its entries (a conflict, a failed run, a failed command) once the bell showed them. The
// bell counts only entries with a cause not seen yet; the entries themselves stay until their cause is gone.
import { z } from 'zod';
import { AccountFileStore, type AccountKey } from '../../base/account-files.js';
import type { Logger } from '../../base/logging/logger.js';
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
  private readonly files: AccountFileStore<string[]>;

  constructor(options: NotificationSeenStoreOptions) {
    this.files = new AccountFileStore({
      ...options,
      format: {
        empty: [],
        decode: (stored) => {
          const parsed = StoredSeenSchema.safeParse(stored);
          return parsed.success ? parsed.data.seen : null;
        },
        encode: (seen) => ({ version: 1, seen }),
        unreadableMessage: 'Seen notifications file unreadable; every entry shows as new',
        failureMessage: 'Unable to keep what the bell showed',
      },
    });
  }

  // The signed-in user's marks, oldest first; none while no one is signed in.
  list(): Promise<string[]> {
    return this.files.run((file) => file.read(), (kept) => kept ?? []);
  }

  // Keeps the marks as the newest and answers all of them. Never fails: a lost mark only shows an entry as new again.
  mark(ids: readonly string[]): Promise<string[]> {
    return this.files.run(
      async (file) => {
        const before = await file.read();
        const given = new Set(ids);
        const after = [...before.filter((id) => !given.has(id)), ...given].slice(-maxKeptSeenNotifications);
        if (after.length === before.length && after.every((id, index) => id === before[index])) return before;
        await file.write(after);
        return after;
      },
      (kept) => kept ?? [],
    );
  }
}
