/*
 * Turns what the operating system reports about a watched folder into what a watcher can act on: a
 * path with forward slashes or null, a decision to ignore it, and a readable error. The functions
 * keep no state; shouldIgnoreEvent splits on the slashes that normalizeEventPath produces.
 */
import type { Repository } from '../../../common/records/repository.js';
import { isIgnoredName } from '../file-rules.js';

export function normalizeEventPath(fileName: string | Buffer | null | undefined): string | null {
  if (fileName === null || fileName === undefined) return null;
  const path = fileName.toString().replace(/\\/g, '/');
  return path === '' ? null : path;
}

// A notification without a file name is never ignored: it still leads to a sync.
export function shouldIgnoreEvent(repository: Pick<Repository, 'ignoreHidden' | 'ignoreSystem'>, path: string | null): boolean {
  if (path === null) return false;
  // One ignored segment is enough, so an ignored folder name also covers everything below it.
  // Empty segments from doubled or leading slashes are dropped first.
  return path
    .split('/')
    .filter((segment) => segment.length > 0)
    .some((segment) => isIgnoredName(segment, repository));
}

export interface WatchErrorDescription {
  error: string;
  // What the user can do about it, when the cause is a known limit of the operating system.
  remedy?: string;
}

/**
 * Accepts any thrown value, null included. A code that is not a string counts as none.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function describeWatchError(error: unknown): WatchErrorDescription {
  const message = error instanceof Error ? error.message : String(error);
  // Decided by code, not message text; other errors keep their message and get no remedy.
  switch (errorCode(error)) {
    case 'ENOSPC':
      return {
        error: `${message}. The operating system ran out of file watches (inotify), so changes in this folder are not seen.`,
        remedy:
          'Raise the limit, e.g. "sudo sysctl fs.inotify.max_user_watches=524288", and keep it by adding "fs.inotify.max_user_watches=524288" to a file in /etc/sysctl.d/; the folder is then watched again by itself.',
      };
    case 'EMFILE':
      return {
        error: `${message}. The operating system ran out of file watch instances or open files, so changes in this folder are not seen.`,
        remedy: 'Raise the limit, e.g. "sudo sysctl fs.inotify.max_user_instances=1024" (or the open-file limit, "ulimit -n"); the folder is then watched again by itself.',
      };
    default:
      return { error: message };
  }
}
