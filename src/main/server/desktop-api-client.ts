import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { desktopApi, type ManifestFileSchema } from '../../common/desktop-api/desktop-api-contract.js';
import { answerValidator, endpointPath, rawBytesBody, type DesktopApiAnswer, type DesktopApiEndpoint, type DesktopApiRequest } from '../../common/desktop-api/desktop-api-endpoint.js';
import type { LoginRequest, LoginResponseData } from '../../common/records/desktop-api-login.js';
import type { RefreshTokenRequest, RefreshTokenResponseData } from '../../common/records/desktop-api-refresh.js';
import type { RuntimeConfiguration } from '../../common/records/desktop-api-runtime-configuration.js';
import type { ConflictResolution } from '../../common/records/conflict.js';
import type { SyncCounters } from '../../common/records/sync-progress.js';
import type { UploadAction } from '../../common/records/upload-session.js';
import { DesktopApiError } from './desktop-api-error.js';
import { desktopApiBasePath, normalizeDesktopApiOrigin } from '../base/desktop-api-origin.js';
import { readDesktopApiAnswer, type ResponseValidator } from './desktop-api-response.js';
import { AnswerTooLargeError, DesktopApiTransport, StreamedBodyFailure, type StreamedBody, type TransportAnswer } from './desktop-api-transport.js';
import type { PeerCertificate } from 'node:tls';
import { desktopErrorCodes } from '../../common/errors/desktop-error.js';
import type { Logger } from '../base/logging/logger.js';
import { describeForeignAnswer, errorWithCode, isCertificateVerificationCode } from './network/connection-failure.js';
import { describeNetworkFailure, transportFailureError } from './transport-failure.js';

export interface DesktopApiRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array | StreamedBody;
  signal?: AbortSignal;
  // Overrides the client's bound on a connection that moves no byte (the held command poll).
  stallTimeoutMs?: number;
  // Overrides the bound on the answer's first byte; null: none (an upload part).
  firstByteTimeoutMs?: number | null;
}

export interface DesktopApiCallOptions<Answer> {
  signal?: AbortSignal;
  // Reads the answer inside the envelope rules instead of the endpoint's record (the poll's reader).
  validate?: ResponseValidator<Answer>;
  // Turns a loose answer into records once the envelope rules accepted it.
  read?: (value: unknown) => Answer;
}

export interface DesktopApiClientOptions {
  // A request whose connection moves no byte for this long fails instead of hanging.
  stallTimeoutMs?: number;
  // The longest answer body read from the server; the named limit unless a test lowers it.
  maxAnswerBytes?: number;
  // How long a short call waits for its answer to begin; shortCallAnswerTimeoutMs unless a test lowers it.
  answerTimeoutMs?: number;
  // Where a failed connection is told, once, with its technical detail.
  logger?: Logger;
}

// A short call (anything but an upload's part and completion, and the held poll) fails when its
// answer has not begun within this long, so a server that took the connection and went silent is
// told in half a minute; an upload keeps only the no-byte bound.
export const shortCallAnswerTimeoutMs = 30_000;

// One file of a scan as the reconcile endpoint expects it (the scanner's manifest entry).
export type ReconcileManifestEntry = z.input<typeof ManifestFileSchema>;

export interface ReconcileRepositoryRequest {
  files: ReconcileManifestEntry[];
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

// The path with the query's values as text; an absent value is left out, and a query with no
// value adds nothing (most calls have none).
function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  if (!query) return path;
  let text: Record<string, string> | undefined;
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    text ??= {};
    text[name] = String(value);
  }
  return text ? `${path}?${new URLSearchParams(text).toString()}` : path;
}

// The body parsed once: `json` false for an empty body, one of white space only or any other
// text that fails JSON.parse.
function parseJsonBody(text: string): { json: boolean; value: unknown } {
  if (text.length === 0) return { json: false, value: null };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false, value: null };
  }
}

// The loose readers of the wire turn a payload into a domain record; one that cannot be read
// fails as an answer of the server would.
async function readWire<Record>(answer: Promise<unknown>, read: (value: unknown) => Record): Promise<Record> {
  const value = await answer;
  try {
    return read(value);
  } catch (error) {
    if (error instanceof DesktopApiError) throw error;
    throw DesktopApiError.invalidAnswer(error instanceof Error ? error.message : String(error), null);
  }
}

