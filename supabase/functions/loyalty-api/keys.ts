// The account's key bundle: read it, install the first one (a lost race answers the winner), and
// replace it only when the device names the bundle that is held (compare and swap). Both writes
// fail with AccountDeleted once the account's deletion has begun.

import { guardAccount } from './accountGuard.ts';
import type { Db, Queryable } from './db.ts';
import type { KeyBundle } from './guards.ts';

type BundleRow = { bundle: string };

export async function readBundle(db: Queryable, userId: string): Promise<unknown> {
  const rows = await db.query<BundleRow>(
    'select bundle::text as bundle from loyalty.key_bundles where user_id = $1',
    [userId],
  );
  const row = rows[0];
  return row ? JSON.parse(row.bundle) : null;
}

/** Installs `bundle` unless the account holds one; answers the bundle held afterwards. */
export async function installBundle(db: Db, userId: string, bundle: KeyBundle): Promise<unknown> {
  return db.transaction(async (tx) => {
    await guardAccount(tx, userId);
    await tx.query(
      `insert into loyalty.key_bundles (user_id, key_id, bundle) values ($1, $2, $3::text::jsonb)
       on conflict (user_id) do nothing`,
      [userId, bundle.key_id, JSON.stringify(bundle)],
    );
    return readBundle(tx, userId);
  });
}

/** Replaces the held bundle only if it equals `previous`; answers the bundle held afterwards. */
export async function replaceBundle(
  db: Db,
  userId: string,
  previous: KeyBundle,
  bundle: KeyBundle,
): Promise<unknown> {
  return db.transaction(async (tx) => {
    await guardAccount(tx, userId);
    const rows = await tx.query<BundleRow>(
      `update loyalty.key_bundles
          set bundle = $3::text::jsonb, key_id = $2, updated_at = now()
        where user_id = $1 and bundle = $4::text::jsonb
        returning bundle::text as bundle`,
      [userId, bundle.key_id, JSON.stringify(bundle), JSON.stringify(previous)],
    );
    const row = rows[0];
    return row ? JSON.parse(row.bundle) : readBundle(tx, userId);
  });
}
