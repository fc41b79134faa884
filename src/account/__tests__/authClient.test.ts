// The auth client's options, shown through the library's own behaviour against a scripted
// endpoint that speaks the service's HTTP API.
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scriptedServer';
import {
  AUTH_STORAGE_KEY,
  createAuthClient,
  withRequestTimeout,
  type AuthClient,
} from '../authClient';
import { AUTH_USER_ID, memoryDevice, sessionAnswer } from '../../../tests/support/authFixtures';
import { createSecureStorage, type DeviceStore } from '../secureStorage';

const USER_ID = AUTH_USER_ID;
const PUBLIC_KEY = 'public-key-1';

/**
 * Replaced before every test, so routes, recorded requests and clients never carry over from one
 * test to the next.
 */
let server: ScriptedServer;
let clients: AuthClient[];
beforeEach(async () => {
  server = await startScriptedServer();
  clients = [];
});
afterEach(async () => {
  // Clients stop before their server closes, so that no background refresh is left reaching for a
  // closed port.
  for (const client of clients) await client.stopAutoRefresh();
  await server.close();
});

/**
 * Every client is made here, because `afterEach` stops only those pushed to `clients`. Two calls
 * with the same device share its stored entries, which is how a test plays an app restart.
 */
function client(device: DeviceStore, timeoutMs?: number): AuthClient {
  const made = createAuthClient({
    url: server.url,
    publicKey: PUBLIC_KEY,
    storage: createSecureStorage(device),
    timeoutMs,
  });
  clients.push(made);
  return made;
}

test('a sign-in is stored chunked under zarvo.auth and read back by a fresh client', async () => {
  // Only the password grant succeeds. Any other request gets a 404, so a call the test does not
  // expect cannot pass as a success.
  server.route((request) =>
    request.method === 'POST' && request.path === '/auth/v1/token?grant_type=password'
      ? { status: 200, json: sessionAnswer() }
      : { status: 404, json: { code: 'not_found', msg: 'not found' } },
  );
  const device = memoryDevice();
  const auth = client(device);
  const events: string[] = [];
  auth.onAuthStateChange((event, session) => events.push(`${event} ${session?.user.id ?? '-'}`));

  // The spaces around the address are deliberate: the request body checked below must hold it
  // trimmed.
  const result = await auth.signInWithPassword('  ana@example.com ', 'correct horse');
  expect(result.error).toBeNull();
  expect(result.user?.id).toBe(USER_ID);
  expect(events).toContain(`SIGNED_IN ${USER_ID}`);

  const signIn = server.requests.find((request) => request.path.startsWith('/auth/v1/token'))!;
  expect(JSON.parse(signIn.body)).toMatchObject({
    email: 'ana@example.com',
    password: 'correct horse',
  });
  // Nobody is signed in yet, so the public key also serves as the bearer token.
  expect(signIn.headers).toMatchObject({
    apikey: PUBLIC_KEY,
    authorization: `Bearer ${PUBLIC_KEY}`,
  });

  // The session went through the chunked store: a manifest under the key, chunks beside it.
  const manifest = JSON.parse(device.entries.get(AUTH_STORAGE_KEY)!) as {
    generation: string;
    count: number;
  };
  // With a single chunk, the read-back below would pass without showing that a split session is
  // joined again. Chunk keys are the storage key, the manifest's generation and an index from 0,
  // joined by dots.
  expect(manifest.count).toBeGreaterThan(1);
  expect(device.entries.has(`${AUTH_STORAGE_KEY}.${manifest.generation}.0`)).toBe(true);
  // A new storage object over the same device has to rebuild the session from the device's entries
  // alone.
  const stored = JSON.parse((await createSecureStorage(device).getItem(AUTH_STORAGE_KEY))!);
  expect(stored).toMatchObject({ refresh_token: 'refresh-token-1', user: { id: USER_ID } });

  // Counted before the fresh client exists, so a request sent while it is being created would show
  // up too.
  const requestsBefore = server.requests.length;
  const fresh = client(device);
  const restored = await fresh.getSession();
  expect(restored.error).toBeNull();
  expect(restored.session).toMatchObject({
    access_token: result.session!.access_token,
    user: { id: USER_ID, email: 'ana@example.com' },
  });
  // A stored session that is still valid needs no request.
  expect(server.requests).toHaveLength(requestsBefore);

  // Local sign-out removes the stored session.
  server.route(() => ({ status: 204 }));
  await expect(fresh.signOutLocally()).resolves.toEqual({ error: null });
  expect(device.entries.has(AUTH_STORAGE_KEY)).toBe(false);
  // Having no session is a normal result, not an error: both fields are null.
  await expect(fresh.getSession()).resolves.toEqual({ error: null, session: null });
});

