import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { PeerCertificate } from 'node:tls';
import { urlToHttpOptions } from 'node:url';
import { SilentServerFailure } from './network/connection-failure.js';
import { NetworkFailure } from './transport-failure.js';

// Where a streamed body writes its bytes; each write settles once the chunk has left for the
// socket (or the request is gone), so its buffer may be reused.
export interface BodySink {
  write(chunk: Uint8Array): Promise<void>;
}

// A body sent as it is produced (an upload part read from its file): exactly `byteLength` bytes,
// written by `writeTo` in order. A failure of `writeTo` aborts the request, so the server never
// receives a body shorter than the length it was told, and the request fails with that error.
// A streamed body may be sent more than once (a call sent again after a token refresh).
export interface StreamedBody {
  readonly byteLength: number;
  writeTo(sink: BodySink): Promise<void>;
}

export interface TransportRequest {
  method: string;
  url: string;
  // Taken over by the transport, which adds its defaults to it unless told they are all there.
  headers: Record<string, string>;
  // The record already holds Accept, User-Agent and, for a body, Content-Length.
  headersComplete?: boolean;
  body?: string | Uint8Array | StreamedBody;
  signal?: AbortSignal;
  // The request fails when no byte moves on its connection for this long; none: no bound.
  stallTimeoutMs?: number;
  // The request fails when its answer has not begun this long after it was sent (connection
  // and handshake included); none: no bound.
  firstByteTimeoutMs?: number;
  // The most bytes of an answer's body that are read; a longer one fails the request. None: no bound.
  maxAnswerBytes?: number;
}

export interface TransportAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// How long an idle kept-alive connection is held before it is closed; a shorter hint of the
// server's Keep-Alive header wins, so a reused connection is not one the server is just closing.
export const idleConnectionMs = 4000;

// The failure of a streamed body's own source, passed on as it is: it is no failure of the server.
export class StreamedBodyFailure extends Error {
  constructor(readonly failure: unknown) {
    super('The request body could not be produced.');
    this.name = 'StreamedBodyFailure';
  }
}

function isStreamedBody(body: TransportRequest['body']): body is StreamedBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

// Node's own wording for a connection closed under a request ("socket hang up") or an answer cut
// off ("aborted") tells the user less than the words the client has always shown for both.
function networkFailure(error: Error): NetworkFailure {
  const code = (error as NodeJS.ErrnoException).code;
  const closed = code === 'ECONNRESET' && (error.message === 'socket hang up' || error.message === 'aborted');
  return new NetworkFailure(closed ? new Error('other side closed', { cause: error }) : error);
}

// An answer longer than the request accepts: refused as soon as its length says so, or once
// that many bytes have come, so no answer can fill the memory or exceed what a string can hold.
export class AnswerTooLargeError extends Error {
  constructor(
    readonly status: number,
    readonly maxBytes: number,
  ) {
    super(`The server's answer is larger than this client accepts (more than ${maxBytes} bytes).`);
    this.name = 'AnswerTooLargeError';
  }
}

export function stalledConnectionReason(stallTimeoutMs: number): string {
  return `no data arrived for ${stallTimeoutMs / 1000} seconds`;
}

// The defaults fetch sent, kept so servers and proxies see the requests they saw before, added in
// one pass to the request's own header record (which the transport takes over).
function requestHeaders(given: Record<string, string>, length: number | undefined): Record<string, string> {
  let accept = false;
  let userAgent = false;
  let contentLength = false;
  for (const name in given) {
    const lower = name.toLowerCase();
    if (lower === 'accept') accept = true;
    else if (lower === 'user-agent') userAgent = true;
    else if (lower === 'content-length') contentLength = true;
  }
  if (!accept) given.Accept = '*/*';
  if (!userAgent) given['User-Agent'] = 'node';
  if (length !== undefined && !contentLength) given['Content-Length'] = String(length);
  return given;
}

