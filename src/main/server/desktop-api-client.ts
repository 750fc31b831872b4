import { randomUUID } from 'node:crypto';
import { validateDesktopCommandCatalogData, type DesktopCommandCatalogData } from '../../common/records/command-catalog.js';
import { readDesktopCommandPollAnswer, type DesktopCommandPollAnswer } from '../../common/records/desktop-api-command.js';
import { validateLoginResponseData, type LoginRequest, type LoginResponseData } from '../../common/records/desktop-api-login.js';
import { validateRefreshTokenResponseData, type RefreshTokenRequest, type RefreshTokenResponseData } from '../../common/records/desktop-api-refresh.js';
import type { RepositorySettings } from '../../common/records/desktop-api-repository-settings.js';
import { validateRuntimeConfiguration, type RuntimeConfiguration } from '../../common/records/desktop-api-runtime-configuration.js';
import type { ConflictResolution } from '../../common/records/conflict.js';
import type { SyncCounters } from '../../common/records/sync-progress.js';
import type { UploadAction } from '../../common/records/upload-session.js';
import type { ConflictRecord } from '../../common/records/conflict.js';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import type { Repository } from '../../common/records/repository.js';
import type { SyncHistoryRecord } from '../../common/records/sync-history.js';
import { DesktopApiError } from './desktop-api-error.js';
import { desktopApiBasePath, normalizeDesktopApiOrigin } from '../base/desktop-api-origin.js';
import { normalizeConflictList, normalizeConflictPayload } from './wire/conflict-records.js';
import { normalizeDmsBrowserResult } from './wire/dms-folder-records.js';
import { normalizeHistoryPayload } from './wire/history-records.js';
import { normalizeReconcilePlan, type ReconcilePlan } from './wire/reconcile-plan.js';
import { normalizeRepositoryList, normalizeRepositoryPayload } from './wire/repository-records.js';
import { normalizeUploadSession, type UploadSession } from './wire/upload-session.js';
import { readDesktopApiAnswer, type ResponseValidator } from './desktop-api-response.js';
import { AnswerTooLargeError, DesktopApiTransport, StreamedBodyFailure, type StreamedBody, type TransportAnswer } from './desktop-api-transport.js';
import { transportFailureError } from './transport-failure.js';

export interface DesktopApiRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array | StreamedBody;
  signal?: AbortSignal;
  // Overrides the client's bound on a connection that moves no byte (the held command poll).
  stallTimeoutMs?: number;
}

