// The loyalty-api function over real HTTP on loopback, on PGlite, behind the local stack.

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';

import { signJwt } from '../../../supabase/functions/loyalty-api/jwt';
import { DELETION_CONFIRMATION, RECOVERY_PATH } from '../../../supabase/functions/_shared/protocol';
import { LOCAL_DEFAULTS } from '../../../scripts/stack/defaults';
import {
  bundle,
  call,
  createAccount,
  createOp,
  deleteOp,
  encryptOp,
  hex,
  payload,
  recoveryBundle,
  startTestStack,
  type Account,
  type Stack,
} from '../support';

/**
 * The answer to a sync request that was accepted: the account's live cards after the whole batch,
 * and one result per operation in the order sent. The tests see `error` just on results whose `ok`
 * is false, which is why several of them map `r.error?.code ?? 'ok'`.
 */
type Snapshot = {
  snapshot: true;
  key_id: string;
  cards: { id: string; version: number; user_id: string; encrypted_payload: unknown }[];
  results: { operation_id: string; ok: boolean; error?: { code: string; message: string } }[];
};

/**
 * One stack, and so one database, serves every describe block but the two on limits. Rows of
 * earlier tests stay in it, so each test makes its own accounts, and checks on stored rows filter
 * by an account id, a card id or a random value instead of expecting empty tables.
 */
let stack: Stack;
beforeAll(async () => {
  // Every client here is 127.0.0.1, and the deletion race holds as many requests open as it can
  // send before the deletion ends (hundreds on a busy machine): the per-address connection
  // bound, tested on its own, would turn some of them away.
  stack = await startTestStack({ STACK_CONNECTIONS_PER_ADDRESS: '100000' });
});
afterAll(() => stack.close());

/** An account with a key bundle installed; gives the account and its key id. */
async function keyedAccount(): Promise<Account & { keyId: string }> {
  const account = await createAccount(stack);
  const installed = bundle();
  // The answer is not checked here. The account is new and holds no bundle yet, so the one sent
  // becomes the one held, and its key_id is the id that payloads of this account must carry.
  await call(stack, account.token, 'POST', '/encryption/key', { bundle: installed });
  return { ...account, keyId: installed.key_id };
}

/**
 * Sends a batch without `since`, so an accepted request answers the full snapshot. The cast checks
 * nothing: after a refusal `snapshot` is really the error body, and a test expecting one has to
 * look at `status` instead.
 */
async function sync(account: Account, operations: unknown[]) {
  const answer = await call(stack, account.token, 'POST', '/sync/encrypted', { operations });
  return { ...answer, snapshot: answer.body as Snapshot };
}

