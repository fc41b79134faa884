// The function's migrations and SQL on a real PostgreSQL server through the edge entry's own
// binding (postgres.js), with the handler called directly on standard Request objects, as the
// edge runtime calls it. The same flows run on PGlite in the other suites.

import { createHash, randomUUID } from 'node:crypto';
import postgres from 'postgres';

import { DELETION_CONFIRMATION, RECOVERY_PATH } from '../../../supabase/functions/_shared/protocol';
import { createDatabaseSessionCheck } from '../../../supabase/functions/loyalty-api/auth';
import { UUID } from '../../../supabase/functions/loyalty-api/guards';
import { historyOf, KEPT_STATES } from '../../../supabase/functions/loyalty-api/history';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle, createOp, deleteOp, encryptOp, hex, recoveryBundle } from '../support';

let database: MigratedPostgres;
let sql: postgres.Sql;
let failDeletes = 0;
let handler: (request: Request) => Promise<Response>;

beforeAll(async () => {
  database = await startMigratedPostgres();
  sql = database.sql;
  handler = createHandler({
    db: createPostgresDb(sql as unknown as PostgresClient),
    // Tokens are the account ids themselves here; the real checks have their own tests.
    verifyToken: async (token) => (UUID.test(token) ? token : null),
    deleteUser: async () => {
      if (failDeletes > 0) {
        failDeletes -= 1;
        throw new Error('authentication service unavailable');
      }
    },
    rateLimit: { requests: 40, windowSeconds: 60 },
    logError: () => undefined,
  });
}, 60000);

afterAll(() => database?.close());

