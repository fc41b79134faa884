// The function's Db on a PostgreSQL server given by its connection URL, through the same binding
// as on the edge (postgres.js), with the project's SQL migrations applied. For the path that
// outgrows the embedded database: many accounts syncing at once.

import postgres from 'postgres';

import {
  createPostgresDb,
  type PostgresClient,
} from '../../supabase/functions/loyalty-api/postgresDb.ts';
import { applyMigrations } from './migrations.ts';
import type { LocalDb } from './pgliteDb.ts';

/** `connections` is the size of the pool: how many statements run on the server at once. */
export async function openPostgresDb(url: string, connections = 20): Promise<LocalDb> {
  const sql = postgres(url, { max: connections, onnotice: () => undefined });
  try {
    await applyMigrations({
      exec: (text) => sql.unsafe(text),
      query: (text, params) => sql.unsafe(text, params),
      transaction: (work) =>
        sql.begin((tx) =>
          work({
            exec: (text) => tx.unsafe(text),
            query: (text, params) => tx.unsafe(text, params),
          }),
        ),
    });
  } catch (error) {
    await sql.end();
    throw error;
  }
  return { ...createPostgresDb(sql as unknown as PostgresClient), close: () => sql.end() };
}