export interface DesktopApiClientOptions {
  // A request whose connection moves no byte for this long fails instead of hanging.
  stallTimeoutMs?: number;
  // The longest answer body read from the server; the named limit unless a test lowers it.
  maxAnswerBytes?: number;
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
export const defaultStallTimeoutMs = 120_000;
// The longest answer the client reads: far above any record the server sends (a reconcile plan of
// a large repository, a command carrying a file to write), far below what would crash the core.
export const maxServerAnswerBytes = 64 * 1024 * 1024;

// What the transport adds to a request built elsewhere (DesktopApiTransport), written out here
// for the operations that build their headers whole.
const userAgent = 'node';
const getOptions: DesktopApiRequestOptions = { method: 'GET' };

// Loose answers are shaped by their readers elsewhere; ignored answers are not read at all.
const acceptAnyAnswer: ResponseValidator<unknown> = (value) => value;

function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function withQuery(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

// An empty body or one of white space only fails JSON.parse as any other non-JSON body does.
function parseJsonBody(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// The loose readers of the wire turn a payload into a domain record; one that cannot be read
// fails as an answer of the server would.
async function readWire<Record>(answer: Promise<unknown>, read: (value: unknown) => Record): Promise<Record> {
  const value = await answer;
  try {
    return read(value);
  } catch (error) {
    throw DesktopApiError.invalidAnswer(error instanceof Error ? error.message : String(error), null);
  }
}

function required<Record>(value: Record | undefined, message: string): Record {
  if (value === undefined) throw DesktopApiError.invalidAnswer(message, null);
  return value;
}

// The client's only road to the server. It keeps nothing between requests: every operation is
// given the origin and, for authorised endpoints, the access token, and answers domain records
// (read from the wire by the normalisers beside it) or fails with a DesktopApiError.
export class DesktopApiClient {
  private readonly transport: DesktopApiTransport;
  private readonly decoder = new TextDecoder();
  private readonly stallTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  // Aborts every request of this client; set on the copies that `withSignal` makes.
  private boundSignal: AbortSignal | undefined;
  // The last origin given and its API address: a session gives the same origin to every call,
  // so it is normalised once, not parsed as a URL for each request.
  private lastOrigin: string | undefined;
  private lastApiBase = '';

  constructor(transport: DesktopApiTransport = new DesktopApiTransport(), options: DesktopApiClientOptions = {}) {
    this.transport = transport;
    this.stallTimeoutMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
    this.maxAnswerBytes = options.maxAnswerBytes ?? maxServerAnswerBytes;
  }

  // The same client whose requests are also aborted by `signal` (a sync run's pause). Made from
  // the prototype chain, so a subclass's methods and the shared connections stay.
  withSignal(signal: AbortSignal): this {
    const bound = Object.create(this) as this;
    bound.boundSignal = signal;
    return bound;
  }

  // The address of an endpoint: the origin normalised (again) and the base path, as buildDesktopApiUrl gives it.
  private apiUrl(origin: string, path: string): string {
    if (origin !== this.lastOrigin) {
      // Raises for an origin that does not normalise; only a good one is remembered.
      const base = `${normalizeDesktopApiOrigin(origin)}${desktopApiBasePath}`;
      this.lastOrigin = origin;
      this.lastApiBase = base;
    }
    return `${this.lastApiBase}${path.startsWith('/') ? path : `/${path}`}`;
  }

  request<Data>(origin: string, path: string, validate: ResponseValidator<Data>, options: DesktopApiRequestOptions): Promise<Data> {
    const headers: Record<string, string> = options.headers ? { ...options.headers, 'X-Request-ID': randomUUID() } : { 'X-Request-ID': randomUUID() };
    return this.send(origin, path, validate, options, headers, false);
  }

  // The requests of the operations below, whose header records are built whole in one literal
  // (`complete`): the transport then adds nothing and looks at no name.
  private async send<Data>(
    origin: string,
    path: string,
    validate: ResponseValidator<Data>,
    options: DesktopApiRequestOptions,
    headers: Record<string, string>,
    complete: boolean,
  ): Promise<Data> {
    const url = this.apiUrl(origin, path);
    const signal = this.boundSignal && options.signal ? AbortSignal.any([this.boundSignal, options.signal]) : (options.signal ?? this.boundSignal);
    let answer: TransportAnswer;
    try {
      answer = await this.transport.send({
        method: options.method,
        url,
        headers,
        headersComplete: complete,
        body: options.body,
        signal,
        stallTimeoutMs: options.stallTimeoutMs ?? this.stallTimeoutMs,
        maxAnswerBytes: this.maxAnswerBytes,
      });
    } catch (error) {
      // An abort is the caller's own doing and must stay recognisable by its kind.
      if (signal?.aborted) throw error;
      if (error instanceof AnswerTooLargeError) throw DesktopApiError.invalidAnswer(error.message, error.status);
      // A part that could not be read from its file fails with the reader's own message.
      if (error instanceof StreamedBodyFailure) throw error.failure;
      throw transportFailureError(error);
    }
    // Decoded as fetch's text() did: invalid bytes replaced, a byte order mark dropped.
    const text = this.decoder.decode(answer.body);
    return readDesktopApiAnswer({ status: answer.status, statusText: answer.statusText, body: parseJsonBody(text) }, validate);
  }

  get<Data>(origin: string, path: string, validate: ResponseValidator<Data>): Promise<Data> {
    return this.send(origin, path, validate, getOptions, { Accept: '*/*', 'User-Agent': userAgent, 'X-Request-ID': randomUUID() }, true);
  }

  getAuthenticated<Data>(origin: string, path: string, accessToken: string, validate: ResponseValidator<Data>): Promise<Data> {
    const headers = { Accept: 'application/json', Authorization: `Bearer ${accessToken}`, 'User-Agent': userAgent, 'X-Request-ID': randomUUID() };
    return this.send(origin, path, validate, getOptions, headers, true);
  }

  post<Data>(origin: string, path: string, body: unknown, validate: ResponseValidator<Data>): Promise<Data> {
    const json = Buffer.from(JSON.stringify(body), 'utf8');
    const headers = { Accept: '*/*', 'Content-Type': 'application/json', 'User-Agent': userAgent, 'Content-Length': String(json.byteLength), 'X-Request-ID': randomUUID() };
    return this.send(origin, path, validate, { method: 'POST', body: json }, headers, true);
  }

  postAuthenticated<Data>(origin: string, path: string, accessToken: string, body: unknown, validate: ResponseValidator<Data>): Promise<Data> {
    const json = Buffer.from(JSON.stringify(body), 'utf8');
    const headers = {
      Accept: '*/*',
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      'User-Agent': userAgent,
      'Content-Length': String(json.byteLength),
      'X-Request-ID': randomUUID(),
    };
    return this.send(origin, path, validate, { method: 'POST', body: json }, headers, true);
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

  // A folder listing; a listing without its own path is read as the folder asked for.
  browseDmsFolders(origin: string, accessToken: string, dmsPath?: string | null): Promise<DmsBrowserResult> {
    const path = dmsPath ? withQuery('/dms/folders', { path: dmsPath }) : '/dms/folders';
    return readWire(this.getAuthenticated(origin, path, accessToken, acceptAnyAnswer), (value) => normalizeDmsBrowserResult(value, dmsPath ?? null));
  }

  listRepositories(origin: string, accessToken: string): Promise<Repository[]> {
    return readWire(this.getAuthenticated(origin, '/sync-repositories', accessToken, acceptAnyAnswer), normalizeRepositoryList);
  }

  createRepository(origin: string, accessToken: string, settings: RepositorySettings): Promise<Repository> {
    return readWire(this.postAuthenticated(origin, '/sync-repositories', accessToken, settings, acceptAnyAnswer), (value) =>
      required(normalizeRepositoryPayload(value), 'The server created the repository but returned an unexpected response.'),
    );
  }

  removeRepository(origin: string, accessToken: string, repositoryId: string): Promise<unknown> {
    return this.request(origin, `/sync-repositories/${segment(repositoryId)}`, acceptAnyAnswer, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${accessToken}` },
    });
  }

  // The repository's runs, each record naming the repository it belongs to.
  getRepositoryHistory(origin: string, accessToken: string, repository: Repository, limit = defaultHistoryLimit): Promise<SyncHistoryRecord[]> {
    const path = withQuery(`/sync-repositories/${segment(repository.id)}/history`, { limit: String(limit) });
    return readWire(this.getAuthenticated(origin, path, accessToken, acceptAnyAnswer), (value) => normalizeHistoryPayload(value, repository));
  }

  listRepositoryConflicts(origin: string, accessToken: string, repository: Repository): Promise<ConflictRecord[]> {
    const answer = this.getAuthenticated(origin, `/sync-repositories/${segment(repository.id)}/conflicts`, accessToken, acceptAnyAnswer);
    return readWire(answer, (value) => normalizeConflictList(value, repository));
  }

  reconcileRepository(origin: string, accessToken: string, repositoryId: string, request: ReconcileRepositoryRequest): Promise<ReconcilePlan> {
    const body = { scan_id: randomUUID(), files: request.files };
    return readWire(this.postAuthenticated(origin, `/sync-repositories/${segment(repositoryId)}/reconcile`, accessToken, body, acceptAnyAnswer), normalizeReconcilePlan);
  }

  createUploadSession(origin: string, accessToken: string, syncRunId: string, request: CreateUploadSessionRequest): Promise<UploadSession> {
    const body = {
      relative_path: request.relativePath,
      file_size: request.fileSize,
      sha256: request.sha256,
      mime_type: request.mimeType,
      expected_action: request.expectedAction,
    };
    return readWire(this.postAuthenticated(origin, `/sync-runs/${segment(syncRunId)}/uploads`, accessToken, body, acceptAnyAnswer), normalizeUploadSession);
  }

  // The part's bytes, or a body that streams them from the file as they are read.
  uploadPart(origin: string, accessToken: string, uploadId: string, partNumber: number, bytes: Uint8Array | StreamedBody): Promise<unknown> {
    const headers = {
      Accept: '*/*',
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'User-Agent': userAgent,
      'X-Request-ID': randomUUID(),
    };
    return this.send(origin, `/uploads/${segment(uploadId)}/parts/${segment(partNumber)}`, acceptAnyAnswer, { method: 'PUT', body: bytes }, headers, true);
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

  getConflict(origin: string, accessToken: string, conflictId: string): Promise<ConflictRecord> {
    return readWire(this.getAuthenticated(origin, `/conflicts/${segment(conflictId)}`, accessToken, acceptAnyAnswer), (value) =>
      required(normalizeConflictPayload(value, null), 'The server returned an unexpected conflict response.'),
    );
  }

  resolveConflict(origin: string, accessToken: string, conflictId: string, request: ResolveConflictBody): Promise<ConflictRecord> {
    const body = { resolution: request.resolution, notes: request.notes ?? '' };
    return readWire(this.postAuthenticated(origin, `/conflicts/${segment(conflictId)}/resolve`, accessToken, body, acceptAnyAnswer), (value) =>
      required(normalizeConflictPayload(value, null), 'The server resolved the conflict but returned an unexpected response.'),
    );
  }

  // The server holds the request for up to `timeoutSeconds`; only this call can be cut short,
  // and an abort raises the signal's own abort error so the polling loop can tell it apart.
  pollCommand(
    origin: string,
    accessToken: string,
    timeoutSeconds = defaultCommandPollTimeoutSeconds,
    signal?: AbortSignal,
  ): Promise<DesktopCommandPollAnswer> {
    const path = withQuery('/commands/poll', { timeout_seconds: String(timeoutSeconds) });
    return this.request(origin, path, readDesktopCommandPollAnswer, {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}` },
      // Held by the server for up to its timeout before anything moves.
      stallTimeoutMs: timeoutSeconds * 1000 + this.stallTimeoutMs,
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