async function call(
  user: string | null,
  method: string,
  path: string,
  body?: unknown,
  address = '192.0.2.1',
) {
  const response = await handler(
    new Request(`http://edge.local/loyalty-api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'cf-connecting-ip': address,
        ...(user ? { Authorization: `Bearer ${user}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    headers: response.headers,
  };
}

type Snapshot = {
  cards: { id: string; version: number }[];
  results: { ok: boolean; error?: { code: string } }[];
};

test('key bundle, encrypted sync and their refusals behave on Postgres as on PGlite', async () => {
  const user = randomUUID();
  const first = bundle();
  expect((await call(user, 'GET', '/encryption/key')).body).toEqual({ bundle: null });
  expect((await call(user, 'POST', '/encryption/key', { bundle: first })).body).toEqual({
    bundle: first,
  });
  expect((await call(user, 'POST', '/encryption/key', { bundle: bundle() })).body).toEqual({
    bundle: first,
  });
  const next = bundle(first.key_id);
  expect(
    (await call(user, 'POST', '/encryption/key', { bundle: next, previous: bundle() })).body,
  ).toEqual({ bundle: first });
  expect(
    (await call(user, 'POST', '/encryption/key', { bundle: next, previous: first })).body,
  ).toEqual({ bundle: next });

  const create = createOp(first.key_id);
  const sync = async (operations: unknown[]) => {
    const answer = await call(user, 'POST', '/sync/encrypted', { operations });
    return { status: answer.status, snapshot: answer.body as Snapshot };
  };
  const applied = await sync([
    create,
    encryptOp(first.key_id, create.card_id, 9),
    encryptOp(first.key_id, create.card_id, 1),
  ]);
  expect(applied.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual(['ok', 'PT409', 'ok']);
  expect(applied.snapshot.cards).toMatchObject([{ id: create.card_id, version: 2 }]);

  const resent = await sync([create, { ...create, data: { ...create.data, ciphertext: hex(60) } }]);
  expect(resent.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual(['ok', 'PT422']);
  expect((await sync([createOp(randomUUID())])).status).toBe(409);

  const gone = await sync([deleteOp(create.card_id, 2), createOp(first.key_id, create.card_id)]);
  expect(gone.snapshot.results.map((r) => r.error?.code ?? 'ok')).toEqual(['ok', 'PT410']);
  expect(gone.snapshot.cards).toEqual([]);

  const [tombstone] =
    await sql`select id, version from loyalty.deleted_cards where user_id = ${user}`;
  expect(tombstone).toEqual({ id: create.card_id, version: 3 });
  expect(await sql`select 1 from loyalty.cards where user_id = ${user}`).toHaveLength(0);
});

test('recovery bundles stored at once over one version: one is kept, beside rewraps of the key', async () => {
  const user = randomUUID();
  const key = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: key });
  const candidates = Array.from({ length: 8 }, () => recoveryBundle(key.key_id));
  const rewrapped = bundle(key.key_id);
  const [rewrap, ...answers] = await Promise.all([
    call(user, 'POST', '/encryption/key', { bundle: rewrapped, previous: key }),
    ...candidates.map((recovery) => call(user, 'POST', RECOVERY_PATH, { recovery, version: 0 })),
  ]);
  expect(rewrap!.body).toEqual({ bundle: rewrapped });
  const held = (await call(user, 'GET', RECOVERY_PATH)).body as { recovery: unknown };
  expect(held).toMatchObject({ version: 1 });
  expect(candidates).toContainEqual(held.recovery);
  for (const answer of answers) expect(answer.body).toEqual(held);
});

test('the API roles can reach nothing: no grants, and row-level security without policies', async () => {
  const user = randomUUID();
  await call(user, 'POST', '/encryption/key', { bundle: bundle() });
  for (const role of ['anon', 'authenticated']) {
    await expect(
      sql.begin(async (tx) => {
        await tx.unsafe(`set local role ${role}`);
        return tx.unsafe('select * from loyalty.key_bundles');
      }),
    ).rejects.toThrow(/permission denied/);
  }
  // Even a grant made by mistake shows no row: security is on and no policy lets one through.
  const visible = await sql.begin(async (tx) => {
    await tx.unsafe('grant usage on schema loyalty to authenticated');
    await tx.unsafe('grant select on loyalty.key_bundles to authenticated');
    await tx.unsafe('set local role authenticated');
    return tx.unsafe('select * from loyalty.key_bundles');
  });
  expect(visible).toHaveLength(0);
  // (The transaction above is committed; take the grants back.)
  await sql.unsafe('revoke all on loyalty.key_bundles from authenticated');
  await sql.unsafe('revoke all on schema loyalty from authenticated');
});

test('a deletion whose user removal fails stays "pending" with its data gone, and a retry finishes it', async () => {
  const user = randomUUID();
  const keyed = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: keyed });
  await call(user, 'POST', '/sync/encrypted', { operations: [createOp(keyed.key_id)] });
  const proof = hex(32);
  const body = { confirmation: DELETION_CONFIRMATION, proof };

  failDeletes = 1;
  expect((await call(user, 'DELETE', '/account', body)).status).toBe(502);
  expect((await call(null, 'POST', '/account/deletion-status', { proof })).body).toEqual({
    status: 'pending',
  });
  expect(await sql`select 1 from loyalty.cards where user_id = ${user}`).toHaveLength(0);

  expect((await call(user, 'DELETE', '/account', body)).status).toBe(204);
  expect((await call(null, 'POST', '/account/deletion-status', { proof })).body).toEqual({
    status: 'deleted',
  });
  const [stored] =
    await sql`select proof_hash, expires_at - now() > interval '6 days 23 hours' as fresh from loyalty.deletion_proofs`;
  expect(stored).toEqual({ proof_hash: expect.stringMatching(/^[0-9a-f]{64}$/), fresh: true });
  expect(stored!.proof_hash).not.toBe(proof);

  // Expired proofs are forgotten.
  await sql`update loyalty.deletion_proofs set expires_at = now() - interval '1 second'`;
  expect((await call(null, 'POST', '/account/deletion-status', { proof })).body).toEqual({
    status: 'unknown',
  });
});

test('the request limit answers 429 with retry-after, counted in the database', async () => {
  const user = randomUUID();
  for (let i = 0; i < 40; i += 1)
    expect((await call(user, 'GET', '/encryption/key')).status).toBe(200);
  const over = await call(user, 'GET', '/encryption/key');
  expect(over.status).toBe(429);
  expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  await sql`update loyalty.rate_limits set window_start = now() - interval '61 seconds' where user_id = ${user}`;
  expect((await call(user, 'GET', '/encryption/key')).status).toBe(200);
});

test('a card held in plain form is answered with its fields until an encrypt converts it', async () => {
  const user = randomUUID();
  const keyed = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: keyed });
  const id = randomUUID();
  const fields = {
    store_name: 'Legacy Grocer',
    card_number: '1234',
    barcode_value: '1234',
    barcode_format: 'code128',
    colour: '#123456',
    is_favourite: true,
  };
  await sql`insert into loyalty.cards (user_id, id, version, legacy_data)
            values (${user}, ${id}, 4, ${JSON.stringify(fields)}::text::jsonb)`;

  const plain = await call(user, 'POST', '/sync/encrypted', { operations: [] });
  expect(plain.body.cards).toEqual([
    expect.objectContaining({
      ...fields,
      id,
      user_id: user,
      version: 4,
      deleted_at: null,
      encrypted_payload: null,
    }),
  ]);

  const encrypt = encryptOp(keyed.key_id, id, 4);
  const converted = await call(user, 'POST', '/sync/encrypted', { operations: [encrypt] });
  expect(converted.body.cards).toEqual([
    expect.objectContaining({ id, version: 5, encrypted_payload: encrypt.data }),
  ]);
  expect(converted.body.cards[0]).not.toHaveProperty('store_name');
  const [row] = await sql`select legacy_data from loyalty.cards where id = ${id}`;
  expect(row).toEqual({ legacy_data: null });
});

