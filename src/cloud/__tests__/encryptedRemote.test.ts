/*
 * Drives the encrypted remote over real HTTP against a scripted server, and checks what it sends
 * and how it reports each answer. A test queues the server's replies first, then makes its calls,
 * then reads `server.requests` to see what went out. Tests that expect a call to be stopped early
 * rely on that list staying empty or not growing. The clock, the session and the timeout are
 * passed in as options, so back-off and sign-in cases need no real waiting or account.
 */
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scriptedServer';
import { createEncryptedRemote, type EncryptedRemoteOptions } from '../encryptedRemote';
import type { KeyBundle } from '../keyBundle';
import { AccountDeletedError, SyncError } from '../../wallet/syncError';
import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';

const OWNER = '8f14e45f-ceea-467a-9f4e-4c2a8d6b1e01';
const OTHER = '0b6c7f43-1d7e-4e55-8f4a-2a4c9c7d3e02';
const TOKEN = 'access-token-1';
const PUBLIC_KEY = 'public-key-1';

/**
 * Bundles made from different digits share a key id and differ in salt and wrapped key, so a test
 * can tell which one came back. The digit has to be lower-case hex: an upper-case salt is refused
 * further down.
 */
const bundle = (digit: string): KeyBundle => ({
  v: 1,
  key_id: 'c4ca4238-a0b9-4382-8dcc-509a6f75849b',
  kdf: 'pbkdf2-sha256',
  iterations: 600000,
  salt: digit.repeat(32),
  wrapped_key: digit.repeat(120),
});

const operation: EncryptedOperation = {
  type: 'delete',
  operation_id: 'a87ff679-a2f3-4e71-9181-a67b7542122c',
  card_id: 'e4da3b7f-bbce-4345-9777-2b0674a318d5',
  expected_version: 3,
  legacy_hash: 'f'.repeat(64),
};

/**
 * A 429 from the server carries the first message and a call held back locally carries the second,
 * so the text shows whether a request was really made.
 */
const NOT_CONNECTED = 'Could not connect encrypted cloud backup. Your local cards are unchanged.';
const RETRY_SHORTLY = 'Cloud backup will retry shortly.';

let server: ScriptedServer;
// Each test gets its own server, with no replies or recorded requests left from the one before.
// `remote()` reads `server.url`, so it can only be called inside a test, not while the tests are
// being declared.
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

/**
 * The given options are spread last and replace the defaults, which are a signed-in `OWNER` and
 * the address of the running server.
 */
function remote(options: Partial<EncryptedRemoteOptions> = {}) {
  return createEncryptedRemote({
    url: `${server.url}/functions/v1/loyalty-api`,
    publicKey: PUBLIC_KEY,
    session: async () => ({ access_token: TOKEN, user: { id: OWNER } }),
    ...options,
  });
}

