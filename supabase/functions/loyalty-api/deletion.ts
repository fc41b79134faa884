// Account deletion, tied to the device's random proof. Only the SHA-256 of the proof is kept, for
// seven days, with the state of the deletion:
// - "pending": the account's data is gone but the authentication service has not yet confirmed
//   that the user is removed (a retry with the same proof finishes it);
// - "deleted": everything is gone.
// The status request answers "deleted", "pending" or "unknown" (a proof never seen or expired).

import type { Db } from './db.ts';

export const PROOF_DAYS = 7;

async function proofHash(proof: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(proof));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function forgetExpired(db: Db) {
  await db.query('delete from loyalty.deletion_proofs where expires_at <= now()');
}

export async function deletionStatus(db: Db, proof: string): Promise<string> {
  await forgetExpired(db);
  const rows = await db.query<{ state: string }>(
    'select state from loyalty.deletion_proofs where proof_hash = $1',
    [await proofHash(proof)],
  );
  return rows[0]?.state ?? 'unknown';
}

/**
 * Removes the account's cards, tombstones, acknowledgements, key bundle and counters, then the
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
    for (const table of [
      'cards',
      'deleted_cards',
      'operation_acks',
      'key_bundles',
      'rate_limits',
    ]) {
      await tx.query(`delete from loyalty.${table} where user_id = $1`, [userId]);
    }
    await tx.query(
      `insert into loyalty.deletion_proofs (proof_hash, state, expires_at)
       values ($1, 'pending', now() + $2::int * interval '1 day')
       on conflict (proof_hash) do update set expires_at = excluded.expires_at`,
      [hash, PROOF_DAYS],
    );
  });
  await deleteUser(userId);
  await db.query(`update loyalty.deletion_proofs set state = 'deleted' where proof_hash = $1`, [
    hash,
  ]);
}