test('the status request counts per address and per proof, each with the account limit', async () => {
  const status = (proof: string, address: string) =>
    call(null, 'POST', '/account/deletion-status', { proof }, address).then((a) => a.status);
  // One proof from ever new addresses.
  const proof = hex(32);
  const perProof = [];
  for (let i = 1; i <= 41; i += 1) perProof.push(await status(proof, `198.51.100.${i}`));
  expect(perProof.slice(0, 40).every((s) => s === 200)).toBe(true);
  expect(perProof[40]).toBe(429);
  // Ever new proofs from one address.
  const perAddress = [];
  for (let i = 0; i < 41; i += 1) perAddress.push(await status(hex(32), '203.0.113.7'));
  expect(perAddress.slice(0, 40).every((s) => s === 200)).toBe(true);
  expect(perAddress[40]).toBe(429);
  // Past windows are forgotten by the next request.
  await sql`update loyalty.request_counters set window_start = now() - interval '61 seconds'`;
  expect(await status(proof, '203.0.113.7')).toBe(200);
  const [left] = await sql<
    { n: number }[]
  >`select count(*)::int as n from loyalty.request_counters`;
  expect(left!.n).toBe(2);
});

describe('sessions checked in the database, as the authentication service keeps them', () => {
  const check = () =>
    createDatabaseSessionCheck(createPostgresDb(sql as unknown as PostgresClient));

  beforeAll(async () => {
    // The columns of the authentication service's own tables that the check reads.
    await sql.unsafe(`create schema auth;
      create table auth.users (id uuid primary key, deleted_at timestamptz, banned_until timestamptz);
      create table auth.sessions (id uuid primary key, not_after timestamptz,
        user_id uuid not null references auth.users (id) on delete cascade)`);
  });

  test.each([
    ['a live session', {}, true],
    ['a session of another user', { otherUser: true }, false],
    ['an ended session', { notAfter: '-1 minute' }, false],
    ['a session that ends later', { notAfter: '1 hour' }, true],
    ['a deleted user', { deleted: true }, false],
    ['a banned user', { bannedFor: '1 day' }, false],
    ['a ban that has passed', { bannedFor: '-1 day' }, true],
    ['no session', { noSession: true }, false],
    ['a session id that is no UUID', { sessionId: 'x' }, false],
  ])('%s: %p gives %p', async (_, setup: Record<string, unknown>, expected) => {
    const user = randomUUID();
    const session = randomUUID();
    await sql`insert into auth.users (id, deleted_at, banned_until) values (${user},
      ${setup.deleted ? new Date() : null},
      ${setup.bannedFor ? sql`now() + ${setup.bannedFor as string}::interval` : null})`;
    if (!setup.noSession) {
      const owner = setup.otherUser ? randomUUID() : user;
      if (setup.otherUser) await sql`insert into auth.users (id) values (${owner})`;
      await sql`insert into auth.sessions (id, user_id, not_after) values (${session}, ${owner},
        ${setup.notAfter ? sql`now() + ${setup.notAfter as string}::interval` : null})`;
    }
    expect(await check()(user, setup.sessionId ?? session, 'token')).toBe(expected);
  });
});

test('the change form on Postgres: rows written by any statement get change numbers', async () => {
  const user = randomUUID();
  const keyed = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: keyed });
  const made = createOp(keyed.key_id);
  const first = await call(user, 'POST', '/sync/encrypted', { operations: [made], since: null });
  expect(first.body).toMatchObject({ snapshot: true, cursor: expect.stringMatching(/^\d+$/) });

  // A card put there by a plain statement counts as a change as well.
  const legacy = randomUUID();
  await sql`insert into loyalty.cards (user_id, id, version, legacy_data)
            values (${user}, ${legacy}, 1, '{"store_name":"Legacy"}'::jsonb)`;
  const changed = await call(user, 'POST', '/sync/encrypted', {
    operations: [deleteOp(made.card_id, 1)],
    since: { cursor: first.body.cursor, history: first.body.history },
  });
  expect(changed.body).toMatchObject({
    changes: true,
    cards: [{ id: legacy, version: 1, store_name: 'Legacy', encrypted_payload: null }],
    removed: [made.card_id],
    results: [{ ok: true }],
  });
  expect(BigInt(changed.body.cursor)).toBeGreaterThan(BigInt(first.body.cursor));
  // A card held in the clear has no sealed hash in the digest.
  const digest = createHash('sha256').update(`${legacy}:1:\n`).digest('hex');
  expect(changed.body.digest).toBe(digest);
});

