// The expo-sqlite binding, with expo-sqlite's async API served by better-sqlite3 on a real file,
// so that the wallet's statements pass through the binding exactly as the app makes them.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { documentStorage } from '../../wallet/documentStorage';
import { ACCOUNT, document, serverCard, uuid } from '../../../tests/support/walletFixtures';

/**
 * The folder's name has to begin with mock: Jest lifts the jest.mock call above the imports and
 * lets its factory use an outer variable only under such a name. The value is read inside the
 * async functions alone, so it is set long before the first open needs it.
 */
const mockFolder = mkdtempSync(join(tmpdir(), 'velmora-expo-'));
afterAll(() => rmSync(mockFolder, { recursive: true, force: true }));

jest.mock('expo-sqlite', () => {
  const BetterSqlite3 = require('better-sqlite3');
  const { rmSync: remove } = require('node:fs');
  const { join: inFolder } = require('node:path');
  return {
    openDatabaseAsync: jest.fn(async (name: string) => {
      const db = new BetterSqlite3(inFolder(mockFolder, name));
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        // better-sqlite3 gives undefined when no row matches, while expo-sqlite's call gives null;
        // the fallback keeps the binding's contract for an empty table.
        getFirstAsync: async (sql: string, params: unknown[]) =>
          db.prepare(sql).get(...params) ?? null,
        getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
        runAsync: async (sql: string, params: unknown[]) => db.prepare(sql).run(...params),
        closeAsync: async () => void db.close(),
      };
    }),
    deleteDatabaseAsync: jest.fn(async (name: string) => remove(inFolder(mockFolder, name))),
  };
});

// Imported after the mock is in place.
const { deviceDatabases } = require('../database') as typeof import('../database');

test('the wallet store runs through the binding, and the file is deleted by name', async () => {
  const name = `zarvo-${ACCOUNT}.db`;
  const store = await documentStorage(await deviceDatabases.open(name));
  expect(await store.read()).toBeNull();
  const saved = document([serverCard(uuid(1), 'Through Expo')]);
  await store.write(saved);
  // The new card is put in front of the saved one, so the read below checks that a second write
  // replaces the whole document and keeps the order of its cards.
  const changed = document([serverCard(uuid(2), 'Second'), saved.cards[0]!]);
  await store.write(changed);
  expect(await store.read()).toEqual(changed);
  await store.clear();
  expect(await store.read()).toBeNull();
  await store.close();
  // Clearing empties the document but leaves the file, and closing leaves it too; only the removal
  // by name that follows takes it off the disk.
  expect(existsSync(join(mockFolder, name))).toBe(true);
  await deviceDatabases.remove(name);
  expect(existsSync(join(mockFolder, name))).toBe(false);
});
