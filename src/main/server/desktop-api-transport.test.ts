/*
 * Sends real HTTP requests to local servers and checks what reaches the other side: the request
 * target, the length headers, the body bytes and the connection used. Part uploads go through a
 * session API built around one shared client, so they also cover the client's error mapping; the
 * address and connection suites call the transport directly. The scripted server records its
 * requests, and tests that read the first record empty that list beforehand. The suite on unread
 * parts uses a bare server instead, whose handler each test sets before it uploads.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopApiClient } from './desktop-api-client.js';
import { DesktopApiTransport, type StreamedBody } from './desktop-api-transport.js';
import { sendJson, startScriptedHttpServer, type ScriptedHttpServer } from './test-support/scripted-http-server.js';
import { sessionApiOf } from './test-support/session-api.js';

const partBytes = 8 * 1024 * 1024;
/**
 * Shared by the upload suites although their servers differ: the client remembers only the last
 * origin and works out the base address again when another one is given.
 */
const client = new DesktopApiClient();

/**
 * Byte values that depend on their position, so lost, repeated or reordered data shows up in a
 * comparison. With seed 7 the bytes start 7, 38, 69, and index 9 gives 286 & 0xff = 30. As 31 is
 * odd, the values repeat only after 256 positions.
 */
function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

describe('request addresses', () => {
  let server: ScriptedHttpServer;
  beforeAll(async () => {
    server = await startScriptedHttpServer((_request, response) => sendJson(response, 200, { data: {} }));
  });
  afterAll(() => server.close());

  // The target node:http sends is the one URL parsing gives, whether the transport parsed the
  // whole address or kept its origin's parse and sent the path as it is; the host header too.
  it.each([
    ['a plain path and query', '/api/commands/c-1/progress?timeout_seconds=25&a=b', '/api/commands/c-1/progress?timeout_seconds=25&a=b'],
    ['percent-encoded parts', '/api/uploads/a%2Fb%20c/parts/3', '/api/uploads/a%2Fb%20c/parts/3'],
    ['a dot segment', '/api/commands/../poll', '/api/poll'],
    ['a percent-encoded dot segment', '/api/commands/%2E%2e/poll', '/api/poll'],
    ['a single dot segment at the end', '/api/commands/.', '/api/commands/'],
    ['a space', '/api/a b', '/api/a%20b'],
    ['a quote in the query', "/api/a?b='c'", '/api/a?b=%27c%27'],
    ['a backslash', '/api\\a', '/api/a'],
    ['a letter outside ASCII', '/api/é', '/api/%C3%A9'],
  ])('%s', async (_name, path, expected) => {
    // A new transport for each case, so `/api/first` is the first address it sees and the address
    // under test follows on an origin it already knows.
    const transport = new DesktopApiTransport();
    for (const url of [`${server.origin}/api/first`, `${server.origin}${path}`]) {
      // Emptied inside the loop, so index 0 is the request of this round and not the one before.
      server.requests.length = 0;
      await transport.send({ method: 'GET', url, headers: {} });
      expect(server.requests[0]?.url).toBe(url.endsWith('/api/first') ? '/api/first' : expected);
      expect(server.requests[0]?.headers.host).toBe(new URL(server.origin).host);
    }
  });
});