/** The digest of what a card list holds, from the cards as a whole snapshot lists them. */
function contentDigest(cards: { id: string; version: number; encrypted_payload: unknown }[]) {
  const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
  const lines = cards.map(({ id, version, encrypted_payload: payload }) => {
    const sealed = payload
      ? sha256(Buffer.from((payload as { ciphertext: string }).ciphertext, 'hex'))
      : '';
    return `${id}:${version}:${sealed}\n`;
  });
  return sha256(lines.join(''));
}

test('cards made within one millisecond are listed in the order the digest covers them', async () => {
  const user = randomUUID();
  const keyed = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: keyed });
  // Two phones' creates committed within one millisecond: the later id was made first.
  type Id = ReturnType<typeof randomUUID>;
  const early = `ffffffff-${randomUUID().slice(9)}` as Id;
  const late = `00000000-${randomUUID().slice(9)}` as Id;
  await call(user, 'POST', '/sync/encrypted', {
    operations: [createOp(keyed.key_id, early), createOp(keyed.key_id, late)],
  });
  await sql`update loyalty.cards set created_at = '2026-05-01 12:00:00.000100+00'
             where user_id = ${user} and id = ${early}`;
  await sql`update loyalty.cards set created_at = '2026-05-01 12:00:00.000900+00'
             where user_id = ${user} and id = ${late}`;
  const whole = await call(user, 'POST', '/sync/encrypted', { operations: [], since: null });
  expect(whole.body.cards.map((card: { id: string }) => card.id)).toEqual([early, late]);
  expect(whole.body.cards.map((card: { created_at: string }) => card.created_at)).toEqual([
    '2026-05-01T12:00:00.000Z',
    '2026-05-01T12:00:00.000Z',
  ]);
  const quiet = await call(user, 'POST', '/sync/encrypted', {
    operations: [],
    since: { cursor: whole.body.cursor, history: whole.body.history },
  });
  expect(quiet.body).toMatchObject({ changes: true, cards: [], removed: [] });
  expect(quiet.body.digest).toBe(contentDigest(whole.body.cards));
});

test('a cursor older than every state kept gets the whole snapshot, not told of another history', async () => {
  const user = randomUUID();
  const keyed = bundle();
  await call(user, 'POST', '/encryption/key', { bundle: keyed });
  const first = await call(user, 'POST', '/sync/encrypted', {
    operations: [createOp(keyed.key_id)],
    since: null,
  });
  const since = { cursor: first.body.cursor, history: first.body.history };
  await call(user, 'POST', '/sync/encrypted', { operations: [createOp(keyed.key_id)], since });
  await sql`delete from loyalty.sync_states
             where user_id = ${user} and change_seq = ${first.body.cursor}::bigint`;
  const answer = await call(user, 'POST', '/sync/encrypted', { operations: [], since });
  expect(answer.body).toMatchObject({ snapshot: true, cursor: expect.stringMatching(/^\d+$/) });
  expect(answer.body.history_changed).toBeUndefined();
  expect(answer.body.cards).toHaveLength(2);
});

test(`only the newest ${KEPT_STATES} states of an account are kept`, async () => {
  const user = randomUUID();
  const other = randomUUID();
  const db = createPostgresDb(sql as unknown as PostgresClient);
  const ids = await db.transaction(async (tx) => {
    await historyOf(tx, other, '1');
    const given: string[] = [];
    for (let cursor = 1; cursor <= KEPT_STATES + 6; cursor += 1) {
      given.push(await historyOf(tx, user, String(cursor)));
    }
    // Asked again, a state keeps its id.
    expect(await historyOf(tx, user, String(KEPT_STATES + 6))).toBe(given.at(-1));
    return given;
  });
  expect(new Set(ids).size).toBe(ids.length);
  const kept = await sql`select change_seq::int as seq from loyalty.sync_states
                          where user_id = ${user} order by change_seq`;
  expect(kept.map((row) => row.seq)).toEqual(Array.from({ length: KEPT_STATES }, (_, i) => i + 7));
  expect(await sql`select 1 from loyalty.sync_states where user_id = ${other}`).toHaveLength(1);
});
