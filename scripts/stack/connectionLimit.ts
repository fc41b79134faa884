// The number of open connections one client address may hold on the local stack's server, as a
// production front bounds it: a connection beyond the limit is answered 503 at once and closed,
// before any request of it is read.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const TOO_MANY_CONNECTIONS = JSON.stringify({
  code: 'too_many_connections',
  message: 'Too many connections from this address.',
});

/** Counts each client address's open connections and turns away those beyond `max`. */
export function limitConnections(server: Server, max: number) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > max) {
      socket.on('error', () => undefined);
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}\r\n` +
          `Retry-After: 1\r\nConnection: close\r\n\r\n${TOO_MANY_CONNECTIONS}`,
      );
    }
  });
}
