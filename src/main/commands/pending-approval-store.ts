// The commands that arrived still awaiting approval at the server, kept per user in the user-data
// folder so the Approvals screen lists them after a restart. The client refuses such a command
// unrun; its entry stays until the command is no longer pending: the server hands it out again
// with another status (it is then run or refused for another reason), or its expiry has passed.
import { z } from 'zod';
import type { PendingApprovalCommand } from '../../common/records/pending-approval.js';
import { PendingApprovalCommandSchema } from '../../common/records/pending-approval.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { accountFileName, AccountFileStore, type AccountKey } from '../base/account-files.js';
import type { Logger } from '../base/logging/logger.js';
import { isPendingApproval } from './command-policy-check.js';

// The newest arrivals kept per user; older ones give way.
export const maxKeptPendingApprovals = 200;
export const pendingApprovalsFolderName = 'pending-approvals';

// Whose queue is read and written: the signed-in user at the server that sent the commands.
export type PendingApprovalAccount = AccountKey;

export interface PendingApprovalStoreOptions {
  // The folder the per-user files go to, inside the user-data folder.
  folder: string;
  account: () => PendingApprovalAccount | null;
  logger: Logger;
  // Milliseconds since the epoch, for arrivals and expiry.
  now?: () => number;
}

const StoredQueueSchema = z.object({ version: z.literal(1), origin: z.string(), commands: z.array(PendingApprovalCommandSchema) });

export const pendingApprovalFileName = accountFileName;

function isExpired(command: PendingApprovalCommand, nowMs: number): boolean {
  if (command.expiresAt === null) return false;
  // As the policy check reads it: a value that does not parse never expires.
  const expiresAtMs = Date.parse(command.expiresAt);
  return !Number.isNaN(expiresAtMs) && expiresAtMs <= nowMs;
}

export class PendingApprovalStore {
  private readonly now: () => number;
  private readonly files: AccountFileStore<PendingApprovalCommand[]>;

  constructor(options: PendingApprovalStoreOptions) {
    this.now = options.now ?? Date.now;
    this.files = new AccountFileStore({
      folder: options.folder,
      account: options.account,
      logger: options.logger,
      format: {
        empty: [],
        // A broken file, or one of another server, starts the queue afresh.
        decode: (stored, account) => {
          const parsed = StoredQueueSchema.safeParse(stored);
          return parsed.success && parsed.data.origin === account.origin ? parsed.data.commands : null;
        },
        encode: (commands, account) => ({ version: 1, origin: account.origin, commands }),
        unreadableMessage: 'Commands awaiting approval file unreadable; the queue starts empty',
        failureMessage: 'Unable to keep the commands awaiting approval',
      },
    });
  }

  // Called for every command acknowledged: one awaiting approval is listed (again, as newest), any
  // other arrival of a listed command removes it. Never fails: the command's own course matters more.
  noteArrival(command: DesktopCommand, target: string | null, pending = isPendingApproval(command)): Promise<void> {
    return this.files.run(
      async (file) => {
        const nowMs = this.now();
        const before = await file.read();
        const others = before.filter((entry) => entry.commandId !== command.pkey);
        const entry: PendingApprovalCommand = {
          commandId: command.pkey,
          commandType: command.command_type,
          target,
          receivedAt: new Date(nowMs).toISOString(),
          expiresAt: typeof command.expires_at === 'string' && command.expires_at !== '' ? command.expires_at : null,
        };
        const listed = pending && !isExpired(entry, nowMs);
        if (!listed && others.length === before.length) return;
        await file.write(listed ? [entry, ...others].slice(0, maxKeptPendingApprovals) : others);
      },
      () => undefined,
    );
  }

  // The signed-in user's queue, newest first, without the commands whose expiry has passed (which
  // are dropped from the file too). Empty while no one is signed in.
  list(): Promise<PendingApprovalCommand[]> {
    return this.files.run(
      async (file) => {
        const nowMs = this.now();
        const before = await file.read();
        const current = before.filter((entry) => !isExpired(entry, nowMs));
        if (current.length !== before.length) await file.write(current);
        return current;
      },
      () => [],
    );
  }
}
