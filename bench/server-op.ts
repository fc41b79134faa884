// Benchmark: what one operation of a sync costs the server against a bare INSERT of the same
// row, on PGlite and on PostgreSQL (a throwaway server of the machine's installation), in this
// one process and on the same database. Per round, one account's batch of 50 creates and then
// its batch of 50 updates of those cards go through the function's sync (`syncEncrypted`, in the
// change form the app asks for: its whole transaction, the answer included), and 50 bare
// INSERTs of rows of the same size go into the cards table in one transaction. Printed per
// database: the median time per row of each, over the rounds, and the ratio to the bare INSERT;
// and what a population of accounts takes on PostgreSQL, per row and per account.
// Run: npm run bench:server-op [-- ROUNDS], default 40.

import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { MAX_BATCH_OPERATIONS } from '../supabase/functions/_shared/protocol';
import type { Db } from '../supabase/functions/loyalty-api/db';
import type { Operation } from '../supabase/functions/loyalty-api/guards';
import { syncEncrypted } from '../supabase/functions/loyalty-api/sync';
import { openPgliteDb } from '../scripts/stack/pgliteDb';
import { openPostgresDb } from '../scripts/stack/postgresStackDb';
import { startPostgres } from '../tests/backend/postgresServer';

const BATCH = MAX_BATCH_OPERATIONS;
const ROUNDS = Number(process.argv[2] ?? 40);
const WARM_UP = 5;
// About the size of an encrypted card of realistic contents.
const CIPHERTEXT_BYTES = 240;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const data = (keyId: string) => ({
  v: 1 as const,
  key_id: keyId,
  ciphertext: hex(CIPHERTEXT_BYTES),
});
/** A batch of creates of new cards under `keyId`. */
const createBatch = (keyId: string): Operation[] =>
  Array.from({ length: BATCH }, () => ({
    type: 'create',
    operation_id: randomUUID(),
    card_id: randomUUID(),
    data: data(keyId),
    legacy_hash: hex(32),
  }));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One round: ms per row of the bare INSERTs, the creates and the updates. */
async function round(db: Db) {
  const user = randomUUID();
  const keyId = randomUUID();
  await db.query(
    `insert into loyalty.key_bundles (user_id, key_id, bundle) values ($1, $2, '{}'::jsonb)`,
    [user, keyId],
  );
  const first = (await syncEncrypted(db, user, [], null)) as { cursor: string };

  const bareUser = randomUUID();
  const rows = Array.from({ length: BATCH }, () => [randomUUID(), JSON.stringify(data(keyId))]);
  const bare = await timed(() =>
    db.transaction(async (tx) => {
      for (const [id, payload] of rows) {
        await tx.query(
          `insert into loyalty.cards (user_id, id, version, encrypted_payload)
           values ($1, $2, 1, $3::text::jsonb)`,
          [bareUser, id!, payload!],
        );
      }
    }),
  );

  const creates = createBatch(keyId);
  let cursor = first.cursor;
  const create = await timed(async () => {
    cursor = ((await syncEncrypted(db, user, creates, { cursor })) as { cursor: string }).cursor;
  });
  const updates: Operation[] = creates.map((op) => ({
    type: 'update',
    operation_id: randomUUID(),
    card_id: op.card_id,
    expected_version: 1,
    data: data(keyId),
    legacy_hash: hex(32),
  }));
  const update = await timed(() => syncEncrypted(db, user, updates, { cursor }));
  return { bare: bare / BATCH, create: create / BATCH, update: update / BATCH };
}

async function measure(name: string, db: Db) {
  const runs: Awaited<ReturnType<typeof round>>[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    const run = await round(db);
    if (i >= WARM_UP) runs.push(run);
  }
  const bare = median(runs.map((r) => r.bare));
  const create = median(runs.map((r) => r.create));
  const update = median(runs.map((r) => r.update));
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`.padStart(8);
  console.log(
    `${name.padEnd(11)} ${us(bare)}   ${us(create)} ${(create / bare).toFixed(2).padStart(5)}x` +
      `   ${us(update)} ${(update / bare).toFixed(2).padStart(5)}x`,
  );
}

/**
 * What a population of accounts holds on PostgreSQL: ACCOUNTS accounts, each with a key, 50 cards
 * made in one batch and 5 of them deleted, in a fresh schema; bytes per row of each account table
 * with its TOAST and indexes, and per account.
 */
async function storage(db: Db) {
  const ACCOUNTS = 500;
  await db.query(
    'truncate loyalty.cards, loyalty.deleted_cards, loyalty.operation_acks, ' +
      'loyalty.key_bundles, loyalty.account_changes, loyalty.sync_states',
  );
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const user = randomUUID();
    const keyId = randomUUID();
    await db.query(
      `insert into loyalty.key_bundles (user_id, key_id, bundle) values ($1, $2, $3::text::jsonb)`,
      [user, keyId, JSON.stringify({ v: 1, key_id: keyId, salt: hex(16), wrapped_key: hex(60) })],
    );
    const creates = createBatch(keyId);
    await syncEncrypted(db, user, creates, null);
    const deletes: Operation[] = creates.slice(0, 5).map((op) => ({
      type: 'delete',
      operation_id: randomUUID(),
      card_id: op.card_id,
      expected_version: 1,
      legacy_hash: hex(32),
    }));
    await syncEncrypted(db, user, deletes, null);
  }
  await db.query('vacuum analyze');
  console.log(
    `\nPostgreSQL, ${ACCOUNTS} accounts of ${BATCH - 5} cards (${BATCH} made, 5 deleted), ` +
      'bytes with TOAST and indexes:',
  );
  let total = 0;
  for (const table of [
    'cards',
    'operation_acks',
    'deleted_cards',
    'key_bundles',
    'account_changes',
    'sync_states',
    'rate_limits',
  ]) {
    const [row] = await db.query<{ rows: number; bytes: number }>(
      `select count(*)::int as rows,
              pg_total_relation_size('loyalty.${table}')::bigint::float8 as bytes
         from loyalty.${table}`,
    );
    const rows = row?.rows ?? 0;
    const bytes = row?.bytes ?? 0;
    total += bytes;
    const per = rows > 0 ? Math.round(bytes / rows) : 0;
    console.log(
      `  ${table.padEnd(16)} ${String(rows).padStart(6)} rows  ${String(per).padStart(5)} B a row`,
    );
  }
  console.log(`  per account      ${Math.round(total / ACCOUNTS)} B`);
}

async function main() {
  console.log(`Per row, batches of ${BATCH}, median of ${ROUNDS} rounds:`);
  console.log('database    bare INSERT   create  ratio     update  ratio');
  const pglite = await openPgliteDb();
  try {
    await measure('PGlite', pglite);
  } finally {
    await pglite.close();
  }
  const server = await startPostgres({ tcp: true });
  try {
    const postgres = await openPostgresDb(server.url!, 4);
    try {
      await measure('PostgreSQL', postgres);
      await storage(postgres);
    } finally {
      await postgres.close();
    }
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
