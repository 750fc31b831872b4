import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { NetworkFailure } from './transport-failure.js';

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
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

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

// Node's own wording for a connection closed under a request ("socket hang up") or an answer cut
// off ("aborted") tells the user less than the words the client has always shown for both.
function networkFailure(error: Error): NetworkFailure {
  const code = (error as NodeJS.ErrnoException).code;
  const closed = code === 'ECONNRESET' && (error.message === 'socket hang up' || error.message === 'aborted');
  return new NetworkFailure(closed ? new Error('other side closed', { cause: error }) : error);
}

// The requests of the desktop API over node:http and node:https with kept-alive connections.
// fetch spent about half a millisecond more CPU on each small call and copied every part body.
export class DesktopApiTransport {
  private readonly httpAgent = new http.Agent({ keepAlive: true, timeout: idleConnectionMs });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, timeout: idleConnectionMs });

  send(request: TransportRequest): Promise<TransportAnswer> {
    return new Promise<TransportAnswer>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers = { ...request.headers };
      // The defaults fetch sent, kept so servers and proxies see the requests they saw before.
      if (!hasHeader(headers, 'accept')) headers.Accept = '*/*';
      if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = 'node';
      const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
      if (body && !hasHeader(headers, 'content-length')) headers['Content-Length'] = String(body.byteLength);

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

      const secure = request.url.startsWith('https:');
      try {
        // Throws at once, before anything is sent, for a header value that cannot be sent.
        outgoing = (secure ? https : http).request(request.url, { method: request.method, headers, agent: secure ? this.httpsAgent : this.httpAgent });
      } catch (error) {
        reject(error);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', fail);
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        // A connection closed under an answer that stopped short of its length.
        response.on('close', () => {
          if (!response.complete) fail(new Error('other side closed'));
        });
        response.on('end', () => {
          const answer = { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: response.headers, body: Buffer.concat(chunks) };
          finish(() => resolve(answer));
        });
      });
      outgoing.end(body);
    });
  }
}
