import { desktopApi } from '../../../common/desktop-api/desktop-api-contract.js';
import type { DesktopApiEndpoint, DesktopApiRequest, DesktopApiAnswer } from '../../../common/desktop-api/desktop-api-endpoint.js';
import type { DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { readDesktopCommandPollAnswer, type DesktopCommandPollAnswer } from '../../../common/records/desktop-api-command.js';
import type { ConflictRecord } from '../../../common/records/conflict.js';
import type { DmsBrowserResult } from '../../../common/records/dms-folder.js';
import type { Repository } from '../../../common/records/repository.js';
import type { SyncHistoryRecord } from '../../../common/records/sync-history.js';
import type { RepositorySettings } from '../../../common/records/desktop-api-repository-settings.js';
import { normalizeConflictList, normalizeConflictPayload } from '../wire/conflict-records.js';
import { normalizeDmsBrowserResult } from '../wire/dms-folder-records.js';
import { normalizeHistoryPayload } from '../wire/history-records.js';
import { normalizeReconcilePlan, type ReconcilePlan } from '../wire/reconcile-plan.js';
import { normalizeRepositoryList, normalizeRepositoryPayload } from '../wire/repository-records.js';
import { normalizeUploadSession, type UploadSession } from '../wire/upload-session.js';
import type { StreamedBody } from '../desktop-api-transport.js';
import {
  defaultCommandPollTimeoutSeconds,
  defaultHistoryLimit,
  requiredAnswer,
  type CommandProgressRequest,
  type CompleteSyncRunRequest,
  type CreateUploadSessionRequest,
  type ReconcileRepositoryRequest,
  type ResolveConflictBody,
  type DesktopApiCallOptions,
} from '../desktop-api-client.js';
import { randomUUID } from 'node:crypto';

export interface SessionSendOptions<Answer> extends DesktopApiCallOptions<Answer> {
  // False for a caller that meets an expired token itself (the command loop): no refresh, no resend.
  refresh?: boolean;
  // Told of every refused attempt, the first one too when the resend succeeds or fails differently.
  onAttemptFailed?: (failure: unknown) => void;
}

// The part of the session that calls the server.
export interface SessionCaller {
  send<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(
    endpoint: Endpoint,
    request: DesktopApiRequest<Endpoint>,
    options?: SessionSendOptions<Answer>,
  ): Promise<Answer>;
  // Aborted when the session ends.
  readonly signal: AbortSignal;
}

interface SessionApiMode {
  // Also aborts every call (a sync run's pause).
  signal?: AbortSignal;
  // False: an expired token fails the call, for a caller that refreshes itself.
  refresh?: boolean;
}

// The desktop API's authorised operations in the client's own terms: each one line over the
// contract (src/common/desktop-api), sent through the session. Loose answers are read here by the
// readers of ../wire.
export class DesktopSessionApi {
  constructor(
    private readonly session: SessionCaller,
    private readonly mode: SessionApiMode = {},
  ) {}

  // The same calls, each also aborted by `signal` (a sync run's pause).
  withSignal(signal: AbortSignal): DesktopSessionApi {
    return new DesktopSessionApi(this.session, { ...this.mode, signal: this.mode.signal ? AbortSignal.any([this.mode.signal, signal]) : signal });
  }

  // The same calls without the refresh-once rule: an expired token fails them (the command loop
  // meets it itself, logs it, refreshes and polls again).
  withoutRefresh(): DesktopSessionApi {
    return new DesktopSessionApi(this.session, { ...this.mode, refresh: false });
  }

  private send<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(
    endpoint: Endpoint,
    request: DesktopApiRequest<Endpoint>,
    options: SessionSendOptions<Answer> = {},
  ): Promise<Answer> {
    const signal = this.mode.signal && options.signal ? AbortSignal.any([this.mode.signal, options.signal]) : (options.signal ?? this.mode.signal);
    return this.session.send(endpoint, request, { ...options, ...(signal ? { signal } : {}), ...(this.mode.refresh === false ? { refresh: false } : {}) });
  }

  getCommandCatalog(options: SessionSendOptions<DesktopCommandCatalogData> = {}): Promise<DesktopCommandCatalogData> {
    return this.send(desktopApi.getCommandCatalog, {}, options);
  }

  // A folder listing; a listing without its own path is read as the folder asked for.
  browseDmsFolders(dmsPath?: string | null): Promise<DmsBrowserResult> {
    return this.send(desktopApi.browseDmsFolders, { query: dmsPath ? { path: dmsPath } : {} }, { read: (value) => normalizeDmsBrowserResult(value, dmsPath ?? null) });
  }

  listRepositories(): Promise<Repository[]> {
    return this.send(desktopApi.listRepositories, {}, { read: normalizeRepositoryList });
  }

  createRepository(settings: RepositorySettings): Promise<Repository> {
    const read = (value: unknown) => requiredAnswer(normalizeRepositoryPayload(value), 'The server created the repository but returned an unexpected response.');
    return this.send(desktopApi.createRepository, { body: settings }, { read });
  }

  removeRepository(repositoryId: string): Promise<unknown> {
    return this.send(desktopApi.removeRepository, { params: { repositoryId } });
  }

  // The repository's runs, each record naming the repository it belongs to.
  getRepositoryHistory(repository: Repository, limit = defaultHistoryLimit): Promise<SyncHistoryRecord[]> {
    const request = { params: { repositoryId: repository.id }, query: { limit } };
    return this.send(desktopApi.getRepositoryHistory, request, { read: (value) => normalizeHistoryPayload(value, repository) });
  }

  listRepositoryConflicts(repository: Repository): Promise<ConflictRecord[]> {
    return this.send(desktopApi.listRepositoryConflicts, { params: { repositoryId: repository.id } }, { read: (value) => normalizeConflictList(value, repository) });
  }

  // Each reconcile is a new scan for the server.
  reconcileRepository(repositoryId: string, request: ReconcileRepositoryRequest): Promise<ReconcilePlan> {
    return this.send(desktopApi.reconcileRepository, { params: { repositoryId }, body: { scan_id: randomUUID(), files: request.files } }, { read: normalizeReconcilePlan });
  }

  createUploadSession(syncRunId: string, request: CreateUploadSessionRequest): Promise<UploadSession> {
    const body = { relative_path: request.relativePath, file_size: request.fileSize, sha256: request.sha256, mime_type: request.mimeType, expected_action: request.expectedAction };
    return this.send(desktopApi.createUploadSession, { params: { runId: syncRunId }, body }, { read: normalizeUploadSession });
  }

  // One part is one call: a part refused for an expired token is sent again on its own, so an
  // upload that outlives its access token goes on where it was. The bytes, or a body that streams
  // them from the file as they are read.
  uploadPart(uploadId: string, partNumber: number, bytes: Uint8Array | StreamedBody): Promise<unknown> {
    return this.send(desktopApi.uploadPart, { params: { uploadId, partNumber }, body: bytes });
  }

  completeUpload(uploadId: string): Promise<unknown> {
    return this.send(desktopApi.completeUpload, { params: { uploadId }, body: {} });
  }

  archiveRunDeletions(syncRunId: string): Promise<unknown> {
    return this.send(desktopApi.archiveRunDeletions, { params: { runId: syncRunId }, body: {} });
  }

  completeSyncRun(syncRunId: string, request: CompleteSyncRunRequest): Promise<unknown> {
    const { counters } = request;
    const body = {
      status: request.status,
      created_count: counters.created,
      updated_count: counters.updated,
      skipped_count: counters.skipped,
      conflict_count: counters.conflicts,
      archived_count: counters.archived,
      failed_count: counters.failed,
    };
    return this.send(desktopApi.completeSyncRun, { params: { runId: syncRunId }, body });
  }

  cancelSyncRun(syncRunId: string): Promise<unknown> {
    return this.send(desktopApi.cancelSyncRun, { params: { runId: syncRunId }, body: {} });
  }

  getConflict(conflictId: string): Promise<ConflictRecord> {
    const read = (value: unknown) => requiredAnswer(normalizeConflictPayload(value, null), 'The server returned an unexpected conflict response.');
    return this.send(desktopApi.getConflict, { params: { conflictId } }, { read });
  }

  resolveConflict(conflictId: string, request: ResolveConflictBody): Promise<ConflictRecord> {
    const read = (value: unknown) => requiredAnswer(normalizeConflictPayload(value, null), 'The server resolved the conflict but returned an unexpected response.');
    return this.send(desktopApi.resolveConflict, { params: { conflictId }, body: { resolution: request.resolution, notes: request.notes ?? '' } }, { read });
  }

  // The server holds the poll for up to `timeoutSeconds`; it ends with the session unless the
  // caller gives a signal of its own, and an abort raises the signal's own abort error.
  pollCommand(timeoutSeconds = defaultCommandPollTimeoutSeconds, signal: AbortSignal = this.session.signal): Promise<DesktopCommandPollAnswer> {
    return this.send(desktopApi.pollCommand, { query: { timeout_seconds: timeoutSeconds } }, { signal, validate: readDesktopCommandPollAnswer });
  }

  acknowledgeCommand(commandId: string): Promise<unknown> {
    return this.send(desktopApi.acknowledgeCommand, { params: { commandId }, body: {} });
  }

  reportCommandProgress(commandId: string, request: CommandProgressRequest): Promise<unknown> {
    return this.send(desktopApi.reportCommandProgress, { params: { commandId }, body: { percent: request.percent, message: request.message } });
  }

  completeCommand(commandId: string, result: unknown): Promise<unknown> {
    return this.send(desktopApi.completeCommand, { params: { commandId }, body: { result } });
  }

  failCommand(commandId: string, message: string): Promise<unknown> {
    return this.send(desktopApi.failCommand, { params: { commandId }, body: { error_message: message } });
  }
}
