// Account deletion, tied to the device's random proof. Only the SHA-256 of the proof is kept, for
// seven days, with the state of the deletion:
// - "pending": the account's data is gone but the authentication service has not yet confirmed
//   that the user is removed (a retry with the same proof finishes it);
// - "deleted": everything is gone.
// The status request answers "deleted", "pending" or "unknown" (a proof never seen or expired).
//
// The transaction that removes the data also marks the account deleted (accountGuard.ts), so no
// request of the account that is still under way can write anything afterwards; the data is
// removed once more after the user is gone, when no token of the account is accepted any more.

import { sha256Hex } from './sha256.ts';
import { lockAccount, markDeleted } from './accountGuard.ts';
import type { Db, Queryable } from './db.ts';

export const PROOF_DAYS = 7;

const ACCOUNT_TABLES = [
  'cards',
  'deleted_cards',
  'operation_acks',
  'sync_states',
  'key_bundles',
  'rate_limits',
  'account_changes',
];

export function proofHash(proof: string): Promise<string> {
  return sha256Hex(proof);
}

/** Forgets expired proofs and deletion marks, in one statement. */
async function forgetExpired(db: Queryable) {
  await db.query(`with marks as (delete from loyalty.deleted_accounts where expires_at <= now())
    delete from loyalty.deletion_proofs where expires_at <= now()`);
}

export async function deletionStatus(db: Db, proof: string): Promise<string> {
  await forgetExpired(db);
  const rows = await db.query<{ state: string }>(
    'select state from loyalty.deletion_proofs where proof_hash = $1',
    [await proofHash(proof)],
  );
  return rows[0]?.state ?? 'unknown';
}

async function purge(tx: Queryable, userId: string) {
  for (const table of ACCOUNT_TABLES) {
    await tx.query(`delete from loyalty.${table} where user_id = $1`, [userId]);
  }
}

/**
 * Removes the account's cards, tombstones, acknowledgements, sync states, key bundle and
 * counters, then the
 * user through `deleteUser`. The proof's hash is stored with the data removal, in the same
 * transaction, so that a failure of the user removal leaves a "pending" deletion to retry.
 */
export async function deleteAccount(
  db: Db,
  userId: string,
  proof: string,
  deleteUser: (userId: string) => Promise<void>,
): Promise<void> {
  const hash = await proofHash(proof);
  await forgetExpired(db);
  await db.transaction(async (tx) => {
    // Waits for the account's writes under way, and holds back those that come later.
    await lockAccount(tx, userId, 'exclusive');
    await markDeleted(tx, userId, PROOF_DAYS);
    await purge(tx, userId);
    await tx.query(
      `insert into loyalty.deletion_proofs (proof_hash, state, expires_at)
       values ($1, 'pending', now() + $2::int * interval '1 day')
       on conflict (proof_hash) do update set expires_at = excluded.expires_at`,
      [hash, PROOF_DAYS],
    );
  });
  await deleteUser(userId);
  await db.transaction(async (tx) => {
    await lockAccount(tx, userId, 'exclusive');
    await purge(tx, userId);
    await tx.query(`update loyalty.deletion_proofs set state = 'deleted' where proof_hash = $1`, [
      hash,
    ]);
  });
}
