// The small slice of an embedded SQL database that the wallet needs. The app binds it to
// expo-sqlite (src/platform/database.ts); tests bind it to SQLite files through better-sqlite3.

/** A value bound to a statement's parameter. */
export type SqlValue = string | number | null;

/** One open database file. */
export type Database = {
  /** Runs one or more statements separated by semicolons, without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs a query and gives its first row, or null when it yields none. */
  first(sql: string, ...parameters: SqlValue[]): Promise<Record<string, unknown> | null>;
  /** Runs a query and gives all its rows. */
  all(sql: string, ...parameters: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Runs one statement with its bound parameters. */
  run(sql: string, ...parameters: SqlValue[]): Promise<void>;
  close(): Promise<void>;
};

/** Where database files live: opening (creating if needed) and deleting them by file name. */
export type DatabaseFiles = {
  open(name: string): Promise<Database>;
  remove(name: string): Promise<void>;
};
