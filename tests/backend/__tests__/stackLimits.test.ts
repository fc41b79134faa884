// The local stack's HTTP front under clients that misbehave, over raw loopback sockets: bodies
// that break off, bodies trickled in, too many connections of one address, methods it does not
// know, and pages of other origins reading its own routes.

import { connect, type Socket } from 'node:net';

import { bundle, call, createAccount, startTestStack, type Stack } from '../support';

let stack: Stack;
beforeAll(async () => {
  stack = await startTestStack({ STACK_REQUEST_SECONDS: '1', STACK_CONNECTIONS_PER_ADDRESS: '4' });
});
afterAll(() => stack.close());

/** A raw connection to the stack: what it has received, and a promise of its close. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { port } = new URL(stack.url);
  // Settles only once connected. A failed connect never resolves or rejects, so it shows up as a
  // test timeout.
  return new Promise((resolve) => {
    let text = '';
    // Taken before connecting, so the milliseconds `closed` gives include the connect itself.
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1', () =>
      resolve({ socket, received: () => text, closed }),
    );
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - started)),
    );
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Without a listener, a reset by the server would be thrown as an uncaught error. The close
    // event still follows an error, so `closed` resolves either way.
    socket.on('error', () => undefined);
  });
}

/**
 * The length is whatever the caller claims, not measured from a body, which lets a test promise
 * more bytes than it sends.
 */
const head = (token: string, length: number) =>
  'POST /functions/v1/loyalty-api/sync/encrypted HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

/**
 * Skips the four characters of the blank line after the headers. The rest must be plain JSON, so a
 * chunked body would not parse.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

test('bodies that break off are logged once, as what they are, and the stack serves on', async () => {
  const account = await createAccount(stack);
  await call(stack, account.token, 'POST', '/encryption/key', { bundle: bundle() });
  // The log text so far; slicing by its length below leaves only what this test added.
  const before = stack.errors!();
  for (let i = 0; i < 30; i += 1) {
    const { socket, closed } = await open();
    // Promises 1000 bytes and sends 15, so the server is still waiting for 985 when the socket
    // goes.
    socket.write(`${head(account.token, 1000)}{"operations":[`);
    // Gives the partial request time to leave before `destroy`, which may drop unsent data.
    await new Promise((resolve) => setTimeout(resolve, 5));
    socket.destroy();
    await closed;
  }
  const answer = await call(stack, account.token, 'POST', '/sync/encrypted', { operations: [] });
  expect(answer.status).toBe(200);
  // Log output may trail the answers, so a late or surplus line gets time to show up before the
  // comparison.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(stack.errors!().slice(before.length)).toBe(
    'loyalty-api a request body broke off before its end\n',
  );
});

test('a body trickled in is cut off with 408 once the request time is up', async () => {
  const account = await createAccount(stack);
  const { socket, received, closed } = await open();
  socket.write(`${head(account.token, 100)}{"operations":`);
  // A space every 200 ms keeps the connection from ever looking idle, so only a limit on the total
  // time can end it. 14 of the 100 bytes are sent already; the other 86 would take about 17
  // seconds.
  const trickle = setInterval(() => socket.write(' '), 200);
  const took = await closed;
  clearInterval(trickle);
  expect(received()).toMatch(/^HTTP\/1\.1 408 /);
  // One second allowed, looked at every second.
  expect(took).toBeLessThan(4000);
});

test('one address holds a bounded number of connections; a closed one makes room', async () => {
  const held = await Promise.all([open(), open(), open(), open()]);
  // Nothing is written on this socket: the 503 comes for the connection itself, not for a request.
  const turned = await open();
  await turned.closed;
  expect(turned.received()).toMatch(/^HTTP\/1\.1 503 /);
  expect(bodyOf(turned.received())).toEqual({
    code: 'too_many_connections',
    message: 'Too many connections from this address.',
  });
  held[0]!.socket.destroy();
  await held[0]!.closed;
  // The server learns of the close a moment after the client: asked again until it has.
  let served = '';
  for (let tries = 0; tries < 40 && !/^HTTP\/1\.1 200 /.test(served); tries += 1) {
    const again = await open();
    // `Connection: close` makes the server end the socket after answering, so awaiting `closed`
    // means the whole answer is in.
    again.socket.write(
      'GET /__local/verified HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    await again.closed;
    served = again.received();
    if (!served.startsWith('HTTP/1.1 200 '))
      await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(served).toMatch(/^HTTP\/1\.1 200 /);
  // Frees the places for the tests that follow. Destroying the first socket a second time does
  // nothing.
  for (const { socket } of held) socket.destroy();
});

test('an unknown method is 501 with a code and a message', async () => {
  const { socket, received, closed } = await open();
  // Written by hand because `fetch` refuses to send TRACE.
  socket.write('TRACE / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await closed;
  expect(received()).toMatch(/^HTTP\/1\.1 501 /);
  expect(bodyOf(received())).toEqual({
    code: 'not_implemented',
    message: 'Method not implemented',
  });
});

describe('pages of other origins', () => {
  const origin = { Origin: 'http://evil.example' };

  test.each([
    ['GET', '/__local/outbox?to=someone@example.test'],
    ['GET', '/__local/rows'],
    ['GET', '/__local/verified'],
    ['OPTIONS', '/__local/outbox'],
    ['OPTIONS', '/__local/rows'],
  ])('%s %s carries no CORS header', async (method, path) => {
    // An OPTIONS row imitates a browser's preflight, which names the method and headers it wants
    // but carries no credentials; a GET row sends the service key.
    const headers: Record<string, string> =
      method === 'OPTIONS'
        ? {
            ...origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          }
        : { ...origin, Authorization: `Bearer ${stack.serviceKey}` };
    const answer = await fetch(`${stack.url}${path}`, { method, headers });
    // `Headers` gives names in lower case, so one prefix catches every CORS header, not just the
    // allowed origin.
    const cors = [...answer.headers.keys()].filter((name) => name.startsWith('access-control-'));
    expect(cors).toEqual([]);
  });

  test('the authentication service stays open to the web preview', async () => {
    const answer = await fetch(`${stack.url}/auth/v1/health`, {
      headers: { ...origin, apikey: stack.publicKey },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
