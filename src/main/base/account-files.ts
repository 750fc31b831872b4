import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from './atomic-file.js';
import type { Logger } from './logging/logger.js';
import { privateFileOptions } from './private-files.js';

// Whose state a per-user file holds: the signed-in user at the server it came from.
export interface AccountKey {
  origin: string;
  // The user's key; null where the server named no user (one shared file for the origin).
  userKey: string | null;
}

// One file per user and server; the name is a digest of both, so no user key reaches a file name.
export function accountFileName(account: AccountKey): string {
  const digest = createHash('sha256').update(`${account.origin}\n${account.userKey ?? ''}`).digest('hex').slice(0, 32);
  return `${digest}.json`;
}

// How one store's value is kept in its per-user file.
export interface AccountFileFormat<Value> {
  readonly empty: Value;
  // The value a file holds, or null for one that holds none of this store's (read as empty).
  decode(stored: unknown, account: AccountKey): Value | null;
  encode(value: Value, account: AccountKey): unknown;
  // Logged (info) when a file is there but cannot be read, and (warn) when a read or write fails.
  readonly unreadableMessage: string;
  readonly failureMessage: string;
}

export interface AccountFile<Value> {
  read(): Promise<Value>;
  write(value: Value): Promise<void>;
}

export interface AccountFileStoreOptions<Value> {
  // The folder of the per-user files, inside the user-data folder.
  folder: string;
  account: () => AccountKey | null;
  logger: Logger;
  format: AccountFileFormat<Value>;
}

// A small value kept per user in a private JSON file, written atomically. The files are this
// process's alone, so each is read once and then kept; reads and writes go one after another, so
// no update is lost to another made at once.
export class AccountFileStore<Value> {
  private readonly loaded = new Map<string, Value>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AccountFileStoreOptions<Value>) {}

  // Runs `work` on the signed-in user's file after every earlier one. Never fails: while no one is
  // signed in, or when the work fails (logged), the answer is `fallback` of the value last kept.
  run<Result>(work: (file: AccountFile<Value>) => Promise<Result>, fallback: (kept: Value | null) => Result): Promise<Result> {
    const account = this.options.account();
    if (account === null) return Promise.resolve(fallback(null));
    const file = path.join(this.options.folder, accountFileName(account));
    const handle: AccountFile<Value> = { read: () => this.read(file, account), write: (value) => this.write(file, account, value) };
    const run = this.queue.then(
      () => work(handle),
      () => work(handle),
    );
    this.queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this.options.logger.warn(this.options.format.failureMessage, { error: error instanceof Error ? error.message : String(error) });
      return fallback(this.loaded.get(file) ?? null);
    });
  }

  private async read(file: string, account: AccountKey): Promise<Value> {
    const known = this.loaded.get(file);
    if (known !== undefined) return known;
    const { format } = this.options;
    let value = format.empty;
    try {
      const decoded = format.decode(parseJson(await readFile(file, 'utf8')), account);
      if (decoded !== null) value = decoded;
      else this.options.logger.info(format.unreadableMessage, { file });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.loaded.set(file, value);
    return value;
  }

  private async write(file: string, account: AccountKey, value: Value): Promise<void> {
    await writeFileAtomically(file, `${JSON.stringify(this.options.format.encode(value, account), null, 2)}\n`, privateFileOptions);
    this.loaded.set(file, value);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
