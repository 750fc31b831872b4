// A proxy of the test's own that records every target it is asked for (CONNECT and plain
// requests) and carries only those on loopback, connecting out from 127.0.0.2; any other target
// is refused at once, without looking its name up. Optionally asks for Basic credentials.
import http from 'node:http';
import net from 'node:net';
import { proxyOutgoingAddress } from './test-proxy.js';

export interface RecordingProxy {
  readonly url: string;
  readonly port: number;
  // Every target asked for, in order ("host:port"), including refused ones.
  readonly asked: string[];
  close(): Promise<void>;
}

const loopbackAddress = /^127(?:\.\d{1,3}){3}$/;

function targetOf(authority: string): { host: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority);
  return match ? { host: match[1]!, port: Number(match[2]) } : null;
}

// `hosts` names made-up host names the proxy reaches on loopback (no name is looked up): a
// browser takes a page of such a name through the proxy as it would an organisation's server.
export async function startRecordingProxy(options: { credentials?: { username: string; password: string }; hosts?: Readonly<Record<string, string>> } = {}): Promise<RecordingProxy> {
  const hosts = options.hosts ?? {};
  const asked: string[] = [];
  const sockets = new Set<net.Socket>();
  const expected = options.credentials ? `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString('base64')}` : null;
  const authorised = (request: http.IncomingMessage) => expected === null || request.headers['proxy-authorization'] === expected;
  const challenge = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n';

  const server = http.createServer((request, response) => {
    // A plain request for an http address: "GET http://host:port/path".
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    asked.push(url.host);
    if (!authorised(request)) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    if (!loopbackAddress.test(url.hostname)) {
      response.writeHead(502).end();
      return;
    }
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    const upstream = http.request({ host: url.hostname, port: url.port || 80, path: `${url.pathname}${url.search}`, method: request.method, headers, localAddress: proxyOutgoingAddress }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = request.url ?? '';
    asked.push(authority);
    if (!authorised(request)) {
      client.end(challenge);
      return;
    }
    const named = targetOf(authority);
    const target = named ? { host: hosts[named.host] ?? named.host, port: named.port } : null;
    if (!target || !loopbackAddress.test(target.host)) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: target.host, port: target.port, localAddress: proxyOutgoingAddress }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
