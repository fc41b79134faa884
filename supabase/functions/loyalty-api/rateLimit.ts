// Per-account request counting in fixed windows, kept in the database so that every instance of
// the function shares one count.

import type { Db } from './db.ts';

export type RateLimit = { requests: number; windowSeconds: number };

/** Counts one request; gives the seconds to wait when the account is over its limit, else 0. */
export async function countRequest(db: Db, userId: string, limit: RateLimit): Promise<number> {
  const rows = await db.query<{ requests: number; retry_after: number }>(
    `insert into loyalty.rate_limits as r (user_id, window_start, requests)
     values ($1, now(), 1)
     on conflict (user_id) do update set
       window_start = case when r.window_start <= now() - $2::int * interval '1 second'
                           then now() else r.window_start end,
       requests = case when r.window_start <= now() - $2::int * interval '1 second'
                       then 1 else r.requests + 1 end
     returning r.requests,
       greatest(1, ceil(extract(epoch from
         (r.window_start + $2::int * interval '1 second' - now()))))::int as retry_after`,
    [userId, limit.windowSeconds],
  );
  const row = rows[0];
  if (!row || row.requests <= limit.requests) return 0;
  return row.retry_after;
}
