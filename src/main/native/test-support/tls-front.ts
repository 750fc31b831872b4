// A TLS front on loopback, as an organisation puts before its server: it ends TLS with the
// certificate it is given and passes the bytes on to a plain TCP port.
import net from 'node:net';
import tls from 'node:tls';
import type { ServerCertificate } from './test-certificates.js';

export interface TlsFront {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface TlsFrontOptions {
  // Only connections from this loopback address are served (a proxy bound to it): the network
  // whose only way out is the proxy. Others are closed at once.
  readonly onlyFrom?: string;
}

export async function startTlsFront(certificate: ServerCertificate, target: { host: string; port: number }, options: TlsFrontOptions = {}): Promise<TlsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: certificate.cert, key: certificate.key }, (client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // A handshake the client refuses is the point of some tests, not a failure of the front.
  server.on('tlsClientError', () => undefined);
  if (options.onlyFrom) {
    const allowed = options.onlyFrom;
    server.on('connection', (socket: net.Socket) => {
      if (socket.remoteAddress !== allowed) socket.destroy();
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function targetOf(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}