// Which agent carries a request to an address: the one place that knows the network's trust and
// its proxies. A promise while it is still reading them.
export interface ConnectionAgents {
  agentFor(url: string, secure: boolean): http.Agent | Promise<http.Agent>;
  // The certificate the server at a https address presents, read by a handshake that checks
  // nothing and sends nothing, for the words of a refused certificate; none when it cannot be read.
  inspectCertificate?(url: string): Promise<PeerCertificate | null>;
}

// Kept-alive connections straight to the server, trusting Node's bundled roots.
export class DirectConnectionAgents implements ConnectionAgents {
  private readonly httpAgent = new http.Agent({ keepAlive: true, timeout: idleConnectionMs });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, timeout: idleConnectionMs });

  agentFor(_url: string, secure: boolean): http.Agent {
    return secure ? this.httpsAgent : this.httpAgent;
  }
}

export interface DesktopApiTransportOptions {
  agents?: ConnectionAgents;
}

// Sockets whose connection (with its TLS handshake) was made: a kept-alive one used again is.
const establishedSockets = new WeakSet<object>();

// A path and query that URL parsing would send unchanged: only characters it leaves as they are,
// no "." or ".." segment (also percent-encoded) for it to resolve.
const plainRequestPath = /^\/[A-Za-z0-9\-._~%!$&()*+,;=:@/?]*$/;
const dotSegment = /(?:^|\/)(?:\.|%2e){1,2}(?:[/?]|$)/i;

interface ParsedOrigin {
  origin: string;
  options: Pick<http.RequestOptions, 'protocol' | 'hostname' | 'port' | 'auth'>;
}

// The options node:http would take from `url`, made with the parse of its origin kept from the
// request before: every request of a session goes to the same origin, and parsing each whole
// address again cost about as much as the rest of building the request. Undefined for an address
// whose path URL parsing would change, which is then given to node:http as it is.
function requestTarget(url: string, last: ParsedOrigin | undefined): { parsed: ParsedOrigin; path: string } | undefined {
  const schemeEnd = url.indexOf('://');
  const pathStart = schemeEnd < 0 ? -1 : url.indexOf('/', schemeEnd + 3);
  if (pathStart < 0) return undefined;
  const path = url.slice(pathStart);
  if (!plainRequestPath.test(path) || dotSegment.test(path)) return undefined;
  const origin = url.slice(0, pathStart);
  if (last?.origin === origin) return { parsed: last, path };
  const { protocol, hostname, port, auth } = urlToHttpOptions(new URL(origin));
  return { parsed: { origin, options: { protocol, hostname, port, ...(auth === undefined ? {} : { auth }) } }, path };
}

// The requests of the desktop API over node:http and node:https with kept-alive connections.
// fetch spent about half a millisecond more CPU on each small call and copied every part body.
export class DesktopApiTransport {
  private readonly agents: ConnectionAgents;
  private lastOrigin: ParsedOrigin | undefined;

  constructor(options: DesktopApiTransportOptions = {}) {
    this.agents = options.agents ?? new DirectConnectionAgents();
  }

  inspectCertificate(url: string): Promise<PeerCertificate | null> {
    return this.agents.inspectCertificate ? this.agents.inspectCertificate(url).catch(() => null) : Promise.resolve(null);
  }

  send(request: TransportRequest): Promise<TransportAnswer> {
    const secure = request.url.startsWith('https:');
    const agent = this.agents.agentFor(request.url, secure);
    if (agent instanceof Promise) return agent.then((ready) => this.sendThrough(request, secure, ready));
    return this.sendThrough(request, secure, agent);
  }

