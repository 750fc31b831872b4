// The commands that arrived still awaiting approval at the server, kept per user in the user-data
// folder so the Approvals screen lists them after a restart. The client refuses such a command
// unrun; its entry stays until the command is no longer pending: the server hands it out again
// with another status (it is then run or refused for another reason), or its expiry has passed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { PendingApprovalCommand } from '../../common/records/pending-approval.js';
import { PendingApprovalCommandSchema } from '../../common/records/pending-approval.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { accountFileName, type AccountKey } from '../base/account-files.js';
import { writeFileAtomically } from '../base/atomic-file.js';
import type { Logger } from '../base/logging/logger.js';
import { privateFileOptions } from '../base/private-files.js';
import { asErrorMessage } from './command-parameters.js';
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
  // Each file's commands as last read or written; the files are this process's alone.
  private readonly loaded = new Map<string, PendingApprovalCommand[]>();
  // Reads and writes one after another, so no update is lost to another made at once.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PendingApprovalStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  // Called for every command acknowledged: one awaiting approval is listed (again, as newest), any
  // other arrival of a listed command removes it. Never fails: the command's own course matters more.
  noteArrival(command: DesktopCommand, target: string | null, pending = isPendingApproval(command)): Promise<void> {
    return this.serialised(async (account, file) => {
      const nowMs = this.now();
      const before = await this.read(file, account);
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
      await this.write(file, account, listed ? [entry, ...others].slice(0, maxKeptPendingApprovals) : others);
    }, undefined);
  }

  // The signed-in user's queue, newest first, without the commands whose expiry has passed (which
  // are dropped from the file too). Empty while no one is signed in.
  list(): Promise<PendingApprovalCommand[]> {
    return this.serialised(async (account, file) => {
      const nowMs = this.now();
      const before = await this.read(file, account);
      const current = before.filter((entry) => !isExpired(entry, nowMs));
      if (current.length !== before.length) await this.write(file, account, current);
      return current;
    }, []);
  }

  private serialised<Result>(work: (account: PendingApprovalAccount, file: string) => Promise<Result>, fallback: Result): Promise<Result> {
    const account = this.options.account();
    if (account === null) return Promise.resolve(fallback);
    const file = path.join(this.options.folder, pendingApprovalFileName(account));
    const run = this.queue.then(
      () => work(account, file),
      () => work(account, file),
    );
    this.queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this.options.logger.warn('Unable to keep the commands awaiting approval', { error: asErrorMessage(error) });
      return fallback;
    });
  }

  private async read(file: string, account: PendingApprovalAccount): Promise<PendingApprovalCommand[]> {
    const known = this.loaded.get(file);
    if (known !== undefined) return known;
    let text: string | null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = null;
    }
    let commands: PendingApprovalCommand[] = [];
    if (text !== null) {
      const parsed = StoredQueueSchema.safeParse(parseJson(text));
      // A broken file starts the queue afresh.
      if (parsed.success && parsed.data.origin === account.origin) commands = parsed.data.commands;
      else this.options.logger.info('Commands awaiting approval file unreadable; the queue starts empty', { file });
    }
    this.loaded.set(file, commands);
    return commands;
  }

  private async write(file: string, account: PendingApprovalAccount, commands: PendingApprovalCommand[]): Promise<void> {
    await writeFileAtomically(file, `${JSON.stringify({ version: 1, origin: account.origin, commands }, null, 2)}\n`, privateFileOptions);
    this.loaded.set(file, commands);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
