import type { LastKnownRepositories, Repository } from '../../../common/records/repository.js';
import { DesktopError, desktopErrorCodes, errorCodeOf, hasErrorCode, type DesktopErrorCode } from '../../../common/errors/desktop-error.js';
import { isServerUnreachableError } from '../../server/server-unreachable.js';
import type { DesktopSession } from '../../server/session/desktop-session.js';
import { failureMessage } from './handler-support.js';

// The repository list could not be read: what the screens show instead of an empty list. It keeps
// the code of the failure it stands for.
export class RepositoryListUnavailable extends DesktopError {
  constructor(
    code: DesktopErrorCode,
    message: string,
    readonly lastKnown: LastKnownRepositories | null,
    readonly serverUnreachable: boolean,
  ) {
    super(code, message);
    this.name = 'RepositoryListUnavailable';
  }
}

// "The ZEVO.AI server at dms.example.com is not reachable.": a connection that failed, said so a
// user can act on it; a server that answered keeps its own words.
export function listFailureText(failure: unknown, origin: string, fallback: string): string {
  if (!hasErrorCode(failure, desktopErrorCodes.transportFailed)) return failureMessage(failure, fallback);
  let host = origin;
  try {
    host = new URL(origin).host;
  } catch {
    // An origin that does not parse is named as it is.
  }
  return `The ZEVO.AI server at ${host} is not reachable.`;
}

// The fields a failed list answer carries beside its error.
export function listFailureFields(failure: unknown): { lastKnown?: LastKnownRepositories; serverUnreachable?: boolean } {
  if (!(failure instanceof RepositoryListUnavailable)) return {};
  return { ...(failure.lastKnown ? { lastKnown: failure.lastKnown } : {}), ...(failure.serverUnreachable ? { serverUnreachable: true } : {}) };
}

// Lists the repositories through a session and keeps the last list each session read, so a
// screen whose list cannot be loaded shows that one, marked as not current, and never an empty one.
export class RepositoryListing {
  private readonly lastKnown = new WeakMap<DesktopSession, LastKnownRepositories>();

  async list(session: DesktopSession, fallback: string): Promise<Repository[]> {
    try {
      const repositories = await session.api.listRepositories();
      this.lastKnown.set(session, { repositories, at: new Date().toISOString() });
      return repositories;
    } catch (failure) {
      // An expired session is told by its code further up; it must keep it.
      if (hasErrorCode(failure, desktopErrorCodes.sessionExpired)) throw failure;
      throw new RepositoryListUnavailable(errorCodeOf(failure), listFailureText(failure, session.origin, fallback), this.lastKnown.get(session) ?? null, isServerUnreachableError(failure));
    }
  }
}
