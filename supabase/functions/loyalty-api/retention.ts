// How long the history of an account's syncs is kept, so that no account can grow the database
// without limit:
// - acknowledgements for ACK_WINDOW_DAYS and at most ACK_CAP per account, oldest first: a device
//   that resends an operation within the window gets its first result again; a later resend is
//   answered from the card as it is now (sync.ts), which never applies it twice;
// - tombstones for TOMBSTONE_DAYS and at most TOMBSTONE_CAP per account, oldest first. The account
//   remembers the newest change number it pruned (`pruned_through`); a device whose cursor is
//   older may have missed a removal that is no longer listed, and gets the whole snapshot.
// Both are pruned in the transaction of each sync of the account, by the indexes on
// (user_id, created_at, operation_id) and (user_id, change_seq).

import type { Queryable } from './db.ts';

export const ACK_WINDOW_DAYS = 30;
export const ACK_CAP = 1000;
export const TOMBSTONE_DAYS = 180;
export const TOMBSTONE_CAP = 1000;

export type Retention = {
  ackWindowDays: number;
  ackCap: number;
  tombstoneDays: number;
  tombstoneCap: number;
};

export const RETENTION: Retention = {
  ackWindowDays: ACK_WINDOW_DAYS,
  ackCap: ACK_CAP,
  tombstoneDays: TOMBSTONE_DAYS,
  tombstoneCap: TOMBSTONE_CAP,
};

/** Prunes the account's acknowledgements and tombstones past the window and beyond the caps. */
export async function pruneHistory(tx: Queryable, userId: string, retention = RETENTION) {
  await tx.query(
    `delete from loyalty.operation_acks a
      where a.user_id = $1
        and (a.created_at < now() - $2::int * interval '1 day'
             or (a.created_at, a.operation_id) <= (
               select created_at, operation_id from loyalty.operation_acks
                where user_id = $1 order by created_at desc, operation_id desc
                offset $3 limit 1))`,
    [userId, retention.ackWindowDays, retention.ackCap],
  );
  await tx.query(
    `with pruned as (
       delete from loyalty.deleted_cards d
        where d.user_id = $1
          and (d.deleted_at < now() - $2::int * interval '1 day'
               or d.change_seq <= (
                 select change_seq from loyalty.deleted_cards
                  where user_id = $1 order by change_seq desc offset $3 limit 1))
       returning d.change_seq)
     update loyalty.account_changes
        set pruned_through = greatest(pruned_through, (select max(change_seq) from pruned))
      where user_id = $1 and exists (select 1 from pruned)`,
    [userId, retention.tombstoneDays, retention.tombstoneCap],
  );
}

/** The newest change number of a pruned tombstone of the account; "0" when none was pruned. */
export async function prunedThrough(tx: Queryable, userId: string): Promise<string> {
  const [row] = await tx.query<{ through: string }>(
    'select pruned_through::text as through from loyalty.account_changes where user_id = $1',
    [userId],
  );
  return row?.through ?? '0';
}

/**
 * Whether a device at change number `seen` may have missed a pruned removal: some tombstone
 * after it, up to `through`, is gone. Only the change numbers are compared.
 */
export function missedPrunedRemoval(seen: string, through: string): boolean {
  return BigInt(seen) < BigInt(through);
}
