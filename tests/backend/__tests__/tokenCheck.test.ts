// The function's token checks: what is refused before any network call, what an unavailable or
// limiting authentication service turns into (503 with retry-after), and the check against
// published signing keys with jose, both against keys given here and against the local stack
// signing with ES256.

import { randomUUID } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';

import {
  AuthUnavailable,
  createAuthServerVerifier,
  createJwksVerifier,
  createJwtVerifier,
  createKeysSignatureCheck,
  createSecretSignatureCheck,
  createSignatureCheck,
  tokenClaims,
} from '../../../supabase/functions/loyalty-api/auth';
import { signJwt } from '../../../supabase/functions/loyalty-api/jwt';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import { LOCAL_DEFAULTS } from '../../../scripts/stack/defaults';
import { call, createAccount, startTestStack, type Stack } from '../support';

/**
 * Equals the url handed to the service verifiers plus /auth/v1. A test that points a verifier at
 * another url has to change the iss claim along with it, or the token is refused on its claims
 * before the request under test is made.
 */
const ISSUER = 'https://project.example/auth/v1';
/**
 * Seconds with a fraction, the unit of the exp, iat and nbf claims; callers round down where a
 * claim needs a whole number.
 */
const now = () => Date.now() / 1000;

/**
 * The baseline is a token with nothing wrong: ten minutes to live, and a new account and session
 * on each call. Overrides are spread last and so win, and one set to undefined drops its claim,
 * since JSON leaves such keys out. Keep the returned object when a later assertion needs its sub
 * or session_id.
 */
function claims(overrides: Record<string, unknown> = {}) {
  return {
    iss: ISSUER,
    sub: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    exp: Math.floor(now()) + 600,
    iat: Math.floor(now()),
    session_id: randomUUID(),
    ...overrides,
  };
}

const hs256 = (overrides: Record<string, unknown> = {}) => signJwt(claims(overrides), 'secret');

