// The function's Db on PGlite, the embedded Postgres of the local stack, with the project's SQL
// migrations applied in file-name order (each once, recorded in local_stack.migrations).

import { PGlite } from '@electric-sql/pglite';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Db, Queryable, Row } from '../../supabase/functions/loyalty-api/db.ts';

export const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

type Params = readonly (string | number | null)[];

function queryable(pg: { query: PGlite['query'] }): Queryable {
  return {
    async query<T extends Row>(sql: string, params: Params = []) {
      return (await pg.query<T>(sql, [...params])).rows;
    },
  };
}

export type LocalDb = Db & { pg: PGlite; close(): Promise<void> };

/** Opens (or creates) the database in `dataDir`, or in memory when none is given. */
export async function openPgliteDb(dataDir?: string): Promise<LocalDb> {
  // PGlite creates only the last folder of the path; a fresh clone has none of them.
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await migrate(pg);
  return {
    ...queryable(pg),
    pg,
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      return pg.transaction((tx) => work(queryable(tx)));
    },
    close: () => pg.close(),
  };
}

async function migrate(pg: PGlite) {
  await pg.exec(`create schema if not exists local_stack;
    create table if not exists local_stack.migrations (
      name text primary key, applied_at timestamptz not null default now())`);
  const done = new Set(
    (await pg.query<{ name: string }>('select name from local_stack.migrations')).rows.map(
      (row) => row.name,
    ),
  );
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    await pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into local_stack.migrations (name) values ($1)', [name]);
    });
  }
}
