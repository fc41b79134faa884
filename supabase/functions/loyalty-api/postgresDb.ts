// The function's Db bound to a Postgres client of the `postgres` package (postgres.js), as used on
// the edge runtime. Statements go through `unsafe` with positional parameters, which is still
// fully parameterised: only the SQL text of this function is ever sent as a statement.

import type { Db, Queryable, Row } from './db.ts';

type Params = readonly (string | number | null)[];

/** The part of a postgres.js client that the binding uses. */
export type PostgresClient = {
  unsafe(sql: string, params?: Params): Promise<unknown>;
  begin<T>(work: (tx: PostgresClient) => Promise<T>): Promise<unknown>;
};

function queryable(client: PostgresClient): Queryable {
  return {
    async query<T extends Row>(sql: string, params: Params = []) {
      const rows = (await client.unsafe(sql, params)) as T[];
      return Array.from(rows);
    },
  };
}

export function createPostgresDb(client: PostgresClient): Db {
  return {
    ...queryable(client),
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      return (await client.begin((tx) => work(queryable(tx)))) as T;
    },
  };
}
