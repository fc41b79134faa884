// The account's live cards as every answer lists them: in the account's order, with the times in
// the form the app reads, and a card from before encryption with its fields in the clear. Both
// the whole snapshot (sync.ts) and the changes after a cursor (changes.ts) list them from here.

import type { Queryable } from './db.ts';

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

type CardRow = {
  id: string;
  version: number;
  encrypted_payload: string | null;
  legacy_data: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * The account's live cards in its order; with `after`, only those changed after that cursor.
 * The order is the columns' own (microseconds), not the millisecond text of the same names that
 * the list shows: two cards made within one millisecond must be listed as the digest lists them.
 */
export async function liveCards(tx: Queryable, userId: string, after?: string) {
  const rows = await tx.query<CardRow>(
    `select coalesce(sent_id, id) as id, version, encrypted_payload::text as encrypted_payload,
            legacy_data::text as legacy_data,
            to_char(created_at at time zone 'UTC', ${ISO}) as created_at,
            to_char(updated_at at time zone 'UTC', ${ISO}) as updated_at
       from loyalty.cards
      where user_id = $1 ${after === undefined ? '' : 'and change_seq > $2::bigint'}
      order by cards.created_at, cards.id`,
    after === undefined ? [userId] : [userId, after],
  );
  return rows.map((row) => {
    const base = {
      id: row.id,
      user_id: userId,
      version: row.version,
      created_at: row.created_at,
      updated_at: row.updated_at,
      deleted_at: null,
    };
    if (row.encrypted_payload !== null) {
      return { ...base, encrypted_payload: JSON.parse(row.encrypted_payload) as unknown };
    }
    // A card uploaded before encryption: its fields in the clear, until a device encrypts it.
    return { ...(JSON.parse(row.legacy_data ?? '{}') as object), ...base, encrypted_payload: null };
  });
}
