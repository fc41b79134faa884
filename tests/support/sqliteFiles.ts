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
  return {
    async exec(sql) {
      connection.exec(sql);
    },
    async first(sql) {
      const row = connection.prepare(sql).get() as Record<string, unknown> | undefined;
      return row ?? null;
    },
    async run(sql, parameter) {
      connection.prepare(sql).run(parameter);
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
