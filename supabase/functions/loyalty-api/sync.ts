// The encrypted sync: apply a batch of operations in order inside one transaction and answer the
// account's snapshot with one result per operation.
//
// - Every operation is acknowledged once, under its operation id, with a hash of its content: a
//   resent operation gets its first result again, the same id with other content is refused.
// - "create" adds a card at version 1; "encrypt", "update" and "delete" apply only at
//   `expected_version`. "update" (an edit) replaces the sealed card like "encrypt"; of a deleted
//   card it is refused as deleted, like a create, since the edit cannot bring the card back.
// - A deleted card leaves the live table; its id, last version and deletion time stay as a
//   tombstone, so a late create cannot bring it back.
// - Payloads under another key id than the account's refuse the whole batch (KeyMismatch), before
//   anything is written.
// - Once the account's deletion has begun, nothing is written (AccountDeleted).

import { sha256Hex } from './sha256.ts';
import { MAX_CARDS, REFUSALS } from '../_shared/protocol.ts';
import { guardAccount } from './accountGuard.ts';
import type { Db, Queryable } from './db.ts';
import { answerSince, type Since } from './changes.ts';
import type { Operation } from './guards.ts';

export class KeyMismatch extends Error {}

type Result =
  | { operation_id: string; ok: true }
  | { operation_id: string; ok: false; error: { code: string; message: string } };

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

function refuse(operationId: string, why: keyof typeof REFUSALS): Result {
  const [code, message] = REFUSALS[why];
  return { operation_id: operationId, ok: false, error: { code, message } };
}

type CardRow = {
  id: string;
  version: number;
  encrypted_payload: string | null;
  legacy_data: string | null;
  created_at: string;
  updated_at: string;
};

/** The account's live cards in its order; with `after`, only those changed after that cursor. */
export async function liveCards(tx: Queryable, userId: string, after?: string) {
  const rows = await tx.query<CardRow>(
    `select id, version, encrypted_payload::text as encrypted_payload,
            legacy_data::text as legacy_data,
            to_char(created_at at time zone 'UTC', ${ISO}) as created_at,
            to_char(updated_at at time zone 'UTC', ${ISO}) as updated_at
       from loyalty.cards
      where user_id = $1 ${after === undefined ? '' : 'and change_seq > $2::bigint'}
      order by created_at, id`,
    after === undefined ? [userId] : [userId, after],
  );
  return rows.map((row) => {
    const base = {
      id: row.id,
      user_id: userId,
      version: row.version,
      created_at: row.created_at,
      updated_at: row.updated_at,
      deleted_at: null,
    };
    if (row.encrypted_payload !== null) {
      return { ...base, encrypted_payload: JSON.parse(row.encrypted_payload) as unknown };
    }
    // A card uploaded before encryption: its fields in the clear, until a device encrypts it.
    return { ...(JSON.parse(row.legacy_data ?? '{}') as object), ...base, encrypted_payload: null };
  });
}

async function apply(tx: Queryable, userId: string, op: Operation): Promise<Result> {
  const ok: Result = { operation_id: op.operation_id, ok: true };
  const current = (
    await tx.query<{ version: number }>(
      'select version from loyalty.cards where user_id = $1 and id = $2',
      [userId, op.card_id],
    )
  )[0];
  if (!current) {
    const tombstone = await tx.query(
      'select 1 from loyalty.deleted_cards where user_id = $1 and id = $2',
      [userId, op.card_id],
    );
    if (tombstone.length > 0) {
      const gone = op.type === 'create' || op.type === 'update' ? 'deleted' : 'missing';
      return refuse(op.operation_id, gone);
    }
  }

  if (op.type === 'create') {
    if (current) return refuse(op.operation_id, 'exists');
    const [count] = await tx.query<{ live: number }>(
      'select count(*)::int as live from loyalty.cards where user_id = $1',
      [userId],
    );
    if ((count?.live ?? 0) >= MAX_CARDS) return refuse(op.operation_id, 'full');
    await tx.query(
      `insert into loyalty.cards (user_id, id, version, encrypted_payload)
       values ($1, $2, 1, $3::text::jsonb)`,
      [userId, op.card_id, JSON.stringify(op.data)],
    );
    return ok;
  }

  if (!current) return refuse(op.operation_id, 'missing');
  if (current.version !== op.expected_version) return refuse(op.operation_id, 'conflict');

  if (op.type === 'encrypt' || op.type === 'update') {
    await tx.query(
      `update loyalty.cards
          set encrypted_payload = $3::text::jsonb, legacy_data = null,
              version = version + 1, updated_at = now()
        where user_id = $1 and id = $2`,
      [userId, op.card_id, JSON.stringify(op.data)],
    );
    return ok;
  }

  await tx.query('delete from loyalty.cards where user_id = $1 and id = $2', [userId, op.card_id]);
  await tx.query(
    `insert into loyalty.deleted_cards (user_id, id, version) values ($1, $2, $3)
     on conflict (user_id, id) do nothing`,
    [userId, op.card_id, current.version + 1],
  );
  return ok;
}

type AckRow = { request_hash: string; result: string };

/** A stored result with its members in the order of a fresh one (jsonb keeps its own order). */
function inOrder(result: Result): Result {
  return result.ok
    ? { operation_id: result.operation_id, ok: true }
    : {
        operation_id: result.operation_id,
        ok: false,
        error: { code: result.error.code, message: result.error.message },
      };
}

/**
 * Applies `operations` for `userId` and answers the encrypted snapshot (with `since`, the change
 * form, see changes.ts). Fails with KeyMismatch, writing nothing, when the account has no key or a
 * payload names another key id.
 */
export async function syncEncrypted(
  db: Db,
  userId: string,
  operations: Operation[],
  since?: Since,
) {
  return db.transaction(async (tx) => {
    await guardAccount(tx, userId);
    // Locking the key row serialises the syncs of one account.
    const keyRow = (
      await tx.query<{ key_id: string; password_changed: boolean }>(
        `select key_id, password_changed_at is not null as password_changed
           from loyalty.key_bundles where user_id = $1 for update`,
        [userId],
      )
    )[0];
    if (!keyRow) throw new KeyMismatch('No cloud encryption key is installed for this account.');
    const keyId = keyRow.key_id;
    for (const op of operations) {
      if (op.type !== 'delete' && op.data.key_id !== keyId) {
        throw new KeyMismatch('A card was encrypted under another key than the account’s.');
      }
    }

    const results: Result[] = [];
    for (const op of operations) {
      const requestHash = await sha256Hex(JSON.stringify(op));
      const ack = (
        await tx.query<AckRow>(
          `select request_hash, result::text as result from loyalty.operation_acks
            where user_id = $1 and operation_id = $2`,
          [userId, op.operation_id],
        )
      )[0];
      if (ack) {
        results.push(
          ack.request_hash === requestHash
            ? inOrder(JSON.parse(ack.result) as Result)
            : refuse(op.operation_id, 'reused'),
        );
        continue;
      }
      const result = await apply(tx, userId, op);
      await tx.query(
        `insert into loyalty.operation_acks (user_id, operation_id, card_id, request_hash, result)
         values ($1, $2, $3, $4, $5::text::jsonb)`,
        [userId, op.operation_id, op.card_id, requestHash, JSON.stringify(result)],
      );
      results.push(result);
    }

    const answer =
      since !== undefined
        ? await answerSince(tx, userId, keyId, results, since)
        : { snapshot: true, key_id: keyId, cards: await liveCards(tx, userId), results };
    return keyRow.password_changed ? { ...answer, password_changed: true } : answer;
  });
}
