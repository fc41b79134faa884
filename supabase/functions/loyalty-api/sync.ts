// The encrypted sync: apply a batch of operations in order inside one transaction and answer the
// account's snapshot with one result per operation.
//
// - Every operation is acknowledged once, under its operation id, with a hash of its content: a
//   resent operation gets its first result again, the same id with other content is refused.
//   Acknowledgements are kept for a window (retention.ts); a resend after it is answered from the
//   card as it is now: a card that holds this operation's own sealed payload (a random nonce makes
//   it unique) was made by it, and the operation is answered as applied without applying it again;
//   otherwise the rules below answer it, which never apply an operation twice, since every change
//   but a create needs the version it was made on and a create needs an id not yet taken.
// - "create" adds a card at version 1; "encrypt", "update" and "delete" apply only at
//   `expected_version`. "update" (an edit) replaces the sealed card like "encrypt"; of a deleted
//   card it is refused as deleted, like a create, since the edit cannot bring the card back.
// - A deleted card leaves the live table; its id, last version and deletion time stay as a
//   tombstone, so a late create cannot bring it back.
// - Card ids are compared in lower case; a card keeps the id text it was created with for the
//   answers, since its sealed contents are bound to that text.
// - Payloads under another key id than the account's refuse the whole batch (KeyMismatch), before
//   anything is written.
// - Once the account's deletion has begun, nothing is written (AccountDeleted).
// - A request naming a state of another history (history.ts) has its "encrypt", "update" and
//   "delete" refused as conflicts: the versions they were made on are of that history.
//
// The batch is read in two statements (its acknowledgements; its cards, tombstones and the live
// count), decided here in order, and written in at most five set-based statements.

import { sha256Hex } from './sha256.ts';
import { MAX_CARDS, REFUSALS } from '../_shared/protocol.ts';
import { guardAccount } from './accountGuard.ts';
import type { Db, Queryable } from './db.ts';
import { answerSince, checkSince, type Since } from './changes.ts';
import { liveCards } from './liveCards.ts';
import type { Operation, Payload } from './guards.ts';
import { pruneHistory } from './retention.ts';

export class KeyMismatch extends Error {}

type Result =
  | { operation_id: string; ok: true }
  | { operation_id: string; ok: false; error: { code: string; message: string } };

function refuse(operationId: string, why: keyof typeof REFUSALS): Result {
  const [code, message] = REFUSALS[why];
  return { operation_id: operationId, ok: false, error: { code, message } };
}

/** The one form in which the server compares and stores a card id. */
export const canonicalId = (id: string) => id.toLowerCase();

/** A card of the batch as the batch leaves it, with what it was before. */
type CardState = {
  /** The id text answers give back (null: the canonical id itself). */
  sentId: string | null;
  stored: 'live' | 'tombstone' | 'none';
  live: { version: number; ciphertext: string | null; payload?: Payload } | null;
  /** The version of a tombstone the batch adds or the database holds. */
  tombstone: number | null;
  changed: boolean;
};

/** A card the batch has not seen held or changed yet. */
const unseenCard = (sentId: string | null): CardState => ({
  sentId,
  stored: 'none',
  live: null,
  tombstone: null,
  changed: false,
});

type BatchRow = {
  kind: 'live' | 'tombstone' | 'count';
  id: string | null;
  sent_id: string | null;
  version: number;
  ciphertext: string | null;
};

/** The batch's cards and tombstones, and the account's live card count, in one statement. */
async function readCards(tx: Queryable, userId: string, ids: string[]) {
  const rows = await tx.query<BatchRow>(
    `with ids as (select value as id from json_array_elements_text($2::text::json))
     select 'live' as kind, c.id, c.sent_id, c.version,
            c.encrypted_payload->>'ciphertext' as ciphertext
       from loyalty.cards c where c.user_id = $1 and c.id in (select id from ids)
     union all
     select 'tombstone', d.id, d.sent_id, d.version, null
       from loyalty.deleted_cards d where d.user_id = $1 and d.id in (select id from ids)
     union all
     select 'count', null, null, count(*)::int, null from loyalty.cards where user_id = $1`,
    [userId, JSON.stringify(ids)],
  );
  const cards = new Map<string, CardState>();
  let live = 0;
  for (const row of rows) {
    if (row.kind === 'count') {
      live = row.version;
      continue;
    }
    const id = row.id as string;
    const card = cards.get(id) ?? unseenCard(row.sent_id);
    if (row.kind === 'live') {
      card.stored = 'live';
      card.sentId = row.sent_id;
      card.live = { version: row.version, ciphertext: row.ciphertext };
    } else {
      if (card.stored === 'none') card.stored = 'tombstone';
      card.tombstone = row.version;
    }
    cards.set(id, card);
  }
  return { cards, live };
}

