// What the sync keeps of an account's history, on a real PostgreSQL server: card ids in one
// letter case, change numbers counted per account, and acknowledgements and tombstones pruned
// past their window and beyond their cap, with resends and cursors from before the pruning.

import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';

import { MIGRATIONS_DIR } from '../../../scripts/stack/migrations';
import { UUID } from '../../../supabase/functions/loyalty-api/guards';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import {
  ACK_CAP,
  ACK_WINDOW_DAYS,
  TOMBSTONE_CAP,
  TOMBSTONE_DAYS,
} from '../../../supabase/functions/loyalty-api/retention';
import { startMigratedPostgres, startPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle, createOp, deleteOp, encryptOp, hex, payload } from '../support';

let database: MigratedPostgres;
let sql: postgres.Sql;
let handler: (request: Request) => Promise<Response>;

beforeAll(async () => {
  database = await startMigratedPostgres();
  sql = database.sql;
  handler = createHandler({
    db: createPostgresDb(sql as unknown as PostgresClient),
    // Tokens are the account ids themselves here; the real checks have their own tests.
    verifyToken: async (token) => (UUID.test(token) ? token : null),
    deleteUser: async () => undefined,
    rateLimit: { requests: 1000, windowSeconds: 60 },
    logError: () => undefined,
  });
}, 60000);

afterAll(() => database?.close());

type Card = { id: string; version: number; encrypted_payload: { ciphertext: string } };
type Answer = {
  snapshot?: true;
  changes?: true;
  cards: Card[];
  removed?: string[];
  cursor: string;
  history: string;
  results: { operation_id: string; ok: boolean; error?: { code: string; message: string } }[];
};

/** The state an answer's cursor names, as a device names it back. */
const at = (answer: Answer) => ({ cursor: answer.cursor, history: answer.history });