/**
 * Reduces a rejection to the fields callers depend on, so one `toEqual` checks name, message and
 * status together.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ name: string; message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const { name, message, status } = error as SyncError;
    return status === undefined ? { name, message } : { name, message, status };
  }
  // This stands outside the `try`, because inside it the `catch` would take it for the failure
  // being tested.
  throw new Error('expected a failure');
}

describe('creation', () => {
  // HTTPS is accepted for any host here, plain HTTP only for the three loopback spellings, with an
  // optional port up to 65535. In the last row the `@` comes after the `?`, so it belongs to the
  // query and the host is still localhost.
  test.each([
    'https://project.example.co',
    'https://project.example.co/functions/v1/loyalty-api/',
    'http://localhost',
    'http://localhost:54321/functions/v1/loyalty-api',
    'http://localhost/',
    'http://127.0.0.1',
    'http://127.0.0.1:8080',
    'http://[::1]',
    'http://[::1]:54321/functions/v1/loyalty-api',
    'http://localhost:65535',
    'http://localhost?next=@evil.example',
  ])('accepts %s', (url) => {
    expect(() => remote({ url })).not.toThrow();
  });

  test.each([
    'http://project.example.co',
    'http://localhost.example.co',
    'http://localhostile:80',
    'http://127.0.0.1.example.co',
    'http://127.0.0.10',
    'http://localhost:1@evil.example',
    'http://localhost@evil.example',
    'http://user@localhost',
    'http://:secret@127.0.0.1:8080',
    'http://localhost\\@evil.example/',
    'http://[::1]@evil.example',
    'http:///evil.example',
    'http://localhost:',
    'http://localhost:65536',
    'http://local%68ost',
    'http://LOCALHOST',
    'http://127.1',
    'http://[0:0:0:0:0:0:0:1]',
    ' http://localhost',
    'HTTPS://project.example.co',
    'Http://localhost',
    'ftp://localhost',
    '',
  ])('refuses %j', (url) => {
    // The refusal comes from creation itself, before there is an object that could send anything.
    expect(() => remote({ url })).toThrow(new Error('Encrypted cloud backup requires HTTPS.'));
  });
});

describe('requests', () => {
  test('every call sends the keys, compact JSON in member order, and no double slash', async () => {
    const api = remote({ url: `${server.url}/functions/v1/loyalty-api/` });
    // The replies are used up in the order of the calls below: read, install, replace, send. The
    // 201 shows that success is not limited to status 200.
    server.reply(
      { status: 200, json: { bundle: null } },
      { status: 200, json: { bundle: bundle('1') } },
      { status: 201, json: { bundle: bundle('2') } },
      { status: 200, json: { snapshot: true, key_id: 'k', cards: [], results: [] } },
    );

    await expect(api.transport.read(OWNER)).resolves.toBeNull();
    await expect(api.transport.install(OWNER, bundle('1'))).resolves.toEqual(bundle('1'));
    await expect(api.transport.replace(OWNER, bundle('1'), bundle('2'))).resolves.toEqual(
      bundle('2'),
    );
    await expect(api.send([operation], OWNER)).resolves.toEqual({
      snapshot: true,
      key_id: 'k',
      cards: [],
      results: [],
    });

    // The bodies are compared as text and not as parsed objects, so a change in member order or
    // added white space fails the test.
    const b1 = JSON.stringify(bundle('1'));
    const b2 = JSON.stringify(bundle('2'));
    expect(server.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'GET', path: '/functions/v1/loyalty-api/encryption/key', body: '' },
      {
        method: 'POST',
        path: '/functions/v1/loyalty-api/encryption/key',
        body: `{"bundle":${b1}}`,
      },
      {
        method: 'POST',
        path: '/functions/v1/loyalty-api/encryption/key',
        body: `{"bundle":${b2},"previous":${b1}}`,
      },
      {
        method: 'POST',
        path: '/functions/v1/loyalty-api/sync/encrypted',
        body: `{"operations":[${JSON.stringify(operation)}]}`,
      },
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({
        apikey: PUBLIC_KEY,
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
      });
    }
    // The GET carries the content type but no body at all.
    expect(server.requests[0]!.headers['content-length']).toBeUndefined();
    expect(server.requests[0]!.headers['transfer-encoding']).toBeUndefined();
  });

  test('a sync with since carries it after the operations; without it the body is the old one', async () => {
    const answer = { status: 200, json: { snapshot: true, key_id: 'k', cards: [], results: [] } };
    // One reply for each of the three sends. The last two differ only in the third argument: an
    // explicit null is sent as `"since":null`, while leaving it out drops the member from the
    // body.
    server.reply(answer, answer, answer);
    const api = remote();
    await api.send([operation], OWNER, { cursor: '7' });
    await api.send([], OWNER, null);
    await api.send([], OWNER);
    expect(server.requests.map((request) => request.body)).toEqual([
      `{"operations":[${JSON.stringify(operation)}],"since":{"cursor":"7"}}`,
      '{"operations":[],"since":null}',
      '{"operations":[]}',
    ]);
  });

  test('the refusal itself says how long to wait', async () => {
    server.reply({ status: 429, headers: { 'retry-after': '30' } });
    await expect(remote().send([operation], OWNER)).rejects.toMatchObject({
      status: 429,
      retryAfterMs: 30000,
    });
  });

  // The owner is compared exactly, so the same UUID in upper case counts as another account.
  test.each([
    ['no session', null],
    ['a session of another account', { access_token: TOKEN, user: { id: OTHER } }],
    ['an owner in another case', { access_token: TOKEN, user: { id: OWNER.toUpperCase() } }],
  ])('%s fails with 401 before anything is sent', async (_name, session) => {
    const api = remote({ session: async () => session });
    const expected = {
      name: 'SignedOutError',
      message: 'Sign in with the account that owns this wallet.',
      status: 401,
    };
    expect(await failure(api.transport.read(OWNER))).toEqual(expected);
    expect(await failure(api.send([operation], OWNER))).toEqual(expected);
    expect(server.requests).toEqual([]);
  });

  test('a failing session provider reaches the caller unchanged', async () => {
    const problem = new SyncError('Sign in again to connect cloud backup.', 401);
    const api = remote({ session: () => Promise.reject(problem) });
    // `toBe` asks for the very same error object, so wrapping or copying it on the way would fail
    // here.
    await expect(api.send([operation], OWNER)).rejects.toBe(problem);
    expect(server.requests).toEqual([]);
  });

  // Only 401 and 409 have wording of their own. The other statuses share one message and are told
  // apart by name, with 404 treated like a server that cannot be reached.
  test.each([
    [401, 'SignedOutError', 'Sign in again to connect cloud backup.'],
    [409, 'CloudLockedError', 'Cloud encryption changed. Sign in again before syncing.'],
    [429, 'RateLimitedError', NOT_CONNECTED],
    [500, 'OfflineError', NOT_CONNECTED],
    [404, 'OfflineError', NOT_CONNECTED],
  ])('answer %i fails with its %s', async (status, name, message) => {
    server.reply({ status, json: { error: 'x' } });
    const result = await remote()
      .send([operation], OWNER)
      .catch((error: unknown) => error);
    expect(result).toBeInstanceOf(SyncError);
    // The error already caught is wrapped in a new rejection so that `failure` can read it. A
    // second `send` would need a second reply.
    expect(await failure(Promise.reject(result))).toEqual({ name, message, status });
  });

  // The last row shows that an unreadable body on a 401 still gives the sign-in error and not a
  // parse error, unlike an unreadable body on a 200.
  test.each([
    ['"account_deleted"', { code: 'account_deleted', message: 'This account was deleted.' }, true],
    ['"unauthorized"', { code: 'unauthorized', message: 'Sign in again.' }, false],
    ['a body that is not JSON', '<html>', false],
  ])(
    'a 401 with the code %s tells whether the account was deleted',
    async (_name, body, deleted) => {
      server.reply(typeof body === 'string' ? { status: 401, body } : { status: 401, json: body });
      const result = await remote()
        .send([operation], OWNER)
        .catch((error: unknown) => error);
      expect(result).toBeInstanceOf(SyncError);
      expect(result).toMatchObject(
        deleted
          ? {
              name: 'AccountDeletedError',
              message: 'This account was deleted on another device.',
              status: 401,
            }
          : {
              name: 'SignedOutError',
              message: 'Sign in again to connect cloud backup.',
              status: 401,
            },
      );
      // Checked apart from the name, since callers may branch on the class, and in both
      // directions, so that an ordinary 401 is never taken for a deleted account.
      expect(result instanceof AccountDeletedError).toBe(deleted);
    },
  );

  test('a successful answer that is not JSON fails with the JSON reader’s error', async () => {
    server.reply({ status: 200, body: '<html>' });
    await expect(remote().send([operation], OWNER)).rejects.toBeInstanceOf(SyntaxError);
  });

  test('a request that never answers is aborted at the timeout', async () => {
    server.reply('hang');
    const result = await failure(remote({ timeoutMs: 100 }).transport.read(OWNER));
    expect(result.name).toBe('AbortError');
    // The request did reach the server and was not repeated after the abort.
    expect(server.requests).toHaveLength(1);
  });
});

describe('key answers', () => {
  // `{ bundle: null }` is the valid way to say that no key exists yet, and read returns null for
  // it. An answer without that member must fail instead, or a malformed reply would pass for an
  // account with no key.
  test.each([
    ['an empty object', {}],
    ['an array', [{ bundle: null }]],
    ['a number', 5],
    ['a text', 'bundle'],
    ['null', null],
  ])('read answered with %s fails', async (_name, json) => {
    server.reply({ status: 200, json });
    await expect(remote().transport.read(OWNER)).rejects.toThrow(
      new Error('Invalid cloud encryption response'),
    );
  });

  const INVALID = 'Unsupported or invalid cloud encryption key. No cards were uploaded.';

  test('read checks a bundle it is given', async () => {
    // Only the iteration count differs from a valid bundle, so that alone must be enough to refuse
    // it.
    server.reply({ status: 200, json: { bundle: { ...bundle('1'), iterations: 1000 } } });
    await expect(remote().transport.read(OWNER)).rejects.toThrow(new Error(INVALID));
  });

  // After install or replace a bundle has to come back, so the null that read accepts is an error
  // here.
  test.each([
    ['no bundle member', {}],
    ['a null bundle', { bundle: null }],
    ['an upper-case salt', { bundle: { ...bundle('1'), salt: 'A'.repeat(32) } }],
    ['an array', []],
  ])('install and replace refuse an answer with %s', async (_name, json) => {
    server.reply({ status: 200, json }, { status: 200, json });
    const api = remote();
    await expect(api.transport.install(OWNER, bundle('1'))).rejects.toThrow(new Error(INVALID));
    await expect(api.transport.replace(OWNER, bundle('1'), bundle('2'))).rejects.toThrow(
      new Error(INVALID),
    );
  });
});

describe('back-off after 429', () => {
  const DATE = 'Wed, 21 Oct 2026 07:28:00 GMT';
  // Zero, negative, empty, absent and date values fall back to 60 seconds, and 7200 is cut to
  // 3600. A fraction is kept, so 1.5 holds calls back for 1500 ms.
  test.each([
    ['120', 120],
    ['0', 60],
    ['-5', 60],
    [null, 60],
    ['', 60],
    [DATE, 60],
    ['7200', 3600],
    ['1.5', 1.5],
  ])('retry-after %j holds every call back for %d s', async (header, seconds) => {
    // Time moves only when the test moves it. With '120' the hold runs from 1,000,000 to
    // 1,120,000: at 1,119,999 there is 1 ms left, and at 1,120,000 the next call goes out.
    let clock = 1_000_000;
    const api = remote({ now: () => clock });
    server.reply({ status: 429, headers: header === null ? {} : { 'retry-after': header } });

    expect(await failure(api.send([operation], OWNER))).toEqual({
      name: 'RateLimitedError',
      message: NOT_CONNECTED,
      status: 429,
    });
    // Every call held back says how long is left.
    await expect(api.send([operation], OWNER)).rejects.toMatchObject({
      retryAfterMs: seconds * 1000,
    });

    clock += seconds * 1000 - 1;
    await expect(api.send([operation], OWNER)).rejects.toMatchObject({ retryAfterMs: 1 });
    const held = { name: 'RateLimitedError', message: RETRY_SHORTLY, status: 429 };
    expect(await failure(api.send([operation], OWNER))).toEqual(held);
    // The 429 was answered to `send`, yet read and install are held as well, because the back-off
    // covers the whole remote for that account.
    expect(await failure(api.transport.read(OWNER))).toEqual(held);
    expect(await failure(api.transport.install(OWNER, bundle('1')))).toEqual(held);
    expect(server.requests).toHaveLength(1);

    // The hold ends exactly at its last millisecond, not one later.
    clock += 1;
    server.reply({ status: 200, json: { bundle: null } });
    await expect(api.transport.read(OWNER)).resolves.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  test("one account's back-off holds back no other account", async () => {
    const OTHER_OWNER = '0d3f7b9a-6c2e-4a1b-8e5d-9f0a1b2c3d4e';
    let signedIn = OWNER;
    // Both accounts use the same remote, and the clock stands still at 0, so the second call gets
    // through because of its account and not because the hold ran out.
    const api = remote({
      now: () => 0,
      session: async () => ({ access_token: TOKEN, user: { id: signedIn } }),
    });
    server.reply({ status: 429, headers: { 'retry-after': '120' } });
    await failure(api.send([operation], OWNER));
    signedIn = OTHER_OWNER;
    server.reply({ status: 200, json: { bundle: null } });
    await expect(api.transport.read(OTHER_OWNER)).resolves.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  test('the back-off is checked before the session is asked for', async () => {
    let clock = 0;
    const session = jest.fn(async () => ({ access_token: TOKEN, user: { id: OWNER } }));
    const api = remote({ now: () => clock, session });
    server.reply({ status: 429, headers: { 'retry-after': '10' } });
    await failure(api.send([operation], OWNER));
    // Five of the ten seconds have passed, so the second call is still held and must not ask for a
    // session, which leaves the count at 1.
    clock += 5000;
    await failure(api.send([operation], OWNER));
    expect(session).toHaveBeenCalledTimes(1);
  });
});
