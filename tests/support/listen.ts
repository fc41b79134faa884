// Starting a test server on loopback. A server that cannot listen (the port is taken, the address
// is refused) says so at once, rather than leaving its test waiting for a port that never opens.

import type { AddressInfo, Server } from 'node:net';

/** Listens on 127.0.0.1 at `port` (0, the default, picks a free one) and gives the port. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
