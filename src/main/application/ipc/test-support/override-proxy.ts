import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  // Path and query, as the client sent them.
  url: string;
  body: Buffer;
}

// Answers one request instead of the real server; returns false to let it through.
export type RequestOverride = (request: ProxiedRequest, response: ServerResponse) => boolean | Promise<boolean>;

export interface OverrideProxy {
  origin: string;
  requests: ProxiedRequest[];
  // Overrides are tried newest first.
  override(handler: RequestOverride): void;
  clearOverrides(): void;
  close(): Promise<void>;
}

export function answerJson(response: ServerResponse, status: number, body: unknown): true {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
  return true;
}

// A real HTTP server in front of the local DMS server: every request goes through to it unless a
// test overrides that one route, so a single fault can be staged while everything else stays real.
export async function startOverrideProxy(targetOrigin: string): Promise<OverrideProxy> {
  const overrides: RequestOverride[] = [];
  const requests: ProxiedRequest[] = [];

  async function forward(raw: IncomingMessage, request: ProxiedRequest, response: ServerResponse): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(raw.headers)) {
      if (value === undefined || name === 'host' || name === 'connection' || name === 'content-length') continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const upstream = await fetch(new URL(request.url, targetOrigin), {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : new Uint8Array(request.body),
    });
    const body = Buffer.from(await upstream.arrayBuffer());
    response.writeHead(upstream.status, upstream.statusText, { 'Content-Type': upstream.headers.get('content-type') ?? 'application/octet-stream' });
    response.end(body);
  }

  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const request: ProxiedRequest = { method: raw.method ?? 'GET', url: raw.url ?? '/', body: Buffer.concat(chunks) };
      requests.push(request);
      void (async () => {
        for (const handler of [...overrides].reverse()) {
          if (await handler(request, response)) return;
        }
        await forward(raw, request, response);
      })().catch((error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    override(handler) {
      overrides.push(handler);
    },
    clearOverrides() {
      overrides.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