describe('refused before any network call', () => {
  // Rows hold functions, so tokens are built when the test runs. The numbers are picked to break
  // one rule at a time: with iat 10 s ago and exp 604791 s ahead, the expiry is less than a week
  // away, yet the lifetime is 604801 s, one second over. An HS256 signature is 32 bytes, 43
  // base64url characters, so swapping the last 43 for 42 gives a wrong length.
  test.each([
    ['empty', async () => ''],
    ['one part', async () => 'garbage'],
    ['two parts', async () => 'a.b'],
    ['not base64url JSON', async () => 'a.b.c'],
    ['a header without alg', async () => `${btoa('{}')}.${btoa(JSON.stringify(claims()))}.c`],
    ['expired', () => hs256({ exp: Math.floor(now()) - 1 })],
    ['no sub', () => hs256({ sub: undefined })],
    ['sub not a UUID', () => hs256({ sub: 'admin' })],
    ['the anon role', () => hs256({ role: 'anon' })],
    ['another audience', () => hs256({ aud: 'service' })],
    ['over 8 KiB', () => hs256({ pad: 'x'.repeat(9000) })],
    ['expiring in 2500', () => hs256({ exp: 16725225600 })],
    [
      'living longer than a week',
      () => hs256({ exp: Math.floor(now()) + 604801 - 10, iat: Math.floor(now()) - 10 }),
    ],
    ['no iat', () => hs256({ iat: undefined })],
    [
      'issued an hour ahead',
      () => hs256({ iat: Math.floor(now()) + 3600, exp: Math.floor(now()) + 7200 }),
    ],
    ['valid only in an hour', () => hs256({ nbf: Math.floor(now()) + 3600 })],
    ['nbf not a number', () => hs256({ nbf: 'now' })],
    ['a foreign issuer', () => hs256({ iss: 'https://elsewhere.example/auth/v1' })],
    ['no issuer', () => hs256({ iss: undefined })],
    [
      'a signature of another length',
      async () => `${(await hs256()).slice(0, -43)}${'A'.repeat(42)}`,
    ],
    [
      'alg none',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${(await hs256()).split('.')[1]}.`,
    ],
  ])('%s', async (_, make) => {
    let asked = 0;
    const verify = createAuthServerVerifier({
      url: 'https://project.example',
      apiKey: 'key',
      fetch: async () => {
        asked += 1;
        return Response.json({ id: randomUUID() });
      },
    });
    const token = await make();
    // The claims check is asked directly as well as through the verifier, which pins the refusal
    // to the token's own content and not to something the verifier adds.
    expect(tokenClaims(token, now(), ISSUER)).toBeNull();
    expect(await verify(token)).toBeNull();
    expect(asked).toBe(0);
  });

  // The accepted side of the limits refused above: 25 s ahead passes where an hour ahead does not,
  // and 604800 s passes where 604801 s fails. These values are computed when the table is built,
  // so a delay before the test runs only brings them further inside the limits.
  test.each([
    ['issued 25 s ahead', { iat: Math.floor(now()) + 25 }],
    ['valid from 25 s ahead', { nbf: Math.floor(now()) + 25 }],
    ['living exactly a week', { exp: Math.floor(now()) + 604800 }],
  ])('within the leeway: %s', async (_, overrides) => {
    const token = await hs256(overrides);
    expect(tokenClaims(token, now(), ISSUER)).not.toBeNull();
  });
});

describe('HS256 checked with the signing secret', () => {
  const verify = createJwtVerifier({ secret: 'secret', issuer: ISSUER });

  test('a token of the secret with the service’s claims gives its account', async () => {
    const good = claims();
    expect(await verify(await signJwt(good, 'secret'))).toBe(good.sub);
  });

  // The first row fails on its signature. The other three carry a correct signature, so they show
  // that holding the secret does not excuse a token from the claims rules.
  test.each([
    ['another secret', () => signJwt(claims(), 'other')],
    ['a foreign issuer', () => hs256({ iss: 'https://elsewhere.example/auth/v1' })],
    ['valid only in an hour', () => hs256({ nbf: Math.floor(now()) + 3600 })],
    ['expiring in 2500', () => hs256({ exp: 16725225600 })],
  ])('%s is refused', async (_, make) => {
    expect(await verify(await make())).toBeNull();
  });
});

describe('the authentication service asked for the user', () => {
  // Takes a function because a Response body can be read only once. The tokens sent through it
  // have sound claims, so the outcome depends on the answer alone.
  const verifierAnswering = (answer: () => Promise<Response>) =>
    createAuthServerVerifier({ url: 'https://project.example', apiKey: 'key', fetch: answer });

  // These statuses are a verdict on the token and give null. Status 429 and the 5xx answers below
  // say nothing about the token, so they reject instead.
  test.each([[401], [403], [404], [400]])('an answer %p refuses the token', async (status) => {
    const verify = verifierAnswering(async () => Response.json({}, { status }));
    expect(await verify(await hs256())).toBeNull();
  });

  test('a 200 answer gives the user id', async () => {
    // Differs from the random sub inside the token, which proves that the account returned is the
    // one the service named.
    const id = randomUUID();
    const verify = verifierAnswering(async () => Response.json({ id }));
    expect(await verify(await hs256())).toBe(id);
  });

  // The last column is the wait in seconds. A plain number is passed on (30 stays 30) but capped,
  // so 86400 becomes 300. An HTTP date or a missing header falls back to 5, and so does a 200
  // whose body is not JSON.
  test.each([
    [
      'limiting with retry-after 30',
      () => new Response('{}', { status: 429, headers: { 'retry-after': '30' } }),
      30,
    ],
    [
      'limiting with an HTTP date',
      () =>
        new Response('{}', {
          status: 429,
          headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
        }),
      5,
    ],
    [
      'limiting for a day',
      () => new Response('{}', { status: 429, headers: { 'retry-after': '86400' } }),
      300,
    ],
    ['unavailable', () => new Response('{}', { status: 503 }), 5],
    ['failing', () => new Response('{}', { status: 500 }), 5],
    ['answering garbage', () => new Response('<html>', { status: 200 }), 5],
  ])('an authentication service %s makes the check unavailable', async (_, answer, wait) => {
    const verify = verifierAnswering(async () => answer());
    await expect(verify(await hs256())).rejects.toEqual(
      expect.objectContaining({ retryAfter: wait }),
    );
  });

  test('no connection makes the check unavailable', async () => {
    const verify = createAuthServerVerifier({ url: 'http://127.0.0.1:9', apiKey: 'key' });
    // The issuer has to match this verifier's url; with the default one the token would give null
    // and no connection would be tried.
    const token = await hs256({ iss: 'http://127.0.0.1:9/auth/v1' });
    await expect(verify(token)).rejects.toBeInstanceOf(AuthUnavailable);
  });

  test('the handler answers an unavailable check with 503 and retry-after, touching nothing', async () => {
    // Both database methods throw, so a handler that went on to its data after a failed check
    // could not do so unnoticed.
    const untouched = {
      query: async () => {
        throw new Error('the database was used');
      },
      transaction: async () => {
        throw new Error('the database was used');
      },
    };
    const handler = createHandler({
      db: untouched,
      // Throws where a refused token would give null; that difference is what separates a 503 from
      // a 401. The 30 passed here is the value expected in retry-after.
      verifyToken: async () => {
        throw new AuthUnavailable(30);
      },
      deleteUser: async () => undefined,
      logError: () => undefined,
    });
    const answer = await handler(
      new Request('http://edge.local/loyalty-api/encryption/key', {
        headers: { Authorization: `Bearer ${await hs256()}` },
      }),
    );
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('30');
    expect(await answer.json()).toEqual({
      code: 'auth_unavailable',
      message: 'Sign-in cannot be checked now. Please retry.',
    });
  });
});

describe('published signing keys', () => {
  // The private key stays inside sign, and the jwk holds the public half only. exportJWK gives
  // bare key material, so kid and alg are added for the key set to match against the token's
  // header.
  async function keys() {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const kid = randomUUID();
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256' };
    const sign = (body: Record<string, unknown>) =>
      new SignJWT(body).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(privateKey);
    return { kid, jwk, sign };
  }

  test('a token signed by a published key of a live session passes; every other is refused', async () => {
    const published = await keys();
    const stranger = await keys();
    const active = new Set<string>();
    const verify = createJwksVerifier({
      keys: createLocalJWKSet({ keys: [published.jwk] }),
      issuer: ISSUER,
      // Stands in for the session lookup: a session is live only if its id was put into the set,
      // so a token with fresh claims is signed correctly and still refused.
      isActive: (_user, session) => active.has(session as string),
    });
    const good = claims();
    active.add(good.session_id);
    // The passing case comes first, so that each refusal below can be put down to the one thing it
    // changes.
    expect(await verify(await published.sign(good))).toBe(good.sub);

    // Another key, another key under the same key id, another issuer, an ended session, HS256.
    const forged = await stranger.sign(good);
    // The stranger's token names a key id the set does not hold, so no key is found for it. This
    // one names the published id, so a key is found and the signature itself has to fail.
    const sameKid = await new SignJWT(good)
      .setProtectedHeader({ alg: 'ES256', kid: published.kid })
      .sign((await generateKeyPair('ES256')).privateKey);
    expect(await verify(forged)).toBeNull();
    expect(await verify(sameKid)).toBeNull();
    expect(
      await verify(await published.sign({ ...good, iss: 'https://other/auth/v1' })),
    ).toBeNull();
    expect(await verify(await published.sign(claims()))).toBeNull();
    expect(await verify(await signJwt(good, 'secret'))).toBeNull();
  });

  test('keys that cannot be fetched make the check unavailable', async () => {
    const published = await keys();
    const verify = createJwksVerifier({
      keys: createRemoteJWKSet(new URL('http://127.0.0.1:9/auth/v1/.well-known/jwks.json')),
      issuer: ISSUER,
      // Every session counts as live, which leaves the unreachable key set as the reason for the
      // outcome.
      isActive: () => true,
    });
    await expect(verify(await published.sign(claims()))).rejects.toBeInstanceOf(AuthUnavailable);
  });
});

describe('a refused token is told of its account’s deletion only with a proved signature', () => {
  // Issued 3660 s ago and expired 60 s ago, an ordinary one-hour token that has run out. Its
  // signature can still be proved, which is what the deletion answer depends on.
  const expired = () => claims({ exp: Math.floor(now()) - 60, iat: Math.floor(now()) - 3660 });
  const pairs = async () => {
    const make = async () => {
      const { privateKey, publicKey } = await generateKeyPair('ES256');
      const kid = randomUUID();
      const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256' };
      const sign = (body: Record<string, unknown>) =>
        new SignJWT(body).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(privateKey);
      return { jwk, sign };
    };
    return { published: await make(), stranger: await make() };
  };

  type Checks = 'secret and keys' | 'secret' | 'keys' | 'none';
  // Columns are the test name, the checks the handler holds, what signed the token, and the code
  // expected. Deletion is told only where the signer matches a check that is held; a genuine
  // signature of the kind not held counts as unproved.
  test.each<[string, Checks, 'secret' | 'other secret' | 'published key' | 'other key', string]>([
    ['an expired token under the secret', 'secret and keys', 'secret', 'account_deleted'],
    ['an expired token under the secret, the secret only', 'secret', 'secret', 'account_deleted'],
    ['a forged token under another secret', 'secret and keys', 'other secret', 'unauthorized'],
    [
      'an expired token under a published key',
      'secret and keys',
      'published key',
      'account_deleted',
    ],
    [
      'an expired token under a published key, the keys only',
      'keys',
      'published key',
      'account_deleted',
    ],
    ['a forged token under another key', 'secret and keys', 'other key', 'unauthorized'],
    ['a token under the secret where only the keys are held', 'keys', 'secret', 'unauthorized'],
    [
      'a token under a published key where only the secret is held',
      'secret',
      'published key',
      'unauthorized',
    ],
    ['a token under the secret in auth-service mode', 'none', 'secret', 'unauthorized'],
  ])('%s', async (_, held, signer, code) => {
    const { published, stranger } = await pairs();
    const keys = createKeysSignatureCheck({ keys: createLocalJWKSet({ keys: [published.jwk] }) });
    const secret = createSecretSignatureCheck({ secret: 'secret' });
    const asked: unknown[] = [];
    const db = {
      // Every account asked about is one whose deletion mark is kept.
      query: async (_sql: string, params?: readonly unknown[]) => {
        asked.push(params?.[0]);
        // The same answer for any account, so the rows can differ only in whether the lookup
        // happens at all.
        return [{ live: false }] as never[];
      },
      transaction: async () => {
        throw new Error('the database was used');
      },
    };
    const handler = createHandler({
      db,
      // Refuses each token outright, so the reply rests on tokenSignature alone.
      verifyToken: async () => null,
      tokenSignature:
        held === 'none'
          ? undefined
          : createSignatureCheck({
              secret: held === 'keys' ? undefined : secret,
              keys: held === 'secret' ? undefined : keys,
            }),
      deleteUser: async () => undefined,
      refusedTokens: null,
      logError: () => undefined,
    });
    // Kept in a variable because its random sub is compared with the account looked up at the end.
    const body = expired();
    const token =
      signer === 'secret'
        ? await signJwt(body, 'secret')
        : signer === 'other secret'
          ? await signJwt(body, 'guessed')
          : await (signer === 'published key' ? published : stranger).sign(body);
    const answer = await handler(
      new Request('http://edge.local/loyalty-api/encryption/key', {
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    // The status is 401 in both outcomes; only the body tells a deleted account from a plain
    // refusal.
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual(
      code === 'account_deleted'
        ? { code, message: 'This account was deleted.' }
        : { code, message: 'Sign in again.' },
    );
    // Only a proved token's account is looked up: a forged one costs no query and learns nothing.
    expect(asked).toEqual(code === 'account_deleted' ? [body.sub] : []);
  });

  test.each([
    ['a token the secret did not sign', async () => signJwt(claims(), 'guessed')],
    ['a signature of another length', async () => `${(await hs256()).slice(0, -1)}`],
    [
      'alg none',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${(await hs256()).split('.')[1]}.`,
    ],
    [
      'a payload changed after signing',
      async () => {
        // Header and signature are kept while the payload is replaced. The new claims have another
        // random sub and session, so the signed text no longer matches.
        const [head, , signature] = (await hs256()).split('.');
        const payload = Buffer.from(JSON.stringify(claims())).toString('base64url');
        return `${head}.${payload}.${signature}`;
      },
    ],
  ])('the secret’s check proves nothing of %s', async (_, make) => {
    expect(await createSecretSignatureCheck({ secret: 'secret' })(await make())).toBeNull();
  });

  test('the keys’ check proves nothing when the keys cannot be had', async () => {
    const { published } = await pairs();
    const check = createKeysSignatureCheck({
      keys: createRemoteJWKSet(new URL('http://127.0.0.1:9/auth/v1/.well-known/jwks.json')),
    });
    // Gives null where createJwksVerifier rejects for the same unreachable keys: this check only
    // adds detail to a refusal already made, so lacking proof is an ordinary result.
    expect(await check(await published.sign(expired()))).toBeNull();
  });
});

