/*
 * Runs a loopback HTTP server for tests. The body of each incoming request is buffered whole, the
 * request goes into a shared list, and the handler current at that moment writes the answer.
 * Handler and list live in the closure of the start function, so a test can swap the answers
 * between requests and read what arrived at any point.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type ScriptedHandler = (request: RecordedRequest, response: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export interface ScriptedHttpServer {
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

// A real HTTP server on 127.0.0.1 whose answers each test scripts; it records every request.
export async function startScriptedHttpServer(initialHandler?: ScriptedHandler): Promise<ScriptedHttpServer> {
  let handler: ScriptedHandler = initialHandler ?? ((_request, response) => sendJson(response, 404, { desc: 'No handler' }));
  const requests: RecordedRequest[] = [];
  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const request: RecordedRequest = { method: raw.method ?? '', url: raw.url ?? '', headers: raw.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so the request is listed even if its handler rejects.
      requests.push(request);
      Promise.resolve(handler(request, response, raw)).catch((error: unknown) => {
        // A rejected handler breaks the connection, so the client sees a failure instead of
        // waiting for an answer.
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  // Port 0 lets the system pick a free port, which can only be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    close() {
      // Connections kept alive by a client would hold back the close callback, so they are cut
      // first.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
