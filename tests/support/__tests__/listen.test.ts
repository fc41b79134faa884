// A test server that cannot listen fails its test at once, with the system's reason.

import { createServer } from 'node:http';

import { listenOnLoopback } from '../listen';

test('a taken port is refused at once, and the server that holds it keeps serving', async () => {
  const holder = createServer((_request, response) => response.end('held'));
  const port = await listenOnLoopback(holder);
  const second = createServer();
  try {
    // The first call passed no port, so the system picked a free one, and the clash happens
    // without a fixed number that another process might hold. A string given to `toThrow` matches
    // as a substring of the message.
    await expect(listenOnLoopback(second, port)).rejects.toThrow(
      `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
    );
    expect(second.listening).toBe(false);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('held');
  } finally {
    await new Promise((done) => holder.close(done));
  }
});

test('a free port is given back once the server listens', async () => {
  const server = createServer();
  const port = await listenOnLoopback(server);
  try {
    expect(server.address()).toEqual({ address: '127.0.0.1', family: 'IPv4', port });
    // The helper takes its own listener off once the server listens; left on, it would swallow a
    // later error by rejecting an already settled promise.
    expect(server.listenerCount('error')).toBe(0);
  } finally {
    await new Promise((done) => server.close(done));
  }
});
