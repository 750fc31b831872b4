import { createHash } from 'node:crypto';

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
