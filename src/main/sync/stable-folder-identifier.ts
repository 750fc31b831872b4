import { createHash } from 'node:crypto';
import path from 'node:path';

// A name-based identifier in UUID form (version 5 nibble, RFC 4122 variant) so that it passes the
// server's UUID check; derived from the absolute, normalised path so the same folder always gives
// the same identifier on this machine, however its path was written. Letter case is kept.
export function createStableFolderIdentifier(localFolderPath: string): string {
  const digest = createHash('sha256').update(path.resolve(localFolderPath), 'utf8').digest();
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
