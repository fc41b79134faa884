// The database as the function sees it: parameterised queries and transactions, nothing else.
// The same interface is bound to PGlite in the local stack and to a Postgres client on the edge,
// so every statement must be plain SQL that both understand. Parameters are passed as text or
// numbers only (JSON goes in as text and is cast in SQL), and JSON comes back as text that the
// function parses itself, so no driver's own type conversion matters.

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(
    sql: string,
    params?: readonly (string | number | null)[],
  ): Promise<T[]>;
}

export interface Db extends Queryable {
  /** Runs `work` in one transaction: committed when it completes, rolled back when it fails. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}