describe('raw part bodies', () => {
  let server: ScriptedHttpServer;
  beforeAll(async () => {
    server = await startScriptedHttpServer((_request, response) => sendJson(response, 200, { data: {} }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // The view case covers 1234 bytes from offset 1000 of a 4096-byte buffer: sending the underlying
  // buffer instead of the view would fail both the length and the content checks.
  it.each<{ name: string; bytes: () => Uint8Array }>([
    { name: 'a whole part of 8 MiB', bytes: () => patterned(partBytes, 7) },
    { name: 'a short last part that is a view into a larger buffer', bytes: () => new Uint8Array(patterned(4096, 3).buffer, 1000, 1234) },
    { name: 'an empty part', bytes: () => new Uint8Array(0) },
  ])('$name arrives intact with its declared length, not chunked', async ({ bytes }) => {
    const part = bytes();
    // `Buffer.from` copies a typed array, so this stays a separate record that can also show
    // whether the upload changed `part`.
    const expected = Buffer.from(part);
    await sessionApiOf(client, server.origin, 'access-1').uploadPart('up-1', 2, part);
    const [request] = server.requests;
    expect(request?.headers['content-length']).toBe(String(expected.byteLength));
    // Node falls back to chunked encoding when a body has no declared length, so this header must
    // be absent.
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect(request?.headers.authorization).toBe('Bearer access-1');
    expect(request?.body.equals(expected)).toBe(true);
    // The caller's buffer is handed over as it is: still whole and unchanged afterwards.
    expect(Buffer.from(part).equals(expected)).toBe(true);
  });

  it('sends a streamed part as it is written, with its declared length, not chunked', async () => {
    const expected = Buffer.from(patterned(partBytes + 5, 9));
    const chunkBytes = 1024 * 1024;
    const body: StreamedBody = {
      byteLength: expected.byteLength,
      async writeTo(sink) {
        // The 8 MiB + 5 bytes go out as eight writes of 1 MiB and a last one of 5 bytes, because
        // `subarray` stops at the end of the buffer. Each write is awaited before the next, which
        // keeps the order.
        for (let offset = 0; offset < expected.byteLength; offset += chunkBytes) await sink.write(expected.subarray(offset, offset + chunkBytes));
      },
    };
    await sessionApiOf(client, server.origin, 'access-1').uploadPart('up-1', 1, body);
    const [request] = server.requests;
    expect(request?.headers['content-length']).toBe(String(expected.byteLength));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.body.equals(expected)).toBe(true);
  });

  it('gives a byte body sent through request its length when the caller names none', async () => {
    // `request` adds only X-Request-ID and marks the headers as incomplete, so the length must be
    // filled in by the transport, not by the client as in `call`.
    await client.request(server.origin, '/probe', (value) => value, { method: 'PUT', body: patterned(1000, 1) });
    const [request] = server.requests;
    expect(request?.headers['content-length']).toBe('1000');
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.body.byteLength).toBe(1000);
  });
});

describe('raw part bodies and a server that does not read them', () => {
  let server: Server;
  let origin: string;
  let handle: (request: IncomingMessage, response: ServerResponse) => void;
  beforeEach(async () => {
    // The arrow looks up `handle` at each request, so a test can assign it after the server is
    // already listening.
    server = createServer((request, response) => handle(request, response));
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Handlers here may leave a request unanswered, and `close` waits for open connections to end,
    // so these are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('raises the server refusal sent before the part was read', async () => {
    // Answers without reading the 8 MiB body. The client must still deliver this answer's `desc`
    // as the error message, not a failure to write the rest of the part.
    handle = (_request, response) => sendJson(response, 401, { status: 'error', status_code: '401', desc: 'Access token has expired', data: null, request_id: 'r' });
    await expect(sessionApiOf(client, origin, 'old').uploadPart('up-1', 1, patterned(partBytes, 1))).rejects.toThrow(/^Access token has expired$/);
  });

  it('aborts a streamed part whose source fails, so the server never receives its whole length, and raises the source\'s error', async () => {
    let received = 0;
    // The promise's executor runs at once, so `handle` is in place before the upload starts.
    // Whichever event comes first settles it: true for a request cut off, false for one received
    // to its end.
    const closed = new Promise<boolean>((resolve) => {
      handle = (request) => {
        request.on('data', (chunk: Buffer) => (received += chunk.byteLength));
        request.on('aborted', () => resolve(true));
        request.on('end', () => resolve(false));
      };
    });
    // Declares 4 MiB but fails after writing 1 MiB, so the promised length can't be met and the
    // request has to be broken off.
    const body: StreamedBody = {
      byteLength: 4 * 1024 * 1024,
      async writeTo(sink) {
        await sink.write(patterned(1024 * 1024, 4));
        throw new Error('Unable to read upload part 1 for big.bin.');
      },
    };
    // Matched from start to end: the client rethrows the source's own error, without the wording
    // of a connection failure around it.
    await expect(sessionApiOf(client, origin, 'access-1').uploadPart('up-1', 1, body)).rejects.toThrow(/^Unable to read upload part 1 for big\.bin\.$/);
    expect(await closed).toBe(true);
    expect(received).toBeLessThan(4 * 1024 * 1024);
  });

  it('reports a connection cut in the middle of a part as a transport failure', async () => {
    handle = (request) => {
      let received = 0;
      request.on('data', (chunk: Buffer) => {
        received += chunk.byteLength;
        // Cuts the socket once more than 1 MiB of the 8 MiB has arrived, while the client still
        // has data to send.
        if (received > 1024 * 1024) request.socket.destroy();
      });
    };
    // Only the beginning is matched, leaving the detail after the colon free to vary with how the
    // broken socket is reported.
    await expect(sessionApiOf(client, origin, 'access-1').uploadPart('up-1', 1, patterned(partBytes, 2))).rejects.toThrow(/^Unable to reach the ZEVO\.AI server: /);
  });
});

describe('DesktopApiTransport connections', () => {
  let server: ScriptedHttpServer;
  const transport = new DesktopApiTransport();
  beforeAll(async () => {
    server = await startScriptedHttpServer((_request, response, raw) => sendJson(response, 200, { port: raw.socket.remotePort }));
  });
  afterAll(() => server.close());

  // The server answers with the client's port as it sees it. Two calls that get the same number
  // used the same TCP connection.
  const portOf = async (): Promise<unknown> => {
    const answer = await transport.send({ method: 'GET', url: `${server.origin}/probe`, headers: {} });
    return (JSON.parse(answer.body.toString('utf8')) as { port: unknown }).port;
  };

  it('keeps one connection for calls made one after the other', async () => {
    const first = await portOf();
    expect(await portOf()).toBe(first);
    expect(await portOf()).toBe(first);
  });

  it('stays usable after a call was aborted in flight', async () => {
    server.setHandler(() => undefined);
    const controller = new AbortController();
    const held = transport.send({ method: 'GET', url: `${server.origin}/held`, headers: {}, signal: controller.signal });
    // Waits until the server has recorded the request; an abort before that might stop it before
    // it was sent, which is a different case.
    await expect.poll(() => server.requests.some((request) => request.url === '/held')).toBe(true);
    controller.abort();
    await expect(held).rejects.toMatchObject({ name: 'AbortError' });
    // Puts an answering handler back before the probe; the tests after this one need it too. The
    // port may differ from earlier ones, so only a number is expected.
    server.setHandler((_request, response, raw) => sendJson(response, 200, { port: raw.socket.remotePort }));
    await expect(portOf()).resolves.toEqual(expect.any(Number));
  });

  // The first text has 29 characters but 33 bytes in UTF-8, so a length counted in characters
  // would cut it short. The empty text must still declare a length of 0.
  it.each([
    ['text of several bytes per character', '{"name":"Überweisung – März"}'],
    ['an empty text', ''],
  ])('gives %s its length in bytes', async (_name, body) => {
    server.requests.length = 0;
    await transport.send({ method: 'POST', url: `${server.origin}/text`, headers: { 'Content-Type': 'application/json' }, body });
    const [request] = server.requests;
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(request?.body.toString('utf8')).toBe(body);
  });
});