async function sync(
  user: string,
  operations: unknown[],
  since?: null | { cursor: string; history: string },
) {
  const response = await handler(
    new Request('http://edge.local/loyalty-api/sync/encrypted', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user}` },
      body: JSON.stringify(since === undefined ? { operations } : { operations, since }),
    }),
  );
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}

const codes = (answer: Answer) => answer.results.map((r) => r.error?.code ?? 'ok');

/** An account with a key installed. */
async function account() {
  const user = randomUUID();
  const installed = bundle();
  await sql`insert into loyalty.key_bundles (user_id, key_id, bundle)
            values (${user}, ${installed.key_id}, ${JSON.stringify(installed)}::jsonb)`;
  return { user, keyId: installed.key_id };
}

const update = (keyId: string, cardId: string, expected: number) => ({
  type: 'update',
  operation_id: randomUUID(),
  card_id: cardId,
  expected_version: expected,
  data: payload(keyId),
  legacy_hash: hex(32),
});

describe('card ids in another letter case', () => {
  test('are one card: stored in lower case, answered as the creating device wrote them', async () => {
    const { user, keyId } = await account();
    const lower = randomUUID();
    const upper = lower.toUpperCase() as typeof lower;
    const made = await sync(user, [createOp(keyId, upper), createOp(keyId, lower)]);
    expect(codes(made)).toEqual(['ok', 'PT409']);
    expect(made.cards.map((card) => card.id)).toEqual([upper]);
    expect(await sql`select id, sent_id from loyalty.cards where user_id = ${user}`).toEqual([
      { id: lower, sent_id: upper },
    ]);

    // A device that knows the card in lower case edits and deletes it; the id it was made with
    // stays in every answer, tombstone included.
    const changed = await sync(user, [update(keyId, lower, 1)], null);
    expect(codes(changed)).toEqual(['ok']);
    const gone = await sync(user, [deleteOp(lower, 2)], at(changed));
    expect(gone).toMatchObject({ changes: true, cards: [], removed: [upper] });
    const again = await sync(user, [createOp(keyId, upper), createOp(keyId, lower)]);
    expect(codes(again)).toEqual(['PT410', 'PT410']);
    expect(again.cards).toEqual([]);
  });

  test('an id in lower case from the start keeps no second form', async () => {
    const { user, keyId } = await account();
    const id = randomUUID();
    await sync(user, [createOp(keyId, id), deleteOp(id.toUpperCase(), 1)]);
    expect(
      await sql`select id, sent_id from loyalty.deleted_cards where user_id = ${user}`,
    ).toEqual([{ id, sent_id: null }]);
    expect(await sql`select card_id from loyalty.operation_acks where user_id = ${user}`).toEqual([
      { card_id: id },
      { card_id: id },
    ]);
  });
});

test('each insert and update takes one change number of its own account', async () => {
  const first = await account();
  const second = await account();
  const id = randomUUID();
  await sync(first.user, [createOp(first.keyId, id), createOp(first.keyId)]);
  await sync(second.user, [createOp(second.keyId)]);
  await sync(first.user, [update(first.keyId, id, 1), deleteOp(id, 2)]);
  const numbers = await sql`
    select user_id, change_seq::int as n from loyalty.cards where user_id in (${first.user}, ${second.user})
    union all
    select user_id, change_seq::int from loyalty.deleted_cards where user_id in (${first.user}, ${second.user})
    order by n`;
  expect(numbers).toEqual([
    { user_id: second.user, n: 1 },
    { user_id: first.user, n: 2 },
    { user_id: first.user, n: 3 },
  ]);
  expect(
    await sql`select user_id, last_change::int from loyalty.account_changes
               where user_id in (${first.user}, ${second.user}) order by last_change`,
  ).toEqual([
    { user_id: second.user, last_change: 1 },
    { user_id: first.user, last_change: 3 },
  ]);
});

/** Moves the account's acknowledgements of the given operations `days` into the past. */
const ageAcks = (user: string, ids: string[], days: number) =>
  sql`update loyalty.operation_acks set created_at = now() - ${days} * interval '1 day'
       where user_id = ${user} and operation_id = any(${ids})`;

describe('acknowledgements', () => {
  test.each([
    [ACK_WINDOW_DAYS - 1, true],
    [ACK_WINDOW_DAYS + 1, false],
  ])('of %i days ago kept: %s', async (days, kept) => {
    const { user, keyId } = await account();
    const create = createOp(keyId);
    await sync(user, [create]);
    await ageAcks(user, [create.operation_id], days);
    await sync(user, [createOp(keyId)]);
    const acks = await sql`select 1 from loyalty.operation_acks
                            where user_id = ${user} and operation_id = ${create.operation_id}`;
    expect(acks.length).toBe(kept ? 1 : 0);
  });

  test(`at most ${ACK_CAP} per account, the oldest pruned first`, async () => {
    const { user, keyId } = await account();
    // The cap less one older acknowledgements: "seed-n" is n minutes old.
    await sql`insert into loyalty.operation_acks
                (user_id, operation_id, card_id, request_hash, result, created_at)
              select ${user}, 'seed-' || n, 'card', 'h', '{}'::jsonb,
                     now() - n * interval '1 minute'
                from generate_series(1, ${ACK_CAP - 1}) n`;
    const kept = async () =>
      (
        await sql`select count(*)::int as n,
                         max(substr(operation_id, 6)::int) filter (where operation_id like 'seed-%')
                           as oldest
                    from loyalty.operation_acks where user_id = ${user}`
      )[0];
    await sync(user, [createOp(keyId)]);
    expect(await kept()).toEqual({ n: ACK_CAP, oldest: ACK_CAP - 1 });
    await sync(user, [createOp(keyId), createOp(keyId)]);
    expect(await kept()).toEqual({ n: ACK_CAP, oldest: ACK_CAP - 3 });
  });

  test('a resend after the window is answered from the card, never applied twice', async () => {
    const { user, keyId } = await account();
    const made = createOp(keyId);
    const edited = createOp(keyId);
    const edit = update(keyId, edited.card_id, 1);
    const changedLater = createOp(keyId);
    const deleted = createOp(keyId);
    const removal = deleteOp(deleted.card_id, 1);
    await sync(user, [made, edited, edit, changedLater, deleted, removal]);
    await sync(user, [update(keyId, changedLater.card_id, 1)]);
    const before = await sync(user, []);
    await ageAcks(
      user,
      [made, edited, edit, changedLater, deleted, removal].map((op) => op.operation_id),
      ACK_WINDOW_DAYS + 1,
    );
    await sync(user, [createOp(keyId)]);
    expect(
      (await sql`select count(*)::int as n from loyalty.operation_acks where user_id = ${user}`)[0],
    ).toEqual({ n: 2 });

    const resent = await sync(user, [made, edit, changedLater, removal, deleted]);
    // The card of the create and of the edit holds their own sealed payload: they were applied,
    // and are answered so. The create of a card changed since and the removed card's create are
    // refused; so is the removal of a removed card, as it would be from any device.
    expect(codes(resent)).toEqual(['ok', 'ok', 'PT409', 'PT404', 'PT410']);
    // Nothing changed but the card made after the pruning, which comes last.
    expect(resent.cards).toHaveLength(4);
    expect(resent.cards.slice(0, 3)).toEqual(before.cards);
    // Answered once more, the resends get their results of the second time.
    expect(codes(await sync(user, [made, edit, changedLater, removal, deleted]))).toEqual(
      codes(resent),
    );
  });
});

/** Moves the account's tombstones `days` into the past. */
const ageTombstones = (user: string, days: number) =>
  sql`update loyalty.deleted_cards set deleted_at = now() - ${days} * interval '1 day'
       where user_id = ${user}`;

describe('tombstones', () => {
  test.each([
    [TOMBSTONE_DAYS - 1, true],
    [TOMBSTONE_DAYS + 1, false],
  ])('of %i days ago kept: %s', async (days, kept) => {
    const { user, keyId } = await account();
    const create = createOp(keyId);
    const first = await sync(user, [create], null);
    await sync(user, [deleteOp(create.card_id, 1)]);
    await ageTombstones(user, days);
    await sync(user, [createOp(keyId)]);
    const tombstones = await sql`select 1 from loyalty.deleted_cards where user_id = ${user}`;
    expect(tombstones.length).toBe(kept ? 1 : 0);
    // A device that saw the card before its removal: a change answer that lists the removal
    // while it is kept, else the whole snapshot.
    const later = await sync(user, [], at(first));
    if (kept) expect(later).toMatchObject({ changes: true, removed: [create.card_id] });
    else expect(later).toMatchObject({ snapshot: true });
    expect(later.cards).toHaveLength(1);
  });

  test('a cursor is older than the pruned history exactly when it is before the pruned removal', async () => {
    const { user, keyId } = await account();
    const create = createOp(keyId);
    const removed = await sync(user, [create, deleteOp(create.card_id, 1)], null);
    // The batch leaves only the tombstone (number 1); aging it is a change of its own (number 2).
    await ageTombstones(user, TOMBSTONE_DAYS + 1);
    const aged = await sync(user, [], null);
    expect([removed.cursor, aged.cursor]).toEqual(['1', '2']);
    await sync(user, [createOp(keyId)]);
    expect(
      await sql`select pruned_through::int from loyalty.account_changes where user_id = ${user}`,
    ).toEqual([{ pruned_through: 2 }]);
    const form = async (since: Answer) =>
      (await sync(user, [], at(since))).snapshot ? 'snapshot' : 'changes';
    expect([await form(removed), await form(aged)]).toEqual(['snapshot', 'changes']);
  });

  test(`at most ${TOMBSTONE_CAP} per account; a cursor from before the pruned one gets the whole snapshot`, async () => {
    const { user, keyId } = await account();
    const start = await sync(user, [], null);
    await sql`insert into loyalty.deleted_cards (user_id, id, version)
              select ${user}, gen_random_uuid()::text, 2 from generate_series(1, ${TOMBSTONE_CAP})`;
    const full = await sync(user, [], null);
    expect(full.cursor).toBe(String(TOMBSTONE_CAP));
    // One more removal prunes the oldest tombstone, number 1.
    const card = createOp(keyId);
    const made = await sync(user, [card], at(full));
    const removed = await sync(user, [deleteOp(card.card_id, 1)], at(made));
    expect(removed).toMatchObject({ changes: true, removed: [card.card_id] });
    expect(
      await sql`select count(*)::int as n, min(change_seq)::int as first
                  from loyalty.deleted_cards where user_id = ${user}`,
    ).toEqual([{ n: TOMBSTONE_CAP, first: 2 }]);
    expect(
      await sql`select pruned_through::int from loyalty.account_changes where user_id = ${user}`,
    ).toEqual([{ pruned_through: 1 }]);

    const asked = async (since: Answer) => {
      const answer = await sync(user, [], at(since));
      return answer.snapshot ? 'snapshot' : `${answer.removed?.length} removed`;
    };
    expect(await asked(start)).toBe('snapshot');
    expect(await asked(full)).toBe('1 removed');
  });
});

test('the migration lower-cases stored ids, keeps the sent text, and numbers on per account', async () => {
  const server = await startPostgres();
  const db = postgres({
    host: server.socketDir,
    port: server.port,
    user: 'postgres',
    database: 'postgres',
    onnotice: () => undefined,
  });
  try {
    const migration = '20270103010000_bounded_storage.sql';
    const all = readdirSync(MIGRATIONS_DIR)
      .filter((name) => name.endsWith('.sql'))
      .sort();
    const files = all.slice(0, all.indexOf(migration));
    for (const name of files) await db.unsafe(readFileSync(join(MIGRATIONS_DIR, name), 'utf8'));
    const [one, two] = [randomUUID(), randomUUID()];
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    const card = (user: string, id: string, at: string) =>
      db`insert into loyalty.cards (user_id, id, version, encrypted_payload, created_at)
         values (${user}, ${id}, 1, '{"v":1}'::jsonb, ${at}::timestamptz)`;
    // Account one: a card in upper case only, and a card held in both forms (the fault).
    await card(one, a.toUpperCase(), '2026-12-01');
    await card(one, b.toUpperCase(), '2026-12-01');
    await card(one, b, '2026-12-02');
    await db`insert into loyalty.deleted_cards (user_id, id, version) values (${two}, ${c.toUpperCase()}, 2)`;
    await db.unsafe(readFileSync(join(MIGRATIONS_DIR, migration), 'utf8'));

    // The one in lower case keeps that form; the other stays as it was.
    const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : 1);
    const cards = await db<{ user_id: string; id: string; sent_id: string | null }[]>`
      select user_id, id, sent_id from loyalty.cards`;
    expect([...cards].sort(byId)).toEqual(
      [
        { user_id: one, id: a, sent_id: a.toUpperCase() },
        { user_id: one, id: b.toUpperCase(), sent_id: null },
        { user_id: one, id: b, sent_id: null },
      ].sort(byId),
    );
    expect(await db`select id, sent_id from loyalty.deleted_cards`).toEqual([
      { id: c, sent_id: c.toUpperCase() },
    ]);
    // Numbering goes on after each account's newest number.
    const [newest] = await db<
      { max: number }[]
    >`select max(change_seq)::int as max from loyalty.cards where user_id = ${one}`;
    expect(
      await db`select user_id, last_change::int from loyalty.account_changes where user_id = ${one}`,
    ).toEqual([{ user_id: one, last_change: newest!.max }]);
  } finally {
    await db.end();
    await server.stop();
  }
});

test('a request naming a state of another history has its changes made on a version refused as conflicts', async () => {
  const { user, keyId } = await account();
  const first = await sync(user, [createOp(keyId), createOp(keyId), createOp(keyId)], null);
  const [edited, deleted, sealed] = first.cards.map((card) => card.id) as [string, string, string];
  const elsewhere = { cursor: first.cursor, history: randomUUID() };
  const create = createOp(keyId);
  const encrypt = encryptOp(keyId, sealed, 1);
  const operations = [update(keyId, edited, 1), deleteOp(deleted, 1), encrypt, create];
  const answer = await sync(user, operations, elsewhere);
  expect(answer).toMatchObject({ snapshot: true, history_changed: true });
  expect(answer.results).toEqual([
    ...operations.slice(0, 3).map((op) => ({
      operation_id: op.operation_id,
      ok: false,
      error: {
        code: 'PT409',
        message: 'This card was changed on another device. Sync again to see the latest.',
      },
    })),
    { operation_id: create.operation_id, ok: true },
  ]);
  expect(answer.cards.map((card) => [card.id, card.version])).toEqual([
    [edited, 1],
    [deleted, 1],
    [sealed, 1],
    [create.card_id, 1],
  ]);
  // Named with a state this server gave out, the same changes apply.
  const again = operations.slice(0, 3).map((op) => ({ ...op, operation_id: randomUUID() }));
  expect(codes(await sync(user, again, at(answer)))).toEqual(['ok', 'ok', 'ok']);
});
