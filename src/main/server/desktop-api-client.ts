import { randomUUID } from 'node:crypto';
import { validateDesktopCommandCatalogData, type DesktopCommandCatalogData } from '../application/records/command-catalog.js';
import { validateDesktopCommandPollData, type DesktopCommandPollData } from '../application/records/desktop-api-command.js';
import { validateLoginResponseData, type LoginRequest, type LoginResponseData } from '../application/records/desktop-api-login.js';
import { validateRefreshTokenResponseData, type RefreshTokenRequest, type RefreshTokenResponseData } from '../application/records/desktop-api-refresh.js';
import type { RepositorySettings } from '../application/records/desktop-api-repository-settings.js';
import { validateRuntimeConfiguration, type RuntimeConfiguration } from '../application/records/desktop-api-runtime-configuration.js';
import type { ConflictResolution } from '../application/records/conflict.js';
import type { SyncCounters } from '../application/records/sync-progress.js';
import type { UploadAction } from '../application/records/upload-session.js';
import { buildDesktopApiUrl, normalizeDesktopApiOrigin } from './desktop-api-origin.js';
import { readDesktopApiAnswer, type ResponseValidator } from './desktop-api-response.js';
import { DesktopApiTransport, type TransportAnswer } from './desktop-api-transport.js';
import { transportFailureError } from './transport-failure.js';

export interface DesktopApiRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

// One file of a scan as the reconcile endpoint expects it (the scanner's manifest entry).
export interface ReconcileManifestEntry {
  relative_path: string;
  size: number;
  modified_at: string;
  sha256: string;
  mime_type: string;
  item_type: string;
}

export interface ReconcileRepositoryRequest {
  files: readonly ReconcileManifestEntry[];
}

export interface CreateUploadSessionRequest {
  relativePath: string;
  fileSize: number;
  sha256: string;
  mimeType: string;
  expectedAction: UploadAction;
}

export type SyncRunCompletionStatus = 'COMPLETED' | 'PARTIAL' | 'FAILED';

export interface CompleteSyncRunRequest {
  status: SyncRunCompletionStatus;
  counters: SyncCounters;
}

export interface ResolveConflictBody {
  resolution: ConflictResolution;
  notes?: string | null;
}

export interface CommandProgressRequest {
  percent: number;
  message: string;
}

export interface ValidatedConfiguration {
  origin: string;
  configuration: RuntimeConfiguration;
}

export const defaultHistoryLimit = 50;
export const defaultCommandPollTimeoutSeconds = 25;

// Loose answers are shaped by their readers elsewhere; ignored answers are not read at all.
const acceptAnyAnswer: ResponseValidator<unknown> = (value) => value;

