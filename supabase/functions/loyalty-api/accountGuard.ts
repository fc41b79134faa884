// Keeps a deleted account from being written again, even by a request whose token was checked
// before the deletion began. Every write of an account runs in a transaction that first takes the
// account's advisory lock in shared mode and then looks for the account's deletion mark; the
// deletion takes the same lock exclusively and sets the mark in the transaction that removes the
// data. So a write either commits before the deletion starts (and its rows are removed with the
// rest), or it waits for the deletion and then finds the mark. The mark keeps only the SHA-256 of
// the account id.
//
// The lock and the look-up must be two statements: under read committed each statement sees the
// data committed when it starts, so only a statement after the lock sees the deletion's mark.

import type { Queryable } from './db.ts';

/** A write of an account whose deletion has begun; nothing was written. */
export class AccountDeleted extends Error {
  constructor() {
    super('This account was deleted.');
  }
}

// First key of the function's advisory locks; the second is the hash of the account id.
const LOCK_CLASS = 7301;

/** SQL for the hash under which the account id ($n) is marked. */
export const accountHash = (param: string) => `encode(sha256(convert_to(${param}, 'UTF8')), 'hex')`;

/** Takes the account's lock for the rest of the transaction. */
export async function lockAccount(tx: Queryable, userId: string, mode: 'shared' | 'exclusive') {
  const lock = mode === 'shared' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock';
  await tx.query(`select 1 from ${lock}(${LOCK_CLASS}, hashtext($1))`, [userId]);
}

/** SQL condition that holds while the account ($n) is not marked deleted. */
export const notDeleted = (param: string) =>
  `not exists (select 1 from loyalty.deleted_accounts where account_hash = ${accountHash(param)})`;

/** Locks the account for writing; fails with AccountDeleted once its deletion has begun. */
export async function guardAccount(tx: Queryable, userId: string): Promise<void> {
  await lockAccount(tx, userId, 'shared');
  const [row] = await tx.query<{ live: boolean }>(`select ${notDeleted('$1')} as live`, [userId]);
  if (!row?.live) throw new AccountDeleted();
}

/** Whether the account's deletion mark is kept (its deletion began within the last days). */
export async function isMarkedDeleted(db: Queryable, userId: string): Promise<boolean> {
  const [row] = await db.query<{ live: boolean }>(`select ${notDeleted('$1')} as live`, [userId]);
  return row?.live === false;
}

/** Marks the account deleted for `days`; the caller holds the exclusive lock. */
export async function markDeleted(tx: Queryable, userId: string, days: number): Promise<void> {
  await tx.query(
    `insert into loyalty.deleted_accounts (account_hash, expires_at)
     values (${accountHash('$1')}, now() + $2::int * interval '1 day')
     on conflict (account_hash) do update set expires_at = excluded.expires_at`,
    [userId, days],
  );
}
