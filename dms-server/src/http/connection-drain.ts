import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Ends every connection at shutdown once it carries no request. Node's own close only ends connections
// that have finished a request: a kept-alive socket the client opened but never used (fetch opens a
// spare one after an aborted poll) counts as busy, so close waited until the client hung up, which it
// does only after the keep-alive time this server advertises (72 s).
export class ConnectionDrain {
  private readonly inFlight = new Map<Socket, number>();
  private draining = false;

  // `graceMs`: how long requests under way may still take; a client that stalls halfway through a
  // body would otherwise hold the shutdown for ever.
  constructor(
    server: Server,
    private readonly graceMs = 1000,
  ) {
    server.on('connection', (socket: Socket) => {
      if (this.draining) {
        socket.destroy();
        return;
      }
      this.inFlight.set(socket, 0);
      socket.once('close', () => this.inFlight.delete(socket));
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.inFlight.set(socket, (this.inFlight.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const count = this.inFlight.get(socket);
        // The socket itself may have closed first; it is then forgotten already.
        if (count === undefined) return;
        const left = count - 1;
        this.inFlight.set(socket, left);
        if (this.draining && left === 0) socket.destroySoon();
      });
    });
  }

  // Requests under way still get their answers; their connections end right after, or when the grace
  // time is over.
  drain(): void {
    this.draining = true;
    for (const [socket, count] of this.inFlight) if (count === 0) socket.destroySoon();
    setTimeout(() => {
      for (const socket of this.inFlight.keys()) socket.destroy();
    }, this.graceMs).unref();
  }
}
