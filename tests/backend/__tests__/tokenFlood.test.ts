// Forged tokens against the function that asks the authentication service about tokens under
// the shared secret: the local stack's service over loopback (every call counted), the function's
// data on a real PostgreSQL server. Refused tokens are held back per client address and
// remembered, so a flood costs the service a few calls and others keep being served.

import { randomUUID } from 'node:crypto';

import { createAuthServerVerifier } from '../../../supabase/functions/loyalty-api/auth';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import { signJwt } from '../../../supabase/functions/loyalty-api/jwt';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import { REFUSED_TOKEN_LIMITS } from '../../../supabase/functions/loyalty-api/refusedTokens';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { createAccount, startTestStack, type Stack } from '../support';

let stack: Stack;
let database: MigratedPostgres;
let serviceCalls = 0;
let clock = Date.now();

beforeAll(async () => {
  [stack, database] = await Promise.all([startTestStack(), startMigratedPostgres()]);
}, 60000);

afterAll(async () => {
  await Promise.all([stack?.close(), database?.close()]);
});

function handler() {
  return createHandler({
    db: createPostgresDb(database.sql as unknown as PostgresClient),
    verifyToken: createAuthServerVerifier({
      url: stack.url,
      apiKey: stack.publicKey,
      fetch: (input, init) => {
        serviceCalls += 1;
        return fetch(input, init);
      },
      now: () => clock,
    }),
    deleteUser: async () => undefined,
    logError: () => undefined,
    now: () => clock,
  });
}

async function ask(
  handle: (request: Request) => Promise<Response>,
  token: string,
  address: string,
) {
  const response = await handle(
    new Request('http://edge.local/loyalty-api/encryption/key', {
      headers: { Authorization: `Bearer ${token}`, 'cf-connecting-ip': address },
    }),
  );
  return {
    status: response.status,
    body: await response.json(),
    wait: response.headers.get('retry-after'),
  };
}

/** A token of the service's shape and claims, signed with a secret the service does not use. */
const forged = () => {
  const issued = Math.floor(clock / 1000);
  return signJwt(
    {
      iss: `${stack.url}/auth/v1`,
      sub: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      iat: issued,
      exp: issued + 3600,
      session_id: randomUUID(),
    },
    'guessed secret',
  );
};

test('a flood of forged tokens from one address costs a few calls; others are served', async () => {
  const handle = handler();
  const real = await createAccount(stack);
  serviceCalls = 0;
  const limit = REFUSED_TOKEN_LIMITS.perAddress;
  const statuses: number[] = [];
  for (let i = 0; i < 1000; i += 1)
    statuses.push((await ask(handle, await forged(), '203.0.113.9')).status);
  expect(statuses.slice(0, limit)).toEqual(Array(limit).fill(401));
  expect(new Set(statuses.slice(limit))).toEqual(new Set([429]));
  expect(serviceCalls).toBe(limit);

  const held = await ask(handle, await forged(), '203.0.113.9');
  expect(held).toEqual({
    status: 429,
    body: { code: 'rate_limited', message: 'Too many requests. Please wait and retry.' },
    wait: String(REFUSED_TOKEN_LIMITS.windowSeconds),
  });
  // Another client's token is checked and served meanwhile.
  expect(await ask(handle, real.token, '198.51.100.4')).toMatchObject({
    status: 200,
    body: { bundle: null },
  });

  // Once the window has passed, the address gets its tokens checked again.
  clock += REFUSED_TOKEN_LIMITS.windowSeconds * 1000;
  serviceCalls = 0;
  expect((await ask(handle, await forged(), '203.0.113.9')).status).toBe(401);
  expect(serviceCalls).toBe(1);
});

test('a refused token is refused again unchecked, from any address, for a while', async () => {
  const handle = handler();
  const token = await forged();
  serviceCalls = 0;
  const answers = [];
  for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
    answers.push(await ask(handle, token, address));
  }
  expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
  expect(answers[2]!.body).toEqual({ code: 'unauthorized', message: 'Sign in again.' });
  expect(serviceCalls).toBe(1);
  clock += REFUSED_TOKEN_LIMITS.rememberSeconds * 1000;
  expect((await ask(handle, token, '192.0.2.4')).status).toBe(401);
  expect(serviceCalls).toBe(2);
});

test('tokens refused by their own form cost nothing and hold no address back', async () => {
  const handle = handler();
  serviceCalls = 0;
  for (let i = 0; i < REFUSED_TOKEN_LIMITS.perAddress * 2; i += 1) {
    expect((await ask(handle, `garbage.${i}.token`, '192.0.2.50')).status).toBe(401);
  }
  expect(serviceCalls).toBe(0);
  expect((await ask(handle, await forged(), '192.0.2.50')).status).toBe(401);
  expect(serviceCalls).toBe(1);
});
