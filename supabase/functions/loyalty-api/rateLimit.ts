// Request counting in fixed windows, kept in the database so that every instance of the function
// shares one count: per account for the signed-in routes, and per hashed bucket (a client address,
// a deletion proof) for the request that needs no session. A request may count more than once
// (a large sync body counts once for every unit of its size, ../_shared/protocol.ts).

import { AccountDeleted, lockAccount, notDeleted } from './accountGuard.ts';
import type { Db } from './db.ts';

export type RateLimit = { requests: number; windowSeconds: number };

type Count = { requests: number; retry_after: number };

// The window restarts once it has passed; the answer gives the count and the seconds left. The
// count grows by $3.
const COUNT = (key: string) => `
  on conflict (${key}) do update set
    window_start = case when r.window_start <= now() - $2::int * interval '1 second'
                        then now() else r.window_start end,
    requests = case when r.window_start <= now() - $2::int * interval '1 second'
                    then $3::int else r.requests + $3::int end
  returning r.requests,
    greatest(1, ceil(extract(epoch from
      (r.window_start + $2::int * interval '1 second' - now()))))::int as retry_after`;

const wait = (row: Count | undefined, limit: RateLimit) =>
  !row || row.requests <= limit.requests ? 0 : row.retry_after;

/**
 * Counts a request of the account `times` times (once unless given); gives the seconds to wait
 * when the account is over its limit, else 0. Fails with AccountDeleted, counting nothing, once
 * the account's deletion has begun.
 */
export async function countRequest(
  db: Db,
  userId: string,
  limit: RateLimit,
  times = 1,
): Promise<number> {
  return db.transaction(async (tx) => {
    await lockAccount(tx, userId, 'shared');
    const rows = await tx.query<Count>(
      `insert into loyalty.rate_limits as r (user_id, window_start, requests)
       select $1, now(), $3::int where ${notDeleted('$1')}
       ${COUNT('user_id')}`,
      [userId, limit.windowSeconds, times],
    );
    if (rows.length === 0) throw new AccountDeleted();
    return wait(rows[0], limit);
  });
}

/** Counts one request against `bucket` (kept only as its SHA-256); gives the seconds to wait. */
export async function countBucket(db: Db, bucket: string, limit: RateLimit): Promise<number> {
  const rows = await db.query<Count>(
    `insert into loyalty.request_counters as r (bucket_hash, window_start, requests)
     values (encode(sha256(convert_to($1, 'UTF8')), 'hex'), now(), $3::int)
     ${COUNT('bucket_hash')}`,
    [bucket, limit.windowSeconds, 1],
  );
  return wait(rows[0], limit);
}

/** Forgets the bucket counters whose window has passed. */
export async function forgetPastWindows(db: Db, limit: RateLimit): Promise<void> {
  await db.query(
    `delete from loyalty.request_counters
      where window_start <= now() - $1::int * interval '1 second'`,
    [limit.windowSeconds],
  );
}
