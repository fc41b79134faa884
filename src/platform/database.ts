// The wallet's database files on the device, through expo-sqlite, in its default location, and
// the wallet's document stores in them.

import * as SQLite from 'expo-sqlite';

import type { Database, DatabaseFiles } from '../wallet/database';
import { sqliteDocuments, type DocumentFiles } from '../wallet/documentStorage';

function bind(database: SQLite.SQLiteDatabase): Database {
  return {
    exec: (sql) => database.execAsync(sql),
    first: (sql, ...parameters) => database.getFirstAsync<Record<string, unknown>>(sql, parameters),
    all: (sql, ...parameters) => database.getAllAsync<Record<string, unknown>>(sql, parameters),
    async run(sql, ...parameters) {
      await database.runAsync(sql, parameters);
    },
    close: () => database.closeAsync(),
  };
}

export const deviceDatabases: DatabaseFiles = {
  open: async (name) => bind(await SQLite.openDatabaseAsync(name)),
  remove: (name) => SQLite.deleteDatabaseAsync(name),
};

export const deviceDocuments: DocumentFiles = sqliteDocuments(deviceDatabases);