test('a local sign-out while the service cannot be reached still leaves no session', async () => {
  server.route((request) =>
    request.path === '/auth/v1/token?grant_type=password'
      ? { status: 200, json: sessionAnswer() }
      : { status: 503, json: { code: 'unavailable', msg: 'Service unavailable' } },
  );
  const device = memoryDevice();
  const auth = client(device);
  await auth.signInWithPassword('ana@example.com', 'correct horse');
  expect(device.entries.has(AUTH_STORAGE_KEY)).toBe(true);
  // From here on the sign-out meets a refused connection, not the scripted 503.
  await server.close();

  await expect(auth.signOutLocally()).resolves.toEqual({ error: null });
  // The whole device must be empty, so a chunk left behind without its manifest would fail here as
  // well.
  expect([...device.entries.keys()]).toEqual([]);
  await expect(client(device).getSession()).resolves.toEqual({ error: null, session: null });
  // `afterEach` closes whatever `server` holds, and the one this test began with is closed
  // already.
  server = await startScriptedServer();
});

test('a rate-limited resend reports status 429 and carries the return address', async () => {
  server.route(() => ({
    status: 429,
    json: { code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' },
  }));
  const auth = client(memoryDevice());
  const { error } = await auth.resendSignUpEmail(' ana@example.com', 'https://velmora.app/success');
  expect(error?.status).toBe(429);
  const resend = server.requests.find((request) => request.path.startsWith('/auth/v1/resend'))!;
  // The return address travels in the query, percent-encoded, so its slashes arrive as %2F.
  expect(resend.path).toBe(
    `/auth/v1/resend?redirect_to=${encodeURIComponent('https://velmora.app/success')}`,
  );
  expect(JSON.parse(resend.body)).toMatchObject({ type: 'signup', email: 'ana@example.com' });
});

test('a password reset returns to the app’s own link', async () => {
  server.route(() => ({ status: 200, json: {} }));
  // No return address is passed in; the one expected in the path below is the client's own.
  await expect(client(memoryDevice()).sendPasswordReset('ana@example.com ')).resolves.toEqual({
    error: null,
  });
  const recover = server.requests.find((request) => request.path.startsWith('/auth/v1/recover'))!;
  expect(recover.path).toBe(
    `/auth/v1/recover?redirect_to=${encodeURIComponent('velmora://auth/callback')}`,
  );
  expect(JSON.parse(recover.body)).toMatchObject({ email: 'ana@example.com' });
});

test('a request that never answers ends at the timeout as an error in the result', async () => {
  server.route(() => 'hang');
  // The library reports a failed fetch on the console; what it prints must hold no secret.
  const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    // The 100 ms limit ends the wait long before Jest's own test timeout would.
    const result = await client(memoryDevice(), 100).signInWithPassword('ana@example.com', 'pw-7x');
    expect(result.error).not.toBeNull();
    expect(result.session).toBeNull();
    // The request did reach the server, so the error comes from the missing answer and not from a
    // failed connection.
    expect(server.requests.some((request) => request.path.startsWith('/auth/v1/token'))).toBe(true);
    const text = printed.mock.calls.flat().map(String).join(' ');
    expect(text).not.toContain('pw-7x');
    expect(text).not.toContain(PUBLIC_KEY);
  } finally {
    // Restored even when an expectation fails, or later tests would run with `console.error`
    // silenced.
    printed.mockRestore();
  }
});

describe('the request timeout', () => {
  test('a request with its own signal is passed on unchanged', async () => {
    const fetcher = jest.fn(async () => new Response('{}'));
    const own = new AbortController();
    const init = { method: 'GET', signal: own.signal };
    await withRequestTimeout(fetcher, 10)('http://127.0.0.1/x', init);
    expect(fetcher).toHaveBeenCalledWith('http://127.0.0.1/x', init);
  });

  test('any other request gets a signal that aborts after the timeout', async () => {
    // Kept outside the fetcher, because the signal is examined again after the call has returned.
    let signal: AbortSignal | undefined;
    const fetcher = jest.fn(async (_input: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Response('{}');
    });
    await withRequestTimeout(fetcher, 20)('http://127.0.0.1/x', { method: 'POST', body: '{}' });
    expect(fetcher.mock.calls[0]![1]).toMatchObject({ method: 'POST', body: '{}' });
    // The answer came at once, well within the 20 ms, so the signal has not fired yet.
    expect(signal?.aborted).toBe(false);
    // Waiting 40 ms, twice the timeout, lets the timer fire. The signal aborts although the
    // response arrived long before, so an answer does not cancel the timer.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(signal?.aborted).toBe(true);
  });
});