export function requiredAnswer<Record>(value: Record | undefined, message: string): Record {
  if (value === undefined) throw DesktopApiError.invalidAnswer(message, null);
  return value;
}

// The client's only road to the server. It keeps nothing between requests: every call is given
// the origin and, for authorised endpoints, the access token (the session's `send` gives both),
// and answers the endpoint's record or fails with a DesktopApiError.
export class DesktopApiClient {
  private readonly transport: DesktopApiTransport;
  private readonly decoder = new TextDecoder();
  private readonly stallTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly answerTimeoutMs: number;
  private readonly logger: Logger | undefined;
  // The failure last told in the log, shared by the copies `withSignal` makes: the same failure
  // again is told at debug level only, until a call succeeds.
  private readonly failureLog: { last: string | null } = { last: null };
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
    this.answerTimeoutMs = options.answerTimeoutMs ?? shortCallAnswerTimeoutMs;
    this.logger = options.logger;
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
        ...(options.firstByteTimeoutMs === null ? {} : { firstByteTimeoutMs: options.firstByteTimeoutMs ?? this.answerTimeoutMs }),
        maxAnswerBytes: this.maxAnswerBytes,
      });
    } catch (error) {
      // An abort is the caller's own doing and must stay recognisable by its kind.
      if (signal?.aborted) throw error;
      if (error instanceof AnswerTooLargeError) throw DesktopApiError.invalidAnswer(error.message, error.status);
      // A part that could not be read from its file fails with the reader's own message.
      if (error instanceof StreamedBodyFailure) throw error.failure;
      throw await this.connectionFailure(error, url);
    }
    // Decoded as fetch's text() did: invalid bytes replaced, a byte order mark dropped.
    const text = this.decoder.decode(answer.body);
    const body = parseJsonBody(text);
    // A JSON body is always the API's own answer: only another one is looked at (and its address parsed).
    if (!body.json) {
      const target = new URL(url);
      const foreign = describeForeignAnswer({ status: answer.status, statusText: answer.statusText, contentType: String(answer.headers['content-type'] ?? ''), text }, target);
      if (foreign) {
        this.tellFailure(desktopErrorCodes.notDesktopApi, foreign, { target: target.host, status: answer.status, contentType: answer.headers['content-type'] ?? null, bodyStart: text.slice(0, 200) });
        throw DesktopApiError.notDesktopApi(foreign, answer.status);
      }
    }
    this.failureLog.last = null;
    return readDesktopApiAnswer({ status: answer.status, statusText: answer.statusText, body: body.value }, validate);
  }

  // The failure a request that got no answer raises, in the words of its kind; a certificate
  // refused is looked at once more, without sending anything, to name its issuer.
  private async connectionFailure(error: unknown, url: string): Promise<DesktopApiError> {
    const target = new URL(url);
    let certificate: PeerCertificate | null = null;
    if (isCertificateVerificationCode(errorWithCode(error)?.code ?? undefined)) certificate = await this.transport.inspectCertificate(url);
    const described = describeNetworkFailure(error, { url: target, certificate });
    const failure = transportFailureError(error, described);
    this.tellFailure(failure.transportKind ?? desktopErrorCodes.transportFailed, failure.message, described?.detail ?? { target: target.host, error: errorWithCode(error)?.message ?? null });
    return failure;
  }

  private tellFailure(kind: string, message: string, detail: Record<string, unknown>): void {
    if (!this.logger) return;
    const key = `${kind} ${message}`;
    const fields = { kind, message, ...detail };
    if (this.failureLog.last === key) {
      this.logger.debug('The connection to the ZEVO.AI server failed again', fields);
      return;
    }
    this.failureLog.last = key;
    this.logger.warn('The connection to the ZEVO.AI server failed', fields);
  }

  get<Data>(origin: string, path: string, validate: ResponseValidator<Data>): Promise<Data> {
    return this.send(origin, path, validate, getOptions, { Accept: '*/*', 'User-Agent': userAgent, 'X-Request-ID': randomUUID() }, true);
  }

  post<Data>(origin: string, path: string, body: unknown, validate: ResponseValidator<Data>): Promise<Data> {
    const json = Buffer.from(JSON.stringify(body), 'utf8');
    const headers = { Accept: '*/*', 'Content-Type': 'application/json', 'User-Agent': userAgent, 'Content-Length': String(json.byteLength), 'X-Request-ID': randomUUID() };
    return this.send(origin, path, validate, { method: 'POST', body: json }, headers, true);
  }

  // The one call of every endpoint of the contract: the address from its path, parameters and
  // query, the headers from its method and authorisation, the body as JSON (or raw bytes), and
  // the answer read by the endpoint's record (or by `options.validate`; a loose answer is handed
  // to `options.read`). `accessToken` is null for the endpoints that need none.
  call<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(
    origin: string,
    accessToken: string | null,
    endpoint: Endpoint,
    request: DesktopApiRequest<Endpoint>,
    options: DesktopApiCallOptions<Answer> = {},
  ): Promise<Answer> {
    const { params, query, body } = request as { params?: Record<string, string | number>; query?: Record<string, unknown>; body?: unknown };
    const path = withQuery(endpointPath(endpoint, params), query);
    const authorization: Record<string, string> = endpoint.authorised && accessToken !== null ? { Authorization: `Bearer ${accessToken}` } : {};
    const requestOptions: DesktopApiRequestOptions = { method: endpoint.method, ...(options.signal ? { signal: options.signal } : {}) };
    // Held by the server for up to its timeout before anything moves.
    // A completion may assemble a large file at the server before it answers: like a part, it
    // keeps the no-byte bound alone.
    if ((endpoint as DesktopApiEndpoint) === desktopApi.completeUpload) requestOptions.firstByteTimeoutMs = null;
    if (endpoint.held) {
      requestOptions.stallTimeoutMs = Number(query?.timeout_seconds ?? 0) * 1000 + this.stallTimeoutMs;
      requestOptions.firstByteTimeoutMs = Number(query?.timeout_seconds ?? 0) * 1000 + this.answerTimeoutMs;
    }
    let headers: Record<string, string>;
    if (endpoint.body === rawBytesBody) {
      const bytes = body as Uint8Array | StreamedBody;
      requestOptions.body = bytes;
      // A part's answer waits for its whole body; the no-byte bound alone applies.
      requestOptions.firstByteTimeoutMs = null;
      headers = { Accept: '*/*', ...authorization, 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.byteLength), 'User-Agent': userAgent, 'X-Request-ID': randomUUID() };
    } else if (endpoint.body !== null) {
      const json = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
      requestOptions.body = json;
      headers = { Accept: '*/*', ...authorization, 'Content-Type': 'application/json', 'User-Agent': userAgent, 'Content-Length': String(json.byteLength), 'X-Request-ID': randomUUID() };
    } else {
      // An authorised GET asks for JSON; the held poll and a removal take whatever comes.
      const accept = endpoint.method === 'GET' && endpoint.authorised && !endpoint.held ? 'application/json' : '*/*';
      headers = { Accept: accept, ...authorization, 'User-Agent': userAgent, 'X-Request-ID': randomUUID() };
    }
    const read = options.read;
    const validate = (options.validate ?? (read ? acceptAnyAnswer : answerValidator(endpoint))) as ResponseValidator<Answer>;
    const answer = this.send(origin, path, validate, requestOptions, headers, true);
    return read ? readWire(answer, read) : answer;
  }

  // The first argument is the host as the user typed it.
  async validateConfiguration(rawHost: string): Promise<ValidatedConfiguration> {
    const origin = normalizeDesktopApiOrigin(rawHost);
    const configuration = await this.call(origin, null, desktopApi.getConfiguration, {});
    return { origin, configuration };
  }

  login(origin: string, request: LoginRequest): Promise<LoginResponseData> {
    return this.call(origin, null, desktopApi.login, { body: request });
  }

  refreshToken(origin: string, request: RefreshTokenRequest): Promise<RefreshTokenResponseData> {
    return this.call(origin, null, desktopApi.refreshToken, { body: request });
  }

  logout(origin: string, refreshToken: string): Promise<unknown> {
    return this.call(origin, null, desktopApi.logout, { body: { refresh_token: refreshToken } });
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
