// The wallet's database interface bound to real SQLite files in a folder, through better-sqlite3,
// so that the wallet's fixed SQL runs exactly as it does on the device; the wallet's document
// stores over them, as the device makes them.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database, DatabaseFiles } from '../../src/wallet/database';
import { sqliteDocuments, type DocumentFiles } from '../../src/wallet/documentStorage';

export type SqliteFiles = DocumentFiles & {
  /** The same files as plain databases. */
  databases: DatabaseFiles;
  folder: string;
  path(name: string): string;
  /** Removes the folder and everything in it. */
  dispose(): void;
};

export function bindSqlite(connection: BetterSqlite3.Database): Database {
  // Prepared once per text, as a driver's statement cache would.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = connection.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  return {
    async exec(sql) {
      connection.exec(sql);
    },
    async first(sql, ...parameters) {
      const row = statement(sql).get(...parameters) as Record<string, unknown> | undefined;
      return row ?? null;
    },
    async all(sql, ...parameters) {
      return statement(sql).all(...parameters) as Record<string, unknown>[];
    },
    async run(sql, ...parameters) {
      statement(sql).run(...parameters);
    },
    async close() {
      connection.close();
    },
  };
}

export function createSqliteFiles(
  folder = mkdtempSync(join(tmpdir(), 'velmora-db-')),
): SqliteFiles {
  const path = (name: string) => join(folder, name);
  const databases: DatabaseFiles = {
    async open(name) {
      return bindSqlite(new BetterSqlite3(path(name)));
    },
    async remove(name) {
      for (const suffix of ['', '-wal', '-shm', '-journal'])
        rmSync(path(name) + suffix, { force: true });
    },
  };
  return {
    ...sqliteDocuments(databases),
    databases,
    folder,
    path,
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** What went through a metered database: UTF-8 bytes of bound texts and of texts read back. */
export type DatabaseMeter = { written: number; read: number; statements: string[] };

export const newMeter = (): DatabaseMeter => ({ written: 0, read: 0, statements: [] });

const textBytes = (values: readonly unknown[]) =>
  values.reduce<number>(
    (sum, value) => sum + (typeof value === 'string' ? Buffer.byteLength(value) : 0),
    0,
  );

/**
 * The database with every statement logged (its SQL, and the ids it binds) and the bytes of the
 * texts bound to statements and read from rows counted; `fail`, when it returns an error for a
 * statement, makes that statement fail before it runs.
 */
export function meteredDatabase(
  database: Database,
  meter: DatabaseMeter,
  fail: (sql: string) => Error | undefined = () => undefined,
): Database {
  const note = (sql: string, parameters: readonly unknown[]) => {
    const ids = parameters.filter((value) => typeof value === 'number');
    meter.statements.push(ids.length > 0 ? `${sql} [${ids.join(', ')}]` : sql);
    const error = fail(sql);
    if (error !== undefined) throw error;
    meter.written += textBytes(parameters);
  };
  return {
    async exec(sql) {
      note(sql, []);
      await database.exec(sql);
    },
    async first(sql, ...parameters) {
      note(sql, parameters);
      const row = await database.first(sql, ...parameters);
      meter.read += row === null ? 0 : textBytes(Object.values(row));
      return row;
    },
    async all(sql, ...parameters) {
      note(sql, parameters);
      const rows = await database.all(sql, ...parameters);
      for (const row of rows) meter.read += textBytes(Object.values(row));
      return rows;
    },
    async run(sql, ...parameters) {
      note(sql, parameters);
      await database.run(sql, ...parameters);
    },
    close: () => database.close(),
  };
}