describe('the local stack signing with ES256', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startTestStack({ LOCAL_AUTH_SIGNING: 'es256' });
  });
  afterAll(() => stack.close());

  test('publishes its key, and the function checks tokens against it', async () => {
    const published = (await (
      await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`)
    ).json()) as { keys: { kty: string; alg: string; kid: string; d?: string }[] };
    expect(published.keys).toEqual([
      expect.objectContaining({ kty: 'EC', alg: 'ES256', kid: expect.any(String) }),
    ]);
    // In an EC key, d is the private part; publishing it would let any reader sign tokens.
    expect(published.keys[0]).not.toHaveProperty('d');

    const account = await createAccount(stack);
    const header = JSON.parse(atob(account.token.split('.')[0]!)) as { alg: string; kid: string };
    expect(header).toMatchObject({ alg: 'ES256', kid: published.keys[0]!.kid });
    // Shows that the claims and session are accepted under the right key, so the two 401 answers
    // that follow come from the signature.
    expect((await call(stack, account.token, 'GET', '/encryption/key')).status).toBe(200);

    // A token of the same claims under a key the stack does not publish.
    const [, payload] = account.token.split('.');
    const claimsOf = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    // Reuses the published key id, so the function finds a key and must refuse on the signature.
    const forged = await new SignJWT(claimsOf)
      .setProtectedHeader({ alg: 'ES256', kid: header.kid })
      .sign((await generateKeyPair('ES256')).privateKey);
    expect((await call(stack, forged, 'GET', '/encryption/key')).status).toBe(401);
    // Nor does it take the same claims under the stack's token-signing secret.
    const shared = await signJwt(claimsOf, LOCAL_DEFAULTS.jwtSecret);
    expect((await call(stack, shared, 'GET', '/encryption/key')).status).toBe(401);

    // Signing out comes last because it ends the session the copied claims share; done earlier,
    // the refusals above would prove nothing about signatures. The token's signature and expiry
    // are untouched by it, so the final 401 comes from the ended session.
    const out = await fetch(`${stack.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: stack.publicKey, Authorization: `Bearer ${account.token}` },
    });
    expect(out.status).toBe(204);
    expect((await call(stack, account.token, 'GET', '/encryption/key')).status).toBe(401);
  });
});
