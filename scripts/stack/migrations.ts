// The project's SQL migrations applied in file-name order, each once and in its own transaction,
// recorded in local_stack.migrations; the same on PGlite and on a PostgreSQL server.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

/** What applying needs of a database: whole scripts, parameterised queries and transactions. */
export type MigrationTarget = {
  exec(sql: string): Promise<unknown>;
  query(sql: string, params?: string[]): Promise<unknown[]>;
  transaction(work: (tx: Omit<MigrationTarget, 'transaction'>) => Promise<void>): Promise<unknown>;
};

export async function applyMigrations(db: MigrationTarget): Promise<void> {
  await db.exec(`create schema if not exists local_stack;
    create table if not exists local_stack.migrations (
      name text primary key, applied_at timestamptz not null default now())`);
  const done = new Set(
    ((await db.query('select name from local_stack.migrations')) as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into local_stack.migrations (name) values ($1)', [name]);
    });
  }
}
