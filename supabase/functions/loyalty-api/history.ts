// The states of an account's card list that sync answers have named, each under a random id of
// its own (table loyalty.sync_states). A cursor is taken only together with the id it was given
// out with: a device that names a pair this server does not hold saw another history (the
// database was restored from a backup, or is another one), however well the numbers match.
//
// Only the newest states of an account are kept. A cursor older than all of them is merely too
// old ("expired"); one at or after the oldest kept state that is not held is "foreign".

import type { Queryable } from './db.ts';

/** States kept per account: a device that has missed more answers than this gets the whole list. */
export const KEPT_STATES = 64;

export type StateCheck = 'known' | 'expired' | 'foreign';

/** The id of the account's state at `cursor` (its current one), recorded now if it is new. */
export async function historyOf(tx: Queryable, userId: string, cursor: string): Promise<string> {
  const [held] = await tx.query<{ history: string }>(
    'select history from loyalty.sync_states where user_id = $1 and change_seq = $2::bigint',
    [userId, cursor],
  );
  if (held) return held.history;
  const history = crypto.randomUUID();
  // The syncs of one account run one at a time (they lock its key row), so no other request
  // records this state meanwhile.
  await tx.query(
    'insert into loyalty.sync_states (user_id, change_seq, history) values ($1, $2::bigint, $3)',
    [userId, cursor, history],
  );
  await tx.query(
    `delete from loyalty.sync_states
      where user_id = $1 and change_seq < (
        select change_seq from loyalty.sync_states where user_id = $1
         order by change_seq desc offset $2 limit 1)`,
    [userId, KEPT_STATES - 1],
  );
  return history;
}

/** Whether the account's history holds the state a device names. */
export async function checkState(
  tx: Queryable,
  userId: string,
  cursor: string,
  history: string,
): Promise<StateCheck> {
  const [row] = await tx.query<{ held: boolean; oldest: string | null }>(
    `select exists (select 1 from loyalty.sync_states
                     where user_id = $1 and change_seq = $2::bigint and history = $3) as held,
            (select min(change_seq) from loyalty.sync_states where user_id = $1)::text as oldest`,
    [userId, cursor, history],
  );
  if (row?.held) return 'known';
  if (row?.oldest != null && BigInt(cursor) < BigInt(row.oldest)) return 'expired';
  return 'foreign';
}
