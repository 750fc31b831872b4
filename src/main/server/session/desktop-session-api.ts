import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import type { DesktopCommandPollAnswer } from '../../../common/records/desktop-api-command.js';
import type { ConflictRecord } from '../../../common/records/conflict.js';
import type { DmsBrowserResult } from '../../../common/records/dms-folder.js';
import type { Repository } from '../../../common/records/repository.js';
import type { SyncHistoryRecord } from '../../../common/records/sync-history.js';
import type { ReconcilePlan } from '../wire/reconcile-plan.js';
import type { UploadSession } from '../wire/upload-session.js';
import type { StreamedBody } from '../desktop-api-transport.js';
import type { RepositorySettings } from '../../../common/records/desktop-api-repository-settings.js';
import {
  defaultCommandPollTimeoutSeconds,
  defaultHistoryLimit,
  type CommandProgressRequest,
  type CompleteSyncRunRequest,
  type CreateUploadSessionRequest,
  type DesktopApiClient,
  type ReconcileRepositoryRequest,
  type ResolveConflictBody,
} from '../desktop-api-client.js';

// The part of the session that calls the server: the desktop API's authorised operations, bound
// to the session's origin and token, each sent through the session's refresh rule.
export interface SessionCaller {
  call<Result>(send: (origin: string, accessToken: string) => Promise<Result>): Promise<Result>;
  // Aborted when the session ends.
  readonly signal: AbortSignal;
}

export class DesktopSessionApi {
  constructor(
    private readonly session: SessionCaller,
    private readonly client: DesktopApiClient,
  ) {}

  // The same calls, each also aborted by `signal` (a sync run's pause).
  withSignal(signal: AbortSignal): DesktopSessionApi {
    return new DesktopSessionApi(this.session, this.client.withSignal(signal));
  }

  getCommandCatalog(): Promise<DesktopCommandCatalogData> {
    return this.session.call((origin, token) => this.client.getCommandCatalog(origin, token));
  }

  browseDmsFolders(dmsPath?: string | null): Promise<DmsBrowserResult> {
    return this.session.call((origin, token) => this.client.browseDmsFolders(origin, token, dmsPath));
  }

  listRepositories(): Promise<Repository[]> {
    return this.session.call((origin, token) => this.client.listRepositories(origin, token));
  }

  createRepository(settings: RepositorySettings): Promise<Repository> {
    return this.session.call((origin, token) => this.client.createRepository(origin, token, settings));
  }

  removeRepository(repositoryId: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.removeRepository(origin, token, repositoryId));
  }

  getRepositoryHistory(repository: Repository, limit = defaultHistoryLimit): Promise<SyncHistoryRecord[]> {
    return this.session.call((origin, token) => this.client.getRepositoryHistory(origin, token, repository, limit));
  }

  listRepositoryConflicts(repository: Repository): Promise<ConflictRecord[]> {
    return this.session.call((origin, token) => this.client.listRepositoryConflicts(origin, token, repository));
  }

  reconcileRepository(repositoryId: string, request: ReconcileRepositoryRequest): Promise<ReconcilePlan> {
    return this.session.call((origin, token) => this.client.reconcileRepository(origin, token, repositoryId, request));
  }

  createUploadSession(syncRunId: string, request: CreateUploadSessionRequest): Promise<UploadSession> {
    return this.session.call((origin, token) => this.client.createUploadSession(origin, token, syncRunId, request));
  }

  // One part is one call: a part refused for an expired token is sent again on its own, so an
  // upload that outlives its access token goes on where it was.
  uploadPart(uploadId: string, partNumber: number, bytes: Uint8Array | StreamedBody): Promise<unknown> {
    return this.session.call((origin, token) => this.client.uploadPart(origin, token, uploadId, partNumber, bytes));
  }

  completeUpload(uploadId: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.completeUpload(origin, token, uploadId));
  }

  archiveRunDeletions(syncRunId: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.archiveRunDeletions(origin, token, syncRunId));
  }

  completeSyncRun(syncRunId: string, request: CompleteSyncRunRequest): Promise<unknown> {
    return this.session.call((origin, token) => this.client.completeSyncRun(origin, token, syncRunId, request));
  }

  cancelSyncRun(syncRunId: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.cancelSyncRun(origin, token, syncRunId));
  }

  getConflict(conflictId: string): Promise<ConflictRecord> {
    return this.session.call((origin, token) => this.client.getConflict(origin, token, conflictId));
  }

  resolveConflict(conflictId: string, request: ResolveConflictBody): Promise<ConflictRecord> {
    return this.session.call((origin, token) => this.client.resolveConflict(origin, token, conflictId, request));
  }

  // A held poll ends with the session unless the caller gives a signal of its own.
  pollCommand(timeoutSeconds = defaultCommandPollTimeoutSeconds, signal: AbortSignal = this.session.signal): Promise<DesktopCommandPollAnswer> {
    return this.session.call((origin, token) => this.client.pollCommand(origin, token, timeoutSeconds, signal));
  }

  acknowledgeCommand(commandId: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.acknowledgeCommand(origin, token, commandId));
  }

  reportCommandProgress(commandId: string, request: CommandProgressRequest): Promise<unknown> {
    return this.session.call((origin, token) => this.client.reportCommandProgress(origin, token, commandId, request));
  }

  completeCommand(commandId: string, result: unknown): Promise<unknown> {
    return this.session.call((origin, token) => this.client.completeCommand(origin, token, commandId, result));
  }

  failCommand(commandId: string, message: string): Promise<unknown> {
    return this.session.call((origin, token) => this.client.failCommand(origin, token, commandId, message));
  }
}