describe('access', () => {
  // Each of the two bad tokens is wrong in one way. This one has the right claims and ten minutes
  // to live but a foreign signature; `expired` has the right signature and ended a second ago. A
  // 401 for both shows that signature and expiry are each checked.
  const otherSecret = (sub: string) =>
    signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', exp: Date.now() / 1000 + 600 },
      'some other secret',
    );
  const expired = (sub: string) =>
    signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', exp: Date.now() / 1000 - 1 },
      LOCAL_DEFAULTS.jwtSecret,
    );

  // The bodies are well formed, with the right confirmation text and a proof of proper length, so
  // the token is the one reason left for a refusal.
  test.each([
    ['GET', '/encryption/key', undefined],
    ['POST', '/encryption/key', { bundle: bundle() }],
    ['POST', '/sync/encrypted', { operations: [] }],
    ['DELETE', '/account', { confirmation: DELETION_CONFIRMATION, proof: hex(32) }],
  ])('%s %s needs a valid access token', async (method, path, body) => {
    const account = await createAccount(stack);
    const tokens = [null, 'not-a-token', await otherSecret(account.id), await expired(account.id)];
    for (const token of tokens) {
      const answer = await call(stack, token, method, path, body);
      expect(answer.status).toBe(401);
    }
    // Nothing of the refused requests was written.
    expect((await stack.rows()).filter((row) => row.includes(account.id))).toEqual([]);
  });

  test('a token stops working when its session is signed out', async () => {
    const account = await createAccount(stack);
    // The token itself stays correctly signed and unexpired after this call. The 401 that follows
    // therefore shows that the function also asks whether the session still exists, and does not
    // rely on the signature alone.
    const out = await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: stack.publicKey, Authorization: `Bearer ${account.token}` },
    });
    expect(out.status).toBe(204);
    expect((await call(stack, account.token, 'GET', '/encryption/key')).status).toBe(401);
  });

  test('unknown paths are 404, preflight requests get CORS headers', async () => {
    const account = await createAccount(stack);
    // A valid token is needed to see the 404: with a bad one the answer could be a 401 and would
    // say nothing about the path.
    expect((await call(stack, account.token, 'POST', '/nothing', {})).status).toBe(404);
    // A browser sends a preflight without the Authorization header, so this request carries none
    // either. It has to be answered before any token check, or no web client could get as far as
    // its real request.
    const preflight = await fetch(`${stack.url}/functions/v1/loyalty-api/sync/encrypted`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

/** Sends one raw request line (and headers) and gives the status of the answer, or "closed". */
function rawStatus(target: Stack, head: string): Promise<string> {
  // Works on a bare socket because fetch would not send these requests as written: it refuses the
  // TRACE method and normalizes the URL. The port is read from the stack's url, which has to name
  // it, since `port` is empty for a scheme's default port.
  const { port } = new URL(target.url);
  return new Promise((resolve) => {
    let text = '';
    // The head goes out unchanged, followed by the headers that complete it. Content-Length 0 says
    // that no body follows, and Connection: close makes the server end the connection after its
    // answer, which is what fires the `close` event that the promise waits for.
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.write(`${head}\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Without a listener an `error` event on a socket is thrown and would end the test process.
    // Nothing has to be done here, because `close` follows every error and settles the promise.
    socket.on('error', () => undefined);
    // Resolves in every case and never rejects. Text starting "HTTP/1.1 404 Not Found" gives
    // "404"; a connection that ends without a status line gives "closed", which then fails the
    // comparison in the test with a readable value.
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 'closed'));
  });
}

describe('HTTP layer', () => {
  // The targets are picked to upset URL handling. `//` and `//:99999/...` have an empty host, so
  // `new URL(target, base)` throws on them; the absolute form names another host; `*` is no path
  // at all. BREW is no method that Node's HTTP parser knows, so that request fails while it is
  // being parsed.
  test.each([
    ['TRACE / HTTP/1.1', '501'],
    ['TRACE /functions/v1/loyalty-api/sync/encrypted HTTP/1.1', '501'],
    ['GET // HTTP/1.1', '404'],
    ['POST //:99999/functions/v1/loyalty-api/sync/encrypted HTTP/1.1', '404'],
    ['GET http://elsewhere.test/functions/v1/loyalty-api/encryption/key HTTP/1.1', '400'],
    ['OPTIONS * HTTP/1.1', '400'],
    ['BREW /coffee HTTP/1.1', '400'],
  ])('the request line %p is answered %p and the stack keeps serving', async (line, status) => {
    expect(await rawStatus(stack, line)).toBe(status);
    // An exception that escaped the request handler could take down the server all these tests
    // share. A normal request on a fresh connection shows that it still answers after the odd one.
    expect(
      (await fetch(`${stack.url}/auth/v1/health`, { headers: { apikey: stack.publicKey } })).status,
    ).toBe(200);
  });

  test.each([
    ['GET', '/functions/v1/loyalty-api/sync/encrypted', 'POST, OPTIONS'],
    ['PUT', '/functions/v1/loyalty-api/encryption/key', 'GET, POST, OPTIONS'],
    ['GET', '/functions/v1/loyalty-api/account', 'DELETE, OPTIONS'],
    ['GET', '/functions/v1/loyalty-api/account/deletion-status', 'POST, OPTIONS'],
    ['POST', '/__local/rows', 'GET, OPTIONS'],
    ['PUT', '/__local/outbox', 'GET, DELETE, OPTIONS'],
  ])('%s %s is 405 with Allow %p', async (method, path, allow) => {
    // No token and no apikey are sent, and the answer is still 405 instead of 401: the method is
    // compared with the path's list before access is checked.
    const answer = await fetch(`${stack.url}${path}`, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe(allow);
  });

  // `application/jsonp` begins with the accepted type, so a mere prefix comparison would let it
  // through. With null this test sets no header, and fetch then declares a string body as
  // text/plain;charset=UTF-8 by itself.
  test.each([
    ['text/plain;charset=UTF-8'],
    [null],
    ['application/jsonp'],
    ['application/x-www-form-urlencoded'],
    ['multipart/form-data; boundary=x'],
  ])('a JSON endpoint answers a body of type %p with 415 and writes nothing', async (type) => {
    const account = await keyedAccount();
    const headers: Record<string, string> = {
      apikey: stack.publicKey,
      Authorization: `Bearer ${account.token}`,
    };
    if (type) headers['Content-Type'] = type;
    // The same proof goes into the deletion and the status request, so one search through the
    // stored rows at the end covers both.
    const proof = hex(32);
    // Token and confirmation are right for these requests, which leaves the declared type as the
    // reason for the refusal. The loop runs on one account, so a request that did get through
    // would show in the checks after it.
    for (const [method, path, body] of [
      ['POST', '/sync/encrypted', { operations: [createOp(account.keyId)] }],
      ['POST', '/encryption/key', { bundle: bundle(account.keyId), previous: bundle() }],
      ['DELETE', '/account', { confirmation: DELETION_CONFIRMATION, proof }],
      ['POST', '/account/deletion-status', { proof }],
    ] as const) {
      const answer = await fetch(`${stack.url}/functions/v1/loyalty-api${path}`, {
        method,
        headers,
        body: JSON.stringify(body),
      });
      // The path stands on both sides of the comparison so that a failure names the endpoint it
      // happened on.
      expect({ path, status: answer.status, body: await answer.json() }).toEqual({
        path,
        status: 415,
        body: {
          code: 'unsupported_media_type',
          message: 'The request body must be sent as application/json.',
        },
      });
    }
    // This sync covers two things: the create from the loop was not applied, and the account still
    // exists, since a deletion that went through would make it a 401 without any cards member.
    expect((await sync(account, [])).snapshot.cards).toEqual([]);
    expect((await stack.rows()).some((row) => row.includes(proof))).toBe(false);
  });

  test('a body declared "application/json; charset=utf-8" is accepted', async () => {
    const account = await keyedAccount();
    // Goes through fetch directly to control the header. Media types are compared without regard
    // to letter case and may carry parameters, so this spelling has to count as application/json.
    const answer = await fetch(`${stack.url}/functions/v1/loyalty-api/sync/encrypted`, {
      method: 'POST',
      headers: {
        apikey: stack.publicKey,
        Authorization: `Bearer ${account.token}`,
        'Content-Type': 'Application/JSON; charset=utf-8',
      },
      body: JSON.stringify({ operations: [] }),
    });
    expect(answer.status).toBe(200);
  });

  test('the function answers its own preflight; the stack answers those of the auth service', async () => {
    const preflight = (path: string) =>
      fetch(`${stack.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, x-trace-id',
        },
      });
    const fn = await preflight('/functions/v1/loyalty-api/sync/encrypted');
    expect(fn.status).toBe(204);
    // A header the function does not list is refused by the browser here, as when deployed.
    expect(fn.headers.get('access-control-allow-headers')).toBe(
      'authorization, x-client-info, apikey, content-type',
    );
    expect(fn.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE, OPTIONS');
    // The auth side answers with the headers that were asked for, so x-trace-id comes back. The
    // function answers a fixed list whatever is asked, as the check above shows.
    const auth = await preflight('/auth/v1/token');
    expect(auth.status).toBe(204);
    expect(auth.headers.get('access-control-allow-headers')).toBe('authorization, x-trace-id');
  });
});

describe('key bundle', () => {
  test('read, install, a second install answers the first, compare-and-swap replace', async () => {
    const { token } = await createAccount(stack);
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({ bundle: null });

    const first = bundle();
    expect((await call(stack, token, 'POST', '/encryption/key', { bundle: first })).body).toEqual({
      bundle: first,
    });
    const loser = bundle();
    // An install without `previous` never overwrites. A second device that makes its own bundle at
    // the same time gets the held one back and can go on with that key instead of splitting the
    // account over two.
    expect((await call(stack, token, 'POST', '/encryption/key', { bundle: loser })).body).toEqual({
      bundle: first,
    });

    // Replacing needs the held bundle as `previous`; otherwise the held one is answered.
    const rewrapped = { ...bundle(first.key_id), extra: 'kept' };
    // `previous` names a bundle that was never held, so the swap does not happen. The caller
    // learns this from the body, which carries the held bundle and not the one it sent.
    const stale = await call(stack, token, 'POST', '/encryption/key', {
      bundle: rewrapped,
      previous: loser,
    });
    expect(stale.body).toEqual({ bundle: first });
    const swapped = await call(stack, token, 'POST', '/encryption/key', {
      bundle: rewrapped,
      previous: first,
    });
    // The further member `extra` comes back too: members the function does not know are stored
    // with the bundle and not dropped.
    expect(swapped.body).toEqual({ bundle: rewrapped });
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({
      bundle: rewrapped,
    });
  });

  test('the password-changed mark: only on the bundle held, shown in every read and sync answer, cleared by a replace', async () => {
    const account = await keyedAccount();
    const { token } = account;
    // Read back from the server because keyedAccount gives just the key id. The mark applies only
    // if the bundle sent equals the one held, so the test needs the whole object.
    const held = ((await call(stack, token, 'GET', '/encryption/key')).body as { bundle: object })
      .bundle;
    const path = '/encryption/key/password-changed';
    // A bundle the account does not hold is not marked.
    expect(
      (await call(stack, token, 'POST', path, { bundle: bundle(account.keyId) })).body,
    ).toEqual({ bundle: held, password_changed: false });
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({ bundle: held });
    // Taken before the mark, as the baseline for the later comparison. The account has no cards
    // and the batch is empty, so the two sync answers can differ in nothing but the mark.
    const plain = await sync(account, []);
    expect(plain.body).not.toHaveProperty('password_changed');

    const marked = await call(stack, token, 'POST', path, { bundle: held });
    expect(marked).toMatchObject({ status: 200, body: { bundle: held, password_changed: true } });
    // Marked twice is marked once.
    expect((await call(stack, token, 'POST', path, { bundle: held })).body).toEqual(marked.body);
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({
      bundle: held,
      password_changed: true,
    });
    expect((await sync(account, [])).body).toEqual({
      ...(plain.body as object),
      password_changed: true,
    });
    // The request form with `since` is answered separately from the plain one above, and it has to
    // carry the mark as well. With null it still gets a snapshot.
    const changes = await call(stack, token, 'POST', '/sync/encrypted', {
      operations: [],
      since: null,
    });
    expect(changes.body).toMatchObject({ snapshot: true, password_changed: true });

    const rewrapped = bundle(account.keyId);
    // The mark belongs to the bundle it was set on. Once a rewrapped one takes its place, the
    // member is absent from the answers again; it is not sent as false.
    await call(stack, token, 'POST', '/encryption/key', { bundle: rewrapped, previous: held });
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({
      bundle: rewrapped,
    });
    expect((await sync(account, [])).body).not.toHaveProperty('password_changed');
  });

  test.each([
    ['no bundle', {}, 400, 'bundle must be a JSON object.'],
    [
      'a malformed bundle',
      { bundle: { ...bundle(), v: 2 } },
      400,
      'bundle is not a valid key bundle.',
    ],
  ])('a mark with %s is refused and marks nothing', async (_name, body, status, message) => {
    const account = await keyedAccount();
    const answer = await call(
      stack,
      account.token,
      'POST',
      '/encryption/key/password-changed',
      body,
    );
    expect(answer).toMatchObject({ status, body: { message } });
    expect((await call(stack, account.token, 'GET', '/encryption/key')).body).not.toHaveProperty(
      'password_changed',
    );
  });

  test('racing installs all answer the one bundle that won', async () => {
    const { token } = await createAccount(stack);
    const candidates = [bundle(), bundle(), bundle(), bundle()];
    // None of the four names a `previous`, so whichever reaches the database first is installed
    // and the other three find it there. Which one wins is open, hence the check for membership in
    // the candidates.
    const answers = await Promise.all(
      candidates.map((b) => call(stack, token, 'POST', '/encryption/key', { bundle: b })),
    );
    const held = (await call(stack, token, 'GET', '/encryption/key')).body as { bundle: unknown };
    expect(candidates).toContainEqual(held.bundle);
    // Losers get the winner's bundle in the same form as a read. A caller that kept using its own
    // candidate would encrypt under a key the account does not hold.
    for (const answer of answers) expect(answer.body).toEqual(held);
  });

  // PostgreSQL's jsonb can hold neither a NUL character nor a lone surrogate, so such text has to
  // be refused before it reaches the database. The deeply nested case is put together as text:
  // slicing off the bundle's closing brace makes `deep` a member of the bundle, and the two braces
  // at the end close the bundle and the request.
  test.each([
    ['no bundle', {}, 'bundle must be a JSON object.'],
    [
      'iterations as text',
      { bundle: { ...bundle(), iterations: '600000' } },
      'bundle is not a valid key bundle.',
    ],
    [
      'upper-case salt',
      { bundle: { ...bundle(), salt: hex(16).toUpperCase() } },
      'bundle is not a valid key bundle.',
    ],
    ['previous null', { bundle: bundle(), previous: null }, 'previous must be a JSON object.'],
    [
      'NUL in a further member',
      { bundle: { ...bundle(), note: 'a\u0000b' } },
      'bundle holds text that cannot be stored or is nested too deeply.',
    ],
    [
      'lone surrogate in a key',
      { bundle: { ...bundle(), ['\ud800']: 1 } },
      'bundle holds text that cannot be stored or is nested too deeply.',
    ],
    [
      'deeply nested',
      `{"bundle":${JSON.stringify(bundle()).slice(0, -1)},"deep":${'['.repeat(20000)}${']'.repeat(20000)}}}`,
      'bundle holds text that cannot be stored or is nested too deeply.',
    ],
    [
      'NUL in previous',
      { bundle: bundle(), previous: { ...bundle(), x: ['\u0000'] } },
      'previous holds text that cannot be stored or is nested too deeply.',
    ],
    ['a list', [bundle()], 'The request body must be a JSON object.'],
  ])('a malformed key request (%s) is a 400 and installs nothing', async (_, body, message) => {
    const { token } = await createAccount(stack);
    const answer = await call(stack, token, 'POST', '/encryption/key', body);
    expect(answer).toMatchObject({ status: 400, body: { message } });
    // The account never had a bundle, so null here proves that the refused request stored nothing,
    // not even the valid bundle that goes with a bad `previous`.
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({ bundle: null });
  });
});

describe('recovery bundle', () => {
  test('stored over the version read, for the key bundle’s key id only; kept by a rewrap', async () => {
    const account = await createAccount(stack);
    const { token } = account;
    const read = () => call(stack, token, 'GET', RECOVERY_PATH);
    // Version 0 stands for no recovery bundle stored so far, so the first write has to quote 0. In
    // this test the version goes from 0 to 1 on the store, stays at 1 over the rewrap and becomes
    // 2 when another card key drops the bundle.
    expect((await read()).body).toEqual({ version: 0, recovery: null });
    // Without a key bundle there is no card key to recover.
    const early = recoveryBundle(randomUUID());
    expect(
      await call(stack, token, 'POST', RECOVERY_PATH, { recovery: early, version: 0 }),
    ).toMatchObject({
      status: 409,
      body: {
        code: 'key_mismatch',
        message: 'The recovery key is not for the account’s card key.',
      },
    });
    const key = bundle();
    await call(stack, token, 'POST', '/encryption/key', { bundle: key });
    // Now a key bundle exists but the recovery bundle names a different key id. The refusal is the
    // same 409, since this recovery code could not give back the key that the cards are under.
    expect(
      (
        await call(stack, token, 'POST', RECOVERY_PATH, {
          recovery: recoveryBundle(randomUUID()),
          version: 0,
        })
      ).status,
    ).toBe(409);

    const first = { ...recoveryBundle(key.key_id), extra: 'kept' };
    const stored = await call(stack, token, 'POST', RECOVERY_PATH, { recovery: first, version: 0 });
    expect(stored).toMatchObject({ status: 200, body: { version: 1, recovery: first } });
    // Over a version that is no longer held: nothing changes, the held one is answered.
    const late = recoveryBundle(key.key_id);
    expect(
      (await call(stack, token, 'POST', RECOVERY_PATH, { recovery: late, version: 0 })).body,
    ).toEqual({
      version: 1,
      recovery: first,
    });
    // A rewrap of the same key under another password keeps it.
    const rewrapped = bundle(key.key_id);
    await call(stack, token, 'POST', '/encryption/key', { bundle: rewrapped, previous: key });
    expect((await read()).body).toEqual({ version: 1, recovery: first });
    // A bundle of another card key drops it, and the version moves on.
    const otherKey = bundle();
    await call(stack, token, 'POST', '/encryption/key', { bundle: otherKey, previous: rewrapped });
    // The version rises although nothing is stored any more. A device that read version 1 before
    // the change of key therefore cannot write over the new state with it.
    expect((await read()).body).toEqual({ version: 2, recovery: null });
    // Nothing of it shows in the key bundle's own answer.
    expect((await call(stack, token, 'GET', '/encryption/key')).body).toEqual({ bundle: otherKey });

    // The account's deletion removes both bundles with the row.
    const kept = recoveryBundle(otherKey.key_id);
    // Quotes version 2, the one left by the drop. The salt is a random value of this bundle, so
    // searching the stored rows for it afterwards finds any copy of the contents, also one kept
    // without the account id.
    await call(stack, token, 'POST', RECOVERY_PATH, { recovery: kept, version: 2 });
    const deleted = await call(stack, token, 'DELETE', '/account', {
      confirmation: DELETION_CONFIRMATION,
      proof: hex(32),
    });
    expect(deleted.status).toBe(204);
    const rows = (await stack.rows()).join('\n');
    expect(rows).not.toContain(account.id);
    expect(rows).not.toContain(kept.salt);
  });

  test('of codes made at once over one version, exactly one is stored and all are told it', async () => {
    const { token } = await createAccount(stack);
    const key = bundle();
    await call(stack, token, 'POST', '/encryption/key', { bundle: key });
    const candidates = [1, 2, 3, 4, 5].map(() => recoveryBundle(key.key_id));
    // All five quote version 0, and the first one stored moves it to 1, so the other four are
    // stale. Each user has to be shown the code that really works, which is why the losers are
    // answered with the winner's bundle.
    const answers = await Promise.all(
      candidates.map((recovery) =>
        call(stack, token, 'POST', RECOVERY_PATH, { recovery, version: 0 }),
      ),
    );
    const held = (await call(stack, token, 'GET', RECOVERY_PATH)).body as { recovery: unknown };
    expect(held).toMatchObject({ version: 1 });
    expect(candidates).toContainEqual(held.recovery);
    for (const answer of answers) expect(answer.body).toEqual(held);
  });

  // The rows hold just the spoiled members. The key id is not known until the test has installed a
  // bundle, so the rest of the recovery bundle is filled in there; `recovery: {}` becomes a valid
  // one and leaves the version as the fault.
  test.each([
    ['no bundle', { version: 0 }, 'recovery must be a JSON object.'],
    [
      'the password kdf',
      { recovery: { kdf: 'pbkdf2-sha256' }, version: 0 },
      'recovery is not a valid recovery bundle.',
    ],
    [
      'a short salt',
      { recovery: { salt: hex(15) }, version: 0 },
      'recovery is not a valid recovery bundle.',
    ],
    ['no version', { recovery: {} }, 'version must be a whole number from 0.'],
    ['version as text', { recovery: {}, version: '0' }, 'version must be a whole number from 0.'],
    ['a negative version', { recovery: {}, version: -1 }, 'version must be a whole number from 0.'],
    [
      'a fractional version',
      { recovery: {}, version: 0.5 },
      'version must be a whole number from 0.',
    ],
    [
      'NUL in a member',
      { recovery: { note: '\u0000' }, version: 0 },
      'recovery holds text that cannot be stored or is nested too deeply.',
    ],
  ])('a malformed recovery request (%s) is a 400 and stores nothing', async (_, body, message) => {
    const { token } = await createAccount(stack);
    const key = bundle();
    await call(stack, token, 'POST', '/encryption/key', { bundle: key });
    const request = body as { recovery?: object; version?: unknown };
    // The case's members are spread last and so replace the valid ones: `{ salt: hex(15) }` gives
    // a bundle that is right except for its salt. The case without a recovery goes out as it is,
    // since filling it in would remove what it tests.
    const sent =
      request.recovery === undefined
        ? request
        : { ...request, recovery: { ...recoveryBundle(key.key_id), ...request.recovery } };
    expect(await call(stack, token, 'POST', RECOVERY_PATH, sent)).toMatchObject({
      status: 400,
      body: { message },
    });
    expect((await call(stack, token, 'GET', RECOVERY_PATH)).body).toEqual({
      version: 0,
      recovery: null,
    });
  });
});

describe('encrypted sync', () => {
  test('without a key bundle the sync is refused with 409', async () => {
    const account = await createAccount(stack);
    // Even an empty batch is refused. A snapshot names the account's key id, and there is none
    // before a bundle is installed.
    const answer = await sync(account, []);
    expect(answer.status).toBe(409);
  });

  test('create, encrypt and delete at their versions, with one result per operation', async () => {
    const account = await keyedAccount();
    const create = createOp(account.keyId);
    const first = await sync(account, [create]);
    expect(first.status).toBe(200);
    expect(first.snapshot).toMatchObject({
      snapshot: true,
      key_id: account.keyId,
      results: [{ operation_id: create.operation_id, ok: true }],
    });
    const [card] = first.snapshot.cards;
    expect(card).toEqual({
      id: create.card_id,
      user_id: account.id,
      version: 1,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.any(String),
      deleted_at: null,
      encrypted_payload: create.data,
    });

    // Traced through the batch, with the card at version 1: the first encrypt expects 2 and fails,
    // the second expects 1 and moves the card to 2, and the delete still expects 1 and fails.
    // Operations run in the order sent, each sees the effect of those before it, and one failure
    // does not stop the rest.
    const staleEncrypt = encryptOp(account.keyId, create.card_id, 2);
    const encrypt = encryptOp(account.keyId, create.card_id, 1);
    const staleDelete = deleteOp(create.card_id, 1);
    const second = await sync(account, [staleEncrypt, encrypt, staleDelete]);
    expect(second.snapshot.results).toEqual([
      {
        operation_id: staleEncrypt.operation_id,
        ok: false,
        error: { code: 'PT409', message: expect.any(String) },
      },
      { operation_id: encrypt.operation_id, ok: true },
      {
        operation_id: staleDelete.operation_id,
        ok: false,
        error: { code: 'PT409', message: expect.any(String) },
      },
    ]);
    expect(second.snapshot.cards).toMatchObject([{ version: 2, encrypted_payload: encrypt.data }]);

    const remove = deleteOp(create.card_id, 2);
    const third = await sync(account, [remove]);
    expect(third.snapshot).toMatchObject({ cards: [], results: [{ ok: true }] });

    // The tombstone keeps the id: a late create (an offline device) cannot bring the card back,
    // and neither encrypt nor delete finds it.
    const revive = createOp(account.keyId, create.card_id);
    const late = await sync(account, [
      revive,
      encryptOp(account.keyId, create.card_id, 3),
      deleteOp(create.card_id, 3),
    ]);
    // The codes tell the two situations apart: PT410 for a create on an id that was used up, PT404
    // for a change to a card that is no longer there.
    expect(late.snapshot.results.map((r) => r.error?.code)).toEqual(['PT410', 'PT404', 'PT404']);
    expect(late.snapshot.cards).toEqual([]);

    // What is left of the card: its id, version and deletion time, no contents.
    const rows = await stack.rows();
    // Each row is one text that starts with its table's name and a colon, so the prefix picks the
    // table and the ids inside the text pick the record.
    expect(
      rows.filter((row) => row.startsWith('loyalty.cards:') && row.includes(account.id)),
    ).toEqual([]);
    expect(
      rows.filter(
        (row) => row.startsWith('loyalty.deleted_cards:') && row.includes(create.card_id),
      ),
    ).toHaveLength(1);
    // Looks through the rows of every table, not just the cards: the encrypt operation itself was
    // recorded so that a resend can be answered, and that record must not keep the ciphertext.
    expect(rows.some((row) => row.includes(encrypt.data.ciphertext))).toBe(false);
  });

  test('a resent operation gets its first result; its id with other content is refused', async () => {
    const account = await keyedAccount();
    const create = createOp(account.keyId);
    await sync(account, [create]);
    // Expects version 7 while the card is at 1, so it is refused. Sent twice in one batch, it
    // shows that failures are remembered and answered again just as successes are.
    const conflict = encryptOp(account.keyId, create.card_id, 7);

    // Run afresh, the resent create would meet its own card and fail with PT409. The `ok: true`
    // therefore has to come from the stored result, which lets a device whose answer got lost send
    // the same batch again.
    const again = await sync(account, [create, conflict, conflict]);
    // The same answer as the first time, member order included.
    expect(JSON.stringify(again.snapshot.results[0])).toBe(
      JSON.stringify({ operation_id: create.operation_id, ok: true }),
    );
    expect(again.snapshot.results).toEqual([
      { operation_id: create.operation_id, ok: true },
      {
        operation_id: conflict.operation_id,
        ok: false,
        error: expect.objectContaining({ code: 'PT409' }),
      },
      {
        operation_id: conflict.operation_id,
        ok: false,
        error: expect.objectContaining({ code: 'PT409' }),
      },
    ]);
    expect(again.snapshot.cards).toMatchObject([{ id: create.card_id, version: 1 }]);

    // The same operation id with new data. Answering the stored `ok` would tell the device that
    // its new contents were saved when they were not, so the id is refused with PT422 and the card
    // keeps the first payload.
    const reused = { ...create, data: payload(account.keyId) };
    const refused = await sync(account, [reused]);
    expect(refused.snapshot.results).toEqual([
      {
        operation_id: create.operation_id,
        ok: false,
        error: expect.objectContaining({ code: 'PT422' }),
      },
    ]);
    expect(refused.snapshot.cards).toMatchObject([{ encrypted_payload: create.data }]);

    // Member order does not make it other content.
    const { legacy_hash, data, card_id, operation_id, type } = create;
    const reordered = await sync(account, [{ legacy_hash, data, card_id, operation_id, type }]);
    expect(reordered.snapshot.results).toEqual([{ operation_id, ok: true }]);
  });

  test('a payload under another key id refuses the whole batch with 409, writing nothing', async () => {
    const account = await keyedAccount();
    const good = createOp(account.keyId);
    const foreign = createOp(randomUUID());
    // The good operation comes first, so a batch written one by one until the bad one would leave
    // its card behind.
    expect((await sync(account, [good, foreign])).status).toBe(409);
    const after = await sync(account, []);
    expect(after.snapshot.cards).toEqual([]);
    // The good operation is accepted under its old id, so the refused batch did not leave a
    // failure recorded for it either.
    expect((await sync(account, [good])).snapshot.results).toEqual([
      { operation_id: good.operation_id, ok: true },
    ]);
  });

  // Each case puts a valid create first, to show that nothing of a refused batch is applied.
  type Op = ReturnType<typeof createOp>;
  // The valid operation is passed in later because it needs the key id of an account that the test
  // has yet to create. Standing first, it makes the malformed one number two, hence "Operation 2"
  // in the messages.
  const withValid =
    (...rest: unknown[]) =>
    (valid: Op) => ({ operations: [valid, ...rest] });
  const id = () => randomUUID();
  // The malformed operations carry random key ids, which alone would be a 409. Getting 400 shows
  // that the shape is checked before the key. A version of 2 ** 31 is one more than a 32-bit
  // integer column holds, an undefined legacy_hash is left out by JSON.stringify, and 50 deletes
  // after the valid create make 51.
  test.each([
    [
      'not JSON',
      (valid: Op) => `{"operations": [${JSON.stringify(valid)}`,
      400,
      'The request body is not valid JSON.',
    ],
    ['no operations', () => ({}), 400, 'operations must be a list.'],
    [
      'unknown type',
      withValid({ ...createOp(id()), type: 'rename' }),
      400,
      'Operation 2: type must be "create", "encrypt", "update" or "delete".',
    ],
    [
      'a type named after a member every object inherits',
      withValid({ ...createOp(id()), type: 'toString' }),
      400,
      'Operation 2: type must be "create", "encrypt", "update" or "delete".',
    ],
    [
      'bad card id',
      withValid({ ...createOp(id()), card_id: 'x' }),
      400,
      'Operation 2: card_id must be a UUID.',
    ],
    [
      'short ciphertext',
      withValid({ ...createOp(id()), data: payload(id(), 28) }),
      400,
      'Operation 2: data is not a valid encrypted payload.',
    ],
    [
      'no legacy hash',
      withValid({ ...createOp(id()), legacy_hash: undefined }),
      400,
      'Operation 2: legacy_hash must be 64 lower-case hexadecimal digits.',
    ],
    [
      'fractional version',
      withValid(deleteOp(id(), 1.5)),
      400,
      'Operation 2: expected_version must be a whole number of 1 or more.',
    ],
    [
      'version beyond the column',
      withValid(deleteOp(id(), 2 ** 31)),
      400,
      'Operation 2: expected_version must be a whole number of 1 or more.',
    ],
    [
      'NUL in an id',
      withValid({ ...deleteOp(id(), 1), operation_id: '\u0000' }),
      400,
      'Operation 2: operation_id must be a UUID.',
    ],
    [
      '51 operations',
      withValid(...Array.from({ length: 50 }, () => deleteOp(id(), 1))),
      400,
      'A sync request carries at most 50 operations.',
    ],
  ])(
    'a malformed batch (%s) gets a clear 4xx and nothing of it is applied',
    async (_, body, status, message) => {
      const account = await keyedAccount();
      const answer = await call(
        stack,
        account.token,
        'POST',
        '/sync/encrypted',
        body(createOp(account.keyId)),
      );
      expect(answer).toMatchObject({ status, body: { message } });
      expect((await sync(account, [])).snapshot.cards).toEqual([]);
    },
  );

  test('a sync body over 256 KiB gets 413 and nothing of it is applied', async () => {
    const account = await keyedAccount();
    // The padding alone is 4 * 65536 = 262144 bytes, exactly 256 KiB, so the operation and the
    // JSON around it take the body over the limit. The create is valid and would be applied if
    // size were not checked.
    const text = JSON.stringify({
      operations: [createOp(account.keyId)],
      pad: 'x'.repeat(4 * 65536),
    });
    // On a connection of its own: the function answers before the body has arrived, and the
    // stack then closes that connection.
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(
        `${stack.url}/functions/v1/loyalty-api/sync/encrypted`,
        {
          method: 'POST',
          agent: false,
          headers: {
            apikey: stack.publicKey,
            Authorization: `Bearer ${account.token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          },
        },
        (answer) => {
          // The answer's body is not needed, but it has to be read off for the response to end. An
          // error that comes after this point, such as a reset while the rest of the body is still
          // being written, changes nothing because the promise is settled; one before it fails the
          // test.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      sent.on('error', reject);
      sent.end(text);
    });
    expect(status).toBe(413);
    expect((await sync(account, [])).snapshot.cards).toEqual([]);
  });

  test('at most 200 live cards; a deletion makes room again', async () => {
    const account = await keyedAccount();
    const creates = Array.from({ length: 200 }, () => createOp(account.keyId));
    // A request carries at most 50 operations, so the 200 creates go out as four batches.
    for (let at = 0; at < creates.length; at += 50) {
      const batch = await sync(account, creates.slice(at, at + 50));
      expect(batch.snapshot.results.every((r) => r.ok)).toBe(true);
    }
    const extra = createOp(account.keyId);
    // The limit is reported on the operation and not as a refused request: the batch is answered
    // as usual, with PT413 on the create and the 200 cards unchanged.
    const full = await sync(account, [extra]);
    expect(full.snapshot.results).toEqual([
      {
        operation_id: extra.operation_id,
        ok: false,
        error: expect.objectContaining({ code: 'PT413' }),
      },
    ]);
    expect(full.snapshot.cards).toHaveLength(200);

    // The delete has to come first: it takes the count from 200 to 199, and the create in the same
    // batch brings it back to 200. In the other order the create would still meet a full account.
    const roomy = await sync(account, [deleteOp(creates[0]!.card_id, 1), createOp(account.keyId)]);
    expect(roomy.snapshot.results.map((r) => r.ok)).toEqual([true, true]);
    expect(roomy.snapshot.cards).toHaveLength(200);
  });

  test('one account never sees or changes another account’s cards', async () => {
    const owner = await keyedAccount();
    const other = await keyedAccount();
    const create = createOp(owner.keyId);
    await sync(owner, [create]);

    // Both operations quote the card's real id and current version, so ownership is all that
    // stands against them. The answer is PT404, the same as for a card that does not exist, and so
    // does not tell that the id is in use elsewhere.
    const intruder = await sync(other, [
      encryptOp(other.keyId, create.card_id, 1),
      deleteOp(create.card_id, 1),
    ]);
    expect(intruder.snapshot.results.map((r) => r.error?.code)).toEqual(['PT404', 'PT404']);
    expect(intruder.snapshot.cards).toEqual([]);
    // The other account may even use the same ids for its own records.
    const sameIds = await sync(other, [
      { ...createOp(other.keyId, create.card_id, create.operation_id) },
    ]);
    expect(sameIds.snapshot.results).toEqual([{ operation_id: create.operation_id, ok: true }]);

    const mine = await sync(owner, []);
    expect(mine.snapshot.cards).toEqual([
      expect.objectContaining({
        id: create.card_id,
        user_id: owner.id,
        version: 1,
        encrypted_payload: create.data,
      }),
    ]);
  });
  test.each([
    ['deleted, then created in upper case', ['ok', 'ok', 'PT410']],
    ['deleted in upper case, then created', ['ok', 'ok', 'PT410']],
  ])('a card id in another letter case is the same card: %s', async (name, expected) => {
    const account = await keyedAccount();
    const id = randomUUID();
    // The case is chosen by how its name starts, so rewording the name in the table changes which
    // id is sent in upper case.
    const upperFirst = name.startsWith('deleted in upper');
    const created = createOp(account.keyId, id);
    // In the first case the delete uses the id as created and the last create uses it in upper
    // case; in the second it is the other way round. Compared as plain text, the delete of the
    // second case would miss the card, and the last create of the first would make a new one.
    const answer = await sync(account, [
      created,
      deleteOp(upperFirst ? id.toUpperCase() : id, 1),
      createOp(account.keyId, (upperFirst ? id : id.toUpperCase()) as typeof id),
    ]);
    expect(answer.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual(expected);
    expect(answer.snapshot.cards).toEqual([]);
    // The second spelling changes one letter, because the pattern has no g flag. Mixed case has to
    // meet the tombstone just as full upper case does.
    const twice = await sync(account, [
      createOp(account.keyId, id.toUpperCase() as typeof id),
      createOp(account.keyId, id.replace(/[a-f]/, (c) => c.toUpperCase()) as typeof id),
    ]);
    expect(twice.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual(['PT410', 'PT410']);
  });

  test('a card made in upper case keeps that id in the answers, and takes no twin', async () => {
    const account = await keyedAccount();
    const id = randomUUID().toUpperCase() as ReturnType<typeof randomUUID>;
    // The card is made at version 1 under the upper-case id. The lower-case create finds it alive,
    // so it gets PT409 and not the PT410 of a deleted card, and the encrypt by the lower-case id
    // moves it to version 2.
    const answer = await sync(account, [
      createOp(account.keyId, id),
      createOp(account.keyId, id.toLowerCase() as typeof id),
      encryptOp(account.keyId, id.toLowerCase(), 1),
    ]);
    expect(answer.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual([
      'ok',
      'PT409',
      'ok',
    ]);
    expect(answer.snapshot.cards).toMatchObject([{ id, version: 2 }]);
  });
});

describe('account deletion', () => {
  // Asks without a token, because after a deletion there is no session left to ask with; the proof
  // is what identifies the deletion. It takes unknown so that malformed proofs can be sent through
  // it too.
  const status = async (proof: unknown) =>
    call(stack, null, 'POST', '/account/deletion-status', { proof });

  test('deletes with the confirmation and proof; afterwards the proof answers "deleted"', async () => {
    const account = await keyedAccount();
    await sync(account, [createOp(account.keyId), createOp(account.keyId)]);
    const proof = hex(32);
    expect((await status(proof)).body).toEqual({ status: 'unknown' });

    // The token is valid in these requests, so each is refused for its body: confirmation missing,
    // wrong confirmation, proof in upper case, proof missing. The two cards still there afterwards
    // show that none of them began to delete.
    const refusals = [
      [{ proof }, 400],
      [{ confirmation: 'DELETE', proof }, 400],
      [{ confirmation: DELETION_CONFIRMATION, proof: proof.toUpperCase() }, 400],
      [{ confirmation: DELETION_CONFIRMATION }, 400],
    ] as const;
    for (const [body, code] of refusals) {
      expect((await call(stack, account.token, 'DELETE', '/account', body)).status).toBe(code);
    }
    expect((await sync(account, [])).snapshot.cards).toHaveLength(2);

    const deleted = await call(stack, account.token, 'DELETE', '/account', {
      confirmation: DELETION_CONFIRMATION,
      proof,
    });
    expect(deleted.status).toBe(204);
    expect(deleted.body).toBeNull();

    // No session is needed to learn the outcome, and none is left.
    expect(await status(proof)).toMatchObject({ status: 200, body: { status: 'deleted' } });
    expect((await status(hex(32))).body).toEqual({ status: 'unknown' });
    // The account's other devices learn that the account itself is gone, also with a token
    // that has expired since; a token of an account never deleted is only refused.
    const expiredToken = await signJwt(
      { sub: account.id, role: 'authenticated', aud: 'authenticated', exp: Date.now() / 1000 - 1 },
      LOCAL_DEFAULTS.jwtSecret,
    );
    for (const token of [account.token, expiredToken]) {
      expect(await call(stack, token, 'GET', '/encryption/key')).toMatchObject({
        status: 401,
        body: { code: 'account_deleted', message: 'This account was deleted.' },
      });
    }
    // A token naming the account under any other secret is forged: it learns nothing of it.
    const forged = await signJwt(
      { sub: account.id, role: 'authenticated', aud: 'authenticated', exp: Date.now() / 1000 - 1 },
      'a guessed secret',
    );
    expect(await call(stack, forged, 'GET', '/encryption/key')).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', message: 'Sign in again.' },
    });
    // Correctly signed and unexpired, but for an id that never had an account. It must not be told
    // "account_deleted", or a client would take a failed sign-in for the loss of its account.
    const stranger = await signJwt(
      {
        sub: randomUUID(),
        role: 'authenticated',
        aud: 'authenticated',
        exp: Date.now() / 1000 + 600,
      },
      LOCAL_DEFAULTS.jwtSecret,
    );
    expect(await call(stack, stranger, 'GET', '/encryption/key')).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', message: 'Sign in again.' },
    });
    const signIn = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.publicKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(signIn.status).toBe(400);

    const rows = await stack.rows();
    // The function can still answer "deleted" for the proof and account_deleted for the token, so
    // something about the deletion is kept. These checks require that it shows neither the account
    // id nor the proof in readable form.
    expect(rows.filter((row) => row.includes(account.id))).toEqual([]);
    expect(rows.some((row) => row.includes(proof))).toBe(false);
  });

  test('requests sent while the deletion runs leave no row of the account, in 10 of 10 trials', async () => {
    const left: string[][] = [];
    for (let trial = 0; trial < 10; trial += 1) {
      const account = await keyedAccount();
      // Two of the three kinds write. The install matters most: it names no `previous`, so one
      // that ran just after the account's row was removed could create that row again.
      const kinds = [
        () => call(stack, account.token, 'POST', '/encryption/key', { bundle: bundle() }),
        () => sync(account, [createOp(account.keyId), createOp(account.keyId)]),
        () => call(stack, account.token, 'GET', '/encryption/key'),
      ];
      let finished = false;
      const deleting = call(stack, account.token, 'DELETE', '/account', {
        confirmation: DELETION_CONFIRMATION,
        proof: hex(32),
      }).finally(() => (finished = true));
      // One request after another while the deletion is under way, and a few after it.
      const racing = [];
      // Stops once the deletion has ended and the count is a multiple of three. If it ends while
      // `sent` is 7, numbers 7 and 8 still go out and the loop stops at 9, so the kinds are sent
      // equally often.
      for (let sent = 0; !finished || sent % 3 !== 0; sent += 1) {
        racing.push(kinds[sent % 3]!());
        // The pause gives the event loop a turn. Without it no answer could be handled, `finished`
        // would stay false and the loop would never end.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect((await deleting).status).toBe(204);
      // A racing request is either served before the deletion or refused after it; a 409 or 500
      // would mean that it saw a half-deleted account. Waiting for all of them also matters for
      // the next step, since rows read earlier could miss a late write.
      for (const { status } of await Promise.all(racing)) expect([200, 401]).toContain(status);
      left.push((await stack.rows()).filter((row) => row.includes(account.id)));
    }
    expect(left).toEqual(Array.from({ length: 10 }, () => []));
  });

  // One byte short, the right length with letters that are not hexadecimal, a number, and no proof
  // at all, as JSON.stringify leaves out an undefined member.
  test.each([[hex(31)], ['G'.repeat(64)], [42], [undefined]])(
    'the status request refuses a malformed proof (%p) with 400',
    async (proof) => {
      expect((await status(proof)).status).toBe(400);
    },
  );
});

describe('rate limit', () => {
  let limited: Stack;
  beforeAll(async () => {
    // Allows three requests in 60 seconds. It needs a stack of its own, since the other tests
    // would soon run into so low a limit.
    limited = await startTestStack({ LOYALTY_RATE_LIMIT: '3/60' });
  });
  afterAll(() => limited.close());

  test('the status request is limited per address; its counters name no address or proof', async () => {
    // Four different proofs, so the 429 on the fourth shows that the count goes by where the
    // requests come from and not by what they ask.
    const proofs = [hex(32), hex(32), hex(32), hex(32)];
    const answers = [];
    for (const proof of proofs) {
      answers.push(await call(limited, null, 'POST', '/account/deletion-status', { proof }));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.body).toEqual({
      code: 'rate_limited',
      message: 'Too many requests. Please wait and retry.',
    });
    expect(Number(answers[3]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Garbage counts as well: the limit stands before the body is read.
    expect((await call(limited, null, 'POST', '/account/deletion-status', '{')).status).toBe(429);
    const dump = (await limited.rows()).join('\n');
    // Makes sure that the counters are part of the dump. Without this the checks for absent text
    // below would also pass on a dump that left the table out.
    expect(dump).toContain('loyalty.request_counters');
    for (const text of [...proofs, '127.0.0.1']) expect(dump).not.toContain(text);
  });

  test('requests beyond the limit get 429 with retry-after in seconds, per account', async () => {
    // These requests come from the address that the test before may have used up, and they still
    // pass: requests with a session are counted by account, apart from the address count.
    const first = await createAccount(limited);
    const second = await createAccount(limited);
    for (let i = 0; i < 3; i++) {
      expect((await call(limited, first.token, 'GET', '/encryption/key')).status).toBe(200);
    }
    // The fourth request goes to another path than the first three, so one count covers the
    // endpoints together. The account has no key bundle, which would be a 409, but the limit
    // answers first.
    const over = await call(limited, first.token, 'POST', '/sync/encrypted', { operations: [] });
    expect(over.status).toBe(429);
    const wait = Number(over.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect((await call(limited, second.token, 'GET', '/encryption/key')).status).toBe(200);
  });
});

describe('sync requests counted by their size', () => {
  let sized: Stack;
  beforeAll(async () => {
    sized = await startTestStack({ LOYALTY_RATE_LIMIT: '6/60' });
  });
  afterAll(() => sized.close());

  // Four creates of 18000-byte payloads: about 146 KB, three units of 64 KiB.
  const threeUnits = (keyId: string) => ({
    operations: Array.from({ length: 4 }, () => ({
      ...createOp(keyId),
      data: payload(keyId, 18000),
    })),
  });
  // Traced for both cases: the install counts one and the body three, which makes four of six, so
  // two reads pass and the third gets 429. The malformed body is a little over 150000 bytes; two
  // units end at 131072, so it falls in the third.
  test.each<[string, (keyId: string) => unknown, number, number]>([
    ['a body of three units is taken and counts three times', threeUnits, 200, 2],
    [
      'a malformed body counts for its size too',
      () => `{"operations": [${' '.repeat(150000)}`,
      400,
      2,
    ],
  ])('%s (of a limit of 6)', async (_, body, status, allowed) => {
    const account = await createAccount(sized);
    const installed = bundle();
    // The bundle's request is one of the six.
    await call(sized, account.token, 'POST', '/encryption/key', { bundle: installed });
    expect(
      (await call(sized, account.token, 'POST', '/sync/encrypted', body(installed.key_id))).status,
    ).toBe(status);
    const after: number[] = [];
    // Runs one time more than `allowed`, so that the last read is the one expected to be refused.
    // Stopping at `allowed` would not notice a body that was counted too low.
    for (let i = 0; i <= allowed; i += 1) {
      after.push((await call(sized, account.token, 'GET', '/encryption/key')).status);
    }
    expect(after).toEqual([...Array.from({ length: allowed }, () => 200), 429]);
  });
});