/** Decides one operation against the batch's state and changes that state; gives its result. */
function decide(
  cards: Map<string, CardState>,
  count: { live: number },
  op: Operation,
  foreign: boolean,
): Result {
  const ok: Result = { operation_id: op.operation_id, ok: true };
  const id = canonicalId(op.card_id);
  const card = cards.get(id) ?? unseenCard(null);
  cards.set(id, card);
  const current = card.live;
  // A resend whose acknowledgement is gone: the card holds exactly what it sealed.
  const madeByThis =
    current !== null && op.type !== 'delete' && current.ciphertext === op.data.ciphertext;

  if (!current && card.tombstone !== null) {
    return refuse(
      op.operation_id,
      op.type === 'create' || op.type === 'update' ? 'deleted' : 'missing',
    );
  }
  if (op.type === 'create') {
    if (current) return madeByThis ? ok : refuse(op.operation_id, 'exists');
    if (count.live >= MAX_CARDS) return refuse(op.operation_id, 'full');
    card.live = { version: 1, ciphertext: op.data.ciphertext, payload: op.data };
    card.sentId = op.card_id === id ? null : op.card_id;
    card.changed = true;
    count.live += 1;
    return ok;
  }
  if (!current) return refuse(op.operation_id, 'missing');
  // The device names a state of another history (this database was restored, say), so the version
  // its change was made on may hold something else here: refused as a conflict, which the device
  // settles by comparing what it made the change on with the card as it is here.
  if (foreign || current.version !== op.expected_version) {
    const resent = madeByThis && current.version === op.expected_version + 1;
    return resent ? ok : refuse(op.operation_id, 'conflict');
  }
  if (op.type === 'encrypt' || op.type === 'update') {
    card.live = { version: current.version + 1, ciphertext: op.data.ciphertext, payload: op.data };
    card.changed = true;
    return ok;
  }
  card.live = null;
  card.tombstone = current.version + 1;
  card.changed = true;
  count.live -= 1;
  return ok;
}

/** Writes what the batch changed: new cards, changed cards, removed cards, new tombstones. */
async function writeCards(tx: Queryable, userId: string, cards: Map<string, CardState>) {
  const inserts: unknown[] = [];
  const updates: unknown[] = [];
  const removals: string[] = [];
  const tombstones: unknown[] = [];
  for (const [id, card] of cards) {
    if (!card.changed) continue;
    const wasLive = card.stored === 'live';
    if (card.live && wasLive) {
      updates.push({ id, version: card.live.version, payload: card.live.payload });
    } else if (card.live) {
      inserts.push({
        id,
        sent_id: card.sentId,
        version: card.live.version,
        payload: card.live.payload,
      });
    } else {
      if (wasLive) removals.push(id);
      tombstones.push({ id, sent_id: card.sentId, version: card.tombstone });
    }
  }
  if (inserts.length > 0) {
    await tx.query(
      `insert into loyalty.cards (user_id, id, sent_id, version, encrypted_payload)
       select $1, r.id, r.sent_id, r.version, r.payload
         from json_to_recordset($2::text::json)
           as r(id text, sent_id text, version int, payload jsonb)`,
      [userId, JSON.stringify(inserts)],
    );
  }
  if (updates.length > 0) {
    await tx.query(
      `update loyalty.cards c
          set encrypted_payload = r.payload, legacy_data = null, version = r.version,
              updated_at = now()
         from json_to_recordset($2::text::json) as r(id text, version int, payload jsonb)
        where c.user_id = $1 and c.id = r.id`,
      [userId, JSON.stringify(updates)],
    );
  }
  if (removals.length > 0) {
    await tx.query(
      `delete from loyalty.cards
        where user_id = $1 and id in (select value from json_array_elements_text($2::text::json))`,
      [userId, JSON.stringify(removals)],
    );
  }
  if (tombstones.length > 0) {
    await tx.query(
      `insert into loyalty.deleted_cards (user_id, id, sent_id, version)
       select $1, r.id, r.sent_id, r.version
         from json_to_recordset($2::text::json) as r(id text, sent_id text, version int)
       on conflict (user_id, id) do nothing`,
      [userId, JSON.stringify(tombstones)],
    );
  }
}

type AckRow = { operation_id: string; request_hash: string; result: string };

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

/** Applies the batch and gives one result per operation, in order. */
async function applyBatch(
  tx: Queryable,
  userId: string,
  operations: Operation[],
  foreign: boolean,
) {
  if (operations.length === 0) return [];
  const hashes = await Promise.all(operations.map((op) => sha256Hex(JSON.stringify(op))));
  const acked = await tx.query<AckRow>(
    `select operation_id, request_hash, result::text as result from loyalty.operation_acks
      where user_id = $1
        and operation_id in (select value from json_array_elements_text($2::text::json))`,
    [userId, JSON.stringify(operations.map((op) => op.operation_id))],
  );
  const acks = new Map(
    acked.map((row) => [row.operation_id, { hash: row.request_hash, result: row.result }]),
  );
  const { cards, live } = await readCards(
    tx,
    userId,
    operations.map((op) => canonicalId(op.card_id)),
  );
  const count = { live };
  const fresh: unknown[] = [];
  const results = operations.map((op, index) => {
    const hash = hashes[index]!;
    const ack = acks.get(op.operation_id);
    if (ack) {
      return ack.hash === hash
        ? inOrder(JSON.parse(ack.result) as Result)
        : refuse(op.operation_id, 'reused');
    }
    const result = decide(cards, count, op, foreign);
    const stored = JSON.stringify(result);
    acks.set(op.operation_id, { hash, result: stored });
    fresh.push({
      operation_id: op.operation_id,
      card_id: canonicalId(op.card_id),
      request_hash: hash,
      result,
    });
    return result;
  });
  await writeCards(tx, userId, cards);
  if (fresh.length > 0) {
    await tx.query(
      `insert into loyalty.operation_acks (user_id, operation_id, card_id, request_hash, result)
     select $1, r.operation_id, r.card_id, r.request_hash, r.result
       from json_to_recordset($2::text::json)
         as r(operation_id text, card_id text, request_hash text, result jsonb)`,
      [userId, JSON.stringify(fresh)],
    );
  }
  await pruneHistory(tx, userId);
  return results;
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

    const check = await checkSince(tx, userId, since);
    const results = await applyBatch(tx, userId, operations, check === 'foreign');
    const answer =
      since !== undefined
        ? await answerSince(tx, userId, keyId, results, since, check)
        : { snapshot: true, key_id: keyId, cards: await liveCards(tx, userId), results };
    return keyRow.password_changed ? { ...answer, password_changed: true } : answer;
  });
}
