// The answer to a sync request that says which server state the device holds (`since`): the
// whole snapshot with its cursor when the device holds nothing (`since` null), when the state it
// names is not one of this server's history (history.ts: a database restored from an older
// state, another database, a state too old to be kept, or a cursor named without its history),
// when a removal after it was pruned from the history (retention.ts) or when more cards were
// removed since than one answer should list; otherwise only what changed after the cursor, with
// the digest of what the whole card list holds, which the device checks after rebuilding the
// list. Every answer with a cursor names its state's history.

import { sha256Hex } from './sha256.ts';
import { cardContentText, MAX_REMOVED_IDS } from '../_shared/protocol.ts';
import type { Queryable } from './db.ts';
import { checkState, historyOf, type StateCheck } from './history.ts';
import { missedPrunedRemoval, prunedThrough } from './retention.ts';
import { liveCards } from './liveCards.ts';

/**
 * null: the whole snapshot with a cursor; { cursor, history }: the changes after that state.
 * A cursor without its history (from an older device) is answered with the whole snapshot.
 */
export type Since = null | { cursor: string; history?: string };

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

/** The digest of what the account's card list holds, in its order (see `liveCards`). */
async function contentDigest(tx: Queryable, userId: string): Promise<string> {
  const listed = await tx.query<{ id: string; version: number; sealed_sha256: string | null }>(
    `select coalesce(sent_id, id) as id, version, payload_sha256 as sealed_sha256
       from loyalty.cards where user_id = $1
      order by cards.created_at, cards.id`,
    [userId],
  );
  return sha256Hex(cardContentText(listed));
}

/** What the state a request names is to this server; 'unnamed' when it names no history. */
export type SinceCheck = StateCheck | 'unnamed';

export async function checkSince(
  tx: Queryable,
  userId: string,
  since: Since | undefined,
): Promise<SinceCheck> {
  if (since == null || since.history === undefined) return 'unnamed';
  return checkState(tx, userId, since.cursor, since.history);
}

/** The answer to a request with `since`, whose state `checkSince` found to be `check`. */
export async function answerSince(
  tx: Queryable,
  userId: string,
  keyId: string,
  results: unknown[],
  since: Since,
  check: SinceCheck,
) {
  const cursor = await currentCursor(tx, userId);
  const history = await historyOf(tx, userId, cursor);
  const whole = async () => ({
    snapshot: true,
    key_id: keyId,
    cards: await liveCards(tx, userId),
    results,
    cursor,
    history,
    ...(check === 'foreign' ? { history_changed: true } : {}),
  });
  if (since === null || check !== 'known') return whole();
  if (missedPrunedRemoval(since.cursor, await prunedThrough(tx, userId))) return whole();

  const removed = await tx.query<{ id: string }>(
    `select coalesce(sent_id, id) as id from loyalty.deleted_cards
      where user_id = $1 and change_seq > $2::bigint
      order by change_seq limit $3`,
    [userId, since.cursor, MAX_REMOVED_IDS + 1],
  );
  if (removed.length > MAX_REMOVED_IDS) return whole();
  return {
    changes: true,
    key_id: keyId,
    cards: await liveCards(tx, userId, since.cursor),
    removed: removed.map((row) => row.id),
    results,
    cursor,
    digest: await contentDigest(tx, userId),
    history,
  };
}
