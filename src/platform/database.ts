// The wallet's database files on the device, through expo-sqlite, in its default location.

import * as SQLite from 'expo-sqlite';

import type { Database, DatabaseFiles } from '../wallet/database';

function bind(database: SQLite.SQLiteDatabase): Database {
  return {
    exec: (sql) => database.execAsync(sql),
    first: (sql) => database.getFirstAsync<Record<string, unknown>>(sql),
    async run(sql, parameter) {
      await database.runAsync(sql, [parameter]);
    },
    close: () => database.closeAsync(),
  };
}

export const deviceDatabases: DatabaseFiles = {
  open: async (name) => bind(await SQLite.openDatabaseAsync(name)),
  remove: (name) => SQLite.deleteDatabaseAsync(name),
};