  private sendThrough(request: TransportRequest, secure: boolean, agent: http.Agent): Promise<TransportAnswer> {
    return new Promise<TransportAnswer>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const streamed = isStreamedBody(request.body) ? request.body : undefined;
      const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : streamed ? undefined : request.body;
      const headers = request.headersComplete ? request.headers : requestHeaders(request.headers, streamed ? streamed.byteLength : body?.byteLength);

      let settled = false;
      let outgoing: http.ClientRequest | undefined;
      const onAbort = (): void => {
        finish(() => reject(signal?.reason));
        outgoing?.destroy();
      };
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const fail = (error: Error): void => finish(() => reject(networkFailure(error)));

      try {
        // Throws at once, before anything is sent, for a header value that cannot be sent.
        const target = requestTarget(request.url, this.lastOrigin);
        const transport = secure ? https : http;
        if (target === undefined) outgoing = transport.request(request.url, { method: request.method, headers, agent });
        else {
          this.lastOrigin = target.parsed;
          outgoing = transport.request({ ...target.parsed.options, path: target.path, method: request.method, headers, agent });
        }
      } catch (error) {
        reject(error);
        return;
      }
      const sent = outgoing;
      signal?.addEventListener('abort', onAbort, { once: true });
      sent.on('error', fail);
      if (request.stallTimeoutMs !== undefined) {
        const stallTimeoutMs = request.stallTimeoutMs;
        // A half-open connection or a server that stopped answering would otherwise hold the call for ever.
        sent.setTimeout(stallTimeoutMs, () => {
          fail(new Error(stalledConnectionReason(stallTimeoutMs)));
          sent.destroy();
        });
      }
      let firstByteTimer: NodeJS.Timeout | undefined;
      if (request.firstByteTimeoutMs !== undefined) {
        const boundMs = request.firstByteTimeoutMs;
        // The connection is made once its socket is connected (and, for TLS, its handshake done);
        // a kept-alive socket already is.
        let connected = false;
        sent.once('socket', (socket) => {
          if (establishedSockets.has(socket)) {
            connected = true;
            return;
          }
          socket.once(secure ? 'secureConnect' : 'connect', () => {
            establishedSockets.add(socket);
            connected = true;
          });
        });
        firstByteTimer = setTimeout(() => {
          const host = new URL(request.url).host;
          const seconds = boundMs / 1000;
          const message = connected
            ? `The ZEVO.AI server at ${host} accepted the connection but sent no answer within ${seconds} seconds.`
            : `The ZEVO.AI server at ${host} did not take the connection within ${seconds} seconds.`;
          fail(new SilentServerFailure(boundMs, !connected, message));
          sent.destroy();
        }, boundMs);
        sent.once('close', () => clearTimeout(firstByteTimer));
      }
      sent.on('response', (response) => {
        clearTimeout(firstByteTimer);
        const chunks: Buffer[] = [];
        const { maxAnswerBytes } = request;
        const tooLarge = (): void => {
          finish(() => reject(new AnswerTooLargeError(response.statusCode ?? 0, maxAnswerBytes ?? 0)));
          sent.destroy();
        };
        if (maxAnswerBytes !== undefined && Number(response.headers['content-length'] ?? 0) > maxAnswerBytes) {
          tooLarge();
          return;
        }
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (maxAnswerBytes !== undefined && received > maxAnswerBytes) tooLarge();
          else chunks.push(chunk);
        });
        response.on('error', fail);
        // A connection closed under an answer that stopped short of its length.
        response.on('close', () => {
          if (!response.complete) fail(new Error('other side closed'));
        });
        response.on('end', () => {
          const answer = { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: response.headers, body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks) };
          finish(() => resolve(answer));
          // An answer that came before the whole body was sent (a refusal): the connection cannot
          // carry another request, and the rest of the body is not worth sending.
          if (streamed && !sent.writableEnded) sent.destroy();
        });
      });
      if (!streamed) {
        sent.end(body);
        return;
      }
      const sink: BodySink = {
        write: (chunk) =>
          new Promise<void>((done, refuse) => {
            // A request already answered, aborted or failed takes no more bytes: the source stops.
            if (sent.destroyed) return refuse(new Error('The request was closed.'));
            const onClose = (): void => refuse(new Error('The request was closed.'));
            sent.once('close', onClose);
            sent.write(chunk, () => {
              sent.removeListener('close', onClose);
              done();
            });
          }),
      };
      streamed.writeTo(sink).then(
        () => {
          if (!sent.destroyed) sent.end();
        },
        (error: unknown) => {
          finish(() => reject(new StreamedBodyFailure(error)));
          sent.destroy();
        },
      );
    });
  }
}