function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function withQuery(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// The client's only road to the server. It keeps nothing between requests: every operation is
// given the origin and, for authorised endpoints, the access token.
export class DesktopApiClient {
  private readonly transport: DesktopApiTransport;
  private readonly decoder = new TextDecoder();

  constructor(transport: DesktopApiTransport = new DesktopApiTransport()) {
    this.transport = transport;
  }

  async request<Data>(origin: string, path: string, validate: ResponseValidator<Data>, options: DesktopApiRequestOptions): Promise<Data> {
    const url = buildDesktopApiUrl(origin, path);
    const headers: Record<string, string> = { ...options.headers, 'X-Request-ID': randomUUID() };
    let answer: TransportAnswer;
    try {
      answer = await this.transport.send({ method: options.method, url, headers, body: options.body, signal: options.signal });
    } catch (error) {
      // An abort is the caller's own doing and must stay recognisable by its kind.
      if (options.signal?.aborted) throw error;
      throw transportFailureError(error);
    }
    // Decoded as fetch's text() did: invalid bytes replaced, a byte order mark dropped.
    const text = this.decoder.decode(answer.body);
    return readDesktopApiAnswer({ status: answer.status, statusText: answer.statusText, body: parseJsonBody(text) }, validate);
  }

  get<Data>(origin: string, path: string, validate: ResponseValidator<Data>): Promise<Data> {
    return this.request(origin, path, validate, { method: 'GET' });
  }

  getAuthenticated<Data>(origin: string, path: string, accessToken: string, validate: ResponseValidator<Data>): Promise<Data> {
    return this.request(origin, path, validate, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
    });
  }

  post<Data>(origin: string, path: string, body: unknown, validate: ResponseValidator<Data>): Promise<Data> {
    return this.request(origin, path, validate, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  postAuthenticated<Data>(origin: string, path: string, accessToken: string, body: unknown, validate: ResponseValidator<Data>): Promise<Data> {
    return this.request(origin, path, validate, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // The first argument is the host as the user typed it.
  async validateConfiguration(rawHost: string): Promise<ValidatedConfiguration> {
    const origin = normalizeDesktopApiOrigin(rawHost);
    const configuration = await this.get(origin, '/config', validateRuntimeConfiguration);
    return { origin, configuration };
  }

  login(origin: string, request: LoginRequest): Promise<LoginResponseData> {
    return this.post(origin, '/auth/login', request, validateLoginResponseData);
  }

  refreshToken(origin: string, request: RefreshTokenRequest): Promise<RefreshTokenResponseData> {
    return this.post(origin, '/auth/refresh', request, validateRefreshTokenResponseData);
  }

  logout(origin: string, refreshToken: string): Promise<unknown> {
    return this.post(origin, '/auth/logout', { refresh_token: refreshToken }, acceptAnyAnswer);
  }

  getCommandCatalog(origin: string, accessToken: string): Promise<DesktopCommandCatalogData> {
    return this.getAuthenticated(origin, '/command-catalog', accessToken, validateDesktopCommandCatalogData);
  }

  browseDmsFolders(origin: string, accessToken: string, dmsPath?: string | null): Promise<unknown> {
    const path = dmsPath ? withQuery('/dms/folders', { path: dmsPath }) : '/dms/folders';
    return this.getAuthenticated(origin, path, accessToken, acceptAnyAnswer);
  }

  listRepositories(origin: string, accessToken: string): Promise<unknown> {
    return this.getAuthenticated(origin, '/sync-repositories', accessToken, acceptAnyAnswer);
  }

  createRepository(origin: string, accessToken: string, settings: RepositorySettings): Promise<unknown> {
    return this.postAuthenticated(origin, '/sync-repositories', accessToken, settings, acceptAnyAnswer);
  }

  removeRepository(origin: string, accessToken: string, repositoryId: string): Promise<unknown> {
    return this.request(origin, `/sync-repositories/${segment(repositoryId)}`, acceptAnyAnswer, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${accessToken}` },
    });
  }

  getRepositoryHistory(origin: string, accessToken: string, repositoryId: string, limit = defaultHistoryLimit): Promise<unknown> {
    const path = withQuery(`/sync-repositories/${segment(repositoryId)}/history`, { limit: String(limit) });
    return this.getAuthenticated(origin, path, accessToken, acceptAnyAnswer);
  }

  listRepositoryConflicts(origin: string, accessToken: string, repositoryId: string): Promise<unknown> {
    return this.getAuthenticated(origin, `/sync-repositories/${segment(repositoryId)}/conflicts`, accessToken, acceptAnyAnswer);
  }

  reconcileRepository(origin: string, accessToken: string, repositoryId: string, request: ReconcileRepositoryRequest): Promise<unknown> {
    const body = { scan_id: randomUUID(), files: request.files };
    return this.postAuthenticated(origin, `/sync-repositories/${segment(repositoryId)}/reconcile`, accessToken, body, acceptAnyAnswer);
  }

  createUploadSession(origin: string, accessToken: string, syncRunId: string, request: CreateUploadSessionRequest): Promise<unknown> {
    const body = {
      relative_path: request.relativePath,
      file_size: request.fileSize,
      sha256: request.sha256,
      mime_type: request.mimeType,
      expected_action: request.expectedAction,
    };
    return this.postAuthenticated(origin, `/sync-runs/${segment(syncRunId)}/uploads`, accessToken, body, acceptAnyAnswer);
  }

  uploadPart(origin: string, accessToken: string, uploadId: string, partNumber: number, bytes: Uint8Array): Promise<unknown> {
    return this.request(origin, `/uploads/${segment(uploadId)}/parts/${segment(partNumber)}`, acceptAnyAnswer, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.byteLength),
      },
      body: bytes,
    });
  }

  completeUpload(origin: string, accessToken: string, uploadId: string): Promise<unknown> {
    return this.postAuthenticated(origin, `/uploads/${segment(uploadId)}/complete`, accessToken, {}, acceptAnyAnswer);
  }

  archiveRunDeletions(origin: string, accessToken: string, syncRunId: string): Promise<unknown> {
    return this.postAuthenticated(origin, `/sync-runs/${segment(syncRunId)}/archive-deletions`, accessToken, {}, acceptAnyAnswer);
  }

  completeSyncRun(origin: string, accessToken: string, syncRunId: string, request: CompleteSyncRunRequest): Promise<unknown> {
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
    return this.postAuthenticated(origin, `/sync-runs/${segment(syncRunId)}/complete`, accessToken, body, acceptAnyAnswer);
  }

  cancelSyncRun(origin: string, accessToken: string, syncRunId: string): Promise<unknown> {
    return this.postAuthenticated(origin, `/sync-runs/${segment(syncRunId)}/cancel`, accessToken, {}, acceptAnyAnswer);
  }

  getConflict(origin: string, accessToken: string, conflictId: string): Promise<unknown> {
    return this.getAuthenticated(origin, `/conflicts/${segment(conflictId)}`, accessToken, acceptAnyAnswer);
  }

  resolveConflict(origin: string, accessToken: string, conflictId: string, request: ResolveConflictBody): Promise<unknown> {
    const body = { resolution: request.resolution, notes: request.notes ?? '' };
    return this.postAuthenticated(origin, `/conflicts/${segment(conflictId)}/resolve`, accessToken, body, acceptAnyAnswer);
  }

  // The server holds the request for up to `timeoutSeconds`; only this call can be cut short,
  // and an abort raises the signal's own abort error so the polling loop can tell it apart.
  pollCommand(
    origin: string,
    accessToken: string,
    timeoutSeconds = defaultCommandPollTimeoutSeconds,
    signal?: AbortSignal,
  ): Promise<DesktopCommandPollData> {
    const path = withQuery('/commands/poll', { timeout_seconds: String(timeoutSeconds) });
    return this.request(origin, path, validateDesktopCommandPollData, {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}` },
      ...(signal ? { signal } : {}),
    });
  }

  acknowledgeCommand(origin: string, accessToken: string, commandId: string): Promise<unknown> {
    return this.postAuthenticated(origin, `/commands/${segment(commandId)}/acknowledge`, accessToken, {}, acceptAnyAnswer);
  }

  reportCommandProgress(origin: string, accessToken: string, commandId: string, request: CommandProgressRequest): Promise<unknown> {
    const body = { percent: request.percent, message: request.message };
    return this.postAuthenticated(origin, `/commands/${segment(commandId)}/progress`, accessToken, body, acceptAnyAnswer);
  }

  completeCommand(origin: string, accessToken: string, commandId: string, result: unknown): Promise<unknown> {
    return this.postAuthenticated(origin, `/commands/${segment(commandId)}/complete`, accessToken, { result }, acceptAnyAnswer);
  }

  failCommand(origin: string, accessToken: string, commandId: string, message: string): Promise<unknown> {
    return this.postAuthenticated(origin, `/commands/${segment(commandId)}/fail`, accessToken, { error_message: message }, acceptAnyAnswer);
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
