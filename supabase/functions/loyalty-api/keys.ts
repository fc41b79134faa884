// The account's key bundle: read it, install the first one (a lost race answers the winner), and
// replace it only when the device names the bundle that is held (compare and swap); mark it as
// wrapped under a password the account no longer has, again only while the named bundle is held
// (a replace clears the mark). Every write fails with AccountDeleted once the account's deletion
// has begun.

import { guardAccount } from './accountGuard.ts';
import type { Db, Queryable } from './db.ts';
import type { KeyBundle } from './guards.ts';

type BundleRow = { bundle: string };

type KeyStateRow = BundleRow & { password_changed: boolean };

/** The bundle (or null) and, only while it is marked, `password_changed` true. */
export async function readKeyState(
  db: Queryable,
  userId: string,
): Promise<{ bundle: unknown; password_changed?: true }> {
  const rows = await db.query<KeyStateRow>(
    `select bundle::text as bundle, password_changed_at is not null as password_changed
       from loyalty.key_bundles where user_id = $1`,
    [userId],
  );
  const row = rows[0];
  if (!row) return { bundle: null };
  const bundle: unknown = JSON.parse(row.bundle);
  return row.password_changed ? { bundle, password_changed: true } : { bundle };
}

/**
 * Marks `bundle` as wrapped under a password the account no longer has, if it is the one held;
 * answers the bundle held afterwards and whether it is marked.
 */
export async function markPasswordChanged(
  db: Db,
  userId: string,
  bundle: KeyBundle,
): Promise<{ bundle: unknown; password_changed: boolean }> {
  return db.transaction(async (tx) => {
    await guardAccount(tx, userId);
    await tx.query(
      `update loyalty.key_bundles set password_changed_at = coalesce(password_changed_at, now())
        where user_id = $1 and bundle = $2::text::jsonb`,
      [userId, JSON.stringify(bundle)],
    );
    const state = await readKeyState(tx, userId);
    return { bundle: state.bundle, password_changed: state.password_changed === true };
  });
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
    return (await readKeyState(tx, userId)).bundle;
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
          set bundle = $3::text::jsonb, key_id = $2, updated_at = now(),
              recovery_bundle = case when key_id = $2 then recovery_bundle end,
              recovery_version = case when key_id = $2 or recovery_bundle is null
                                      then recovery_version else recovery_version + 1 end,
              password_changed_at = null
        where user_id = $1 and bundle = $4::text::jsonb
        returning bundle::text as bundle`,
      [userId, bundle.key_id, JSON.stringify(bundle), JSON.stringify(previous)],
    );
    const row = rows[0];
    return row ? JSON.parse(row.bundle) : (await readKeyState(tx, userId)).bundle;
  });
}

type RecoveryRow = { recovery: string | null; version: number };

export type RecoveryState = { version: number; recovery: unknown };

/** The recovery bundle (or null) and its version; version 0 and null without a key bundle. */
export async function readRecovery(db: Queryable, userId: string): Promise<RecoveryState> {
  const rows = await db.query<RecoveryRow>(
    `select recovery_bundle::text as recovery, recovery_version as version
       from loyalty.key_bundles where user_id = $1`,
    [userId],
  );
  const row = rows[0];
  if (!row) return { version: 0, recovery: null };
  return {
    version: row.version,
    recovery: row.recovery === null ? null : JSON.parse(row.recovery),
  };
}

/** The recovery bundle is for no card key that the account holds. */
export class RecoveryKeyMismatch extends Error {
  constructor() {
    super('The recovery key is not for the account’s card key.');
  }
}

/**
 * Stores `recovery` only while the held version is `version` (compare and set) and the key
 * bundle has its key id; answers the recovery state afterwards.
 */
export async function storeRecovery(
  db: Db,
  userId: string,
  recovery: KeyBundle,
  version: number,
): Promise<RecoveryState> {
  return db.transaction(async (tx) => {
    await guardAccount(tx, userId);
    const keys = await tx.query<{ key_id: string }>(
      'select key_id from loyalty.key_bundles where user_id = $1 for update',
      [userId],
    );
    if (keys[0]?.key_id !== recovery.key_id) throw new RecoveryKeyMismatch();
    await tx.query(
      `update loyalty.key_bundles
          set recovery_bundle = $2::text::jsonb, recovery_version = recovery_version + 1
        where user_id = $1 and recovery_version = $3::int`,
      [userId, JSON.stringify(recovery), version],
    );
    return readRecovery(tx, userId);
  });
}
