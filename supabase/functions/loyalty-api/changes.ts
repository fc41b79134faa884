// The answer to a sync request that says which server state the device holds (`since`): the
// whole snapshot with its cursor when the device holds nothing (`since` null), when the cursor
// is ahead of this server (a database restored from an older state), when a removal after it was
// pruned from the history (retention.ts) or when more cards were
// removed since than one answer should list; otherwise only what changed after the cursor, with
// the digest of the whole card list, which the device checks after rebuilding the list.

import { sha256Hex } from './sha256.ts';
import { cardListText, MAX_REMOVED_IDS } from '../_shared/protocol.ts';
import type { Queryable } from './db.ts';
import { missedPrunedRemoval, prunedThrough } from './retention.ts';
import { liveCards } from './sync.ts';

/** null: the whole snapshot with a cursor; { cursor }: the changes after it. */
export type Since = null | { cursor: string };

/** The newest change number of the account: the cursor of the state it is in now. */
async function currentCursor(tx: Queryable, userId: string): Promise<string> {
  const [row] = await tx.query<{ cursor: string }>(
    `select greatest(
              (select max(change_seq) from loyalty.cards where user_id = $1),
              (select max(change_seq) from loyalty.deleted_cards where user_id = $1),
              0)::text as cursor`,
    [userId],
  );
  return row?.cursor ?? '0';
}

export async function answerSince(
  tx: Queryable,
  userId: string,
  keyId: string,
  results: unknown[],
  since: Since,
) {
  const cursor = await currentCursor(tx, userId);
  const whole = async () => ({
    snapshot: true,
    key_id: keyId,
    cards: await liveCards(tx, userId),
    results,
    cursor,
  });
  if (since === null || BigInt(since.cursor) > BigInt(cursor)) return whole();
  if (missedPrunedRemoval(since.cursor, await prunedThrough(tx, userId))) return whole();

  const removed = await tx.query<{ id: string }>(
    `select coalesce(sent_id, id) as id from loyalty.deleted_cards
      where user_id = $1 and change_seq > $2::bigint
      order by change_seq limit $3`,
    [userId, since.cursor, MAX_REMOVED_IDS + 1],
  );
  if (removed.length > MAX_REMOVED_IDS) return whole();
  const listed = await tx.query<{ id: string; version: number }>(
    `select coalesce(sent_id, id) as id, version from loyalty.cards where user_id = $1
      order by created_at, id`,
    [userId],
  );
  return {
    changes: true,
    key_id: keyId,
    cards: await liveCards(tx, userId, since.cursor),
    removed: removed.map((row) => row.id),
    results,
    cursor,
    digest: await sha256Hex(cardListText(listed)),
  };
}
