// The function's Db on PGlite, the embedded Postgres of the local stack, with the project's SQL
// migrations applied.

import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';

import type { Db, Queryable, Row } from '../../supabase/functions/loyalty-api/db.ts';
import { applyMigrations } from './migrations.ts';

type Params = readonly (string | number | null)[];

function queryable(pg: { query: PGlite['query'] }): Queryable {
  return {
    async query<T extends Row>(sql: string, params: Params = []) {
      return (await pg.query<T>(sql, [...params])).rows;
    },
  };
}

export type LocalDb = Db & { close(): Promise<void> };

/** Opens (or creates) the database in `dataDir`, or in memory when none is given. */
export async function openPgliteDb(dataDir?: string): Promise<LocalDb> {
  // PGlite creates only the last folder of the path; a fresh clone has none of them.
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await applyMigrations({
    exec: (sql) => pg.exec(sql),
    query: async (sql, params) => (await pg.query(sql, params)).rows,
    transaction: (work) =>
      pg.transaction((tx) =>
        work({
          exec: (sql) => tx.exec(sql),
          query: async (sql, p) => (await tx.query(sql, p)).rows,
        }),
      ),
  });
  return {
    ...queryable(pg),
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      return pg.transaction((tx) => work(queryable(tx)));
    },
    close: () => pg.close(),
  };
}
