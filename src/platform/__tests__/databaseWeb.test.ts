// The web preview's wallet files: the wallet's own statements carried out over a key-value store
// (a Map here, IndexedDB in the browser), and nothing else accepted.

import { documentStorage } from '../../wallet/documentStorage';
import { deleteWalletDatabase, openWallet } from '../../wallet/openWallet';
import { ACCOUNT, data, document, serverCard, uuid } from '../../../tests/support/walletFixtures';
import { createStatementDatabases, type FileEntries, type FileRecord } from '../database.web';

function mapEntries(): FileEntries & { files: Map<string, FileRecord> } {
  const files = new Map<string, FileRecord>();
  return {
    files,
    get: async (name) => files.get(name),
    put: async (name, record) => void files.set(name, { ...record }),
    delete: async (name) => void files.delete(name),
  };
}

const FILE = `zarvo-${ACCOUNT}.db`;

test('the document store reads, writes, clears and closes through the preview files', async () => {
  const entries = mapEntries();
  const files = createStatementDatabases(entries);
  const store = await documentStorage(await files.open(FILE));
  expect(await store.read()).toBeNull();

  const saved = document([serverCard(uuid(1), 'Corner Shop')]);
  await store.write(saved);
  expect(await store.read()).toEqual(saved);
  expect(entries.files.get(FILE)).toEqual({ payload: JSON.stringify(saved) });

  // A second connection sees the same file.
  const again = await documentStorage(await files.open(FILE));
  expect(await again.read()).toEqual(saved);
  await again.close();

  await store.clear();
  expect(await store.read()).toBeNull();
  expect(entries.files.get(FILE)).toEqual({ payload: null });
  await store.close();
  await expect(store.read()).rejects.toThrow(`Database ${FILE} is closed`);
  // Emptied and closed: nothing is left under the account's file name.
  expect(entries.files.has(FILE)).toBe(false);
});

test('a wallet opened on the preview files keeps its cards, and deleting the account removes the file', async () => {
  const entries = mapEntries();
  const files = createStatementDatabases(entries);
  const wallet = await openWallet(ACCOUNT, files);
  await wallet.add(data('Bakery'), uuid(2), uuid(3, 'o'));
  await wallet.close();

  const reopened = await openWallet(ACCOUNT, files);
  expect((await reopened.list()).map((card) => card.store_name)).toEqual(['Bakery']);

  // Still open: refused, as expo-sqlite refuses to delete an open database.
  await expect(files.remove(FILE)).rejects.toThrow(`Database ${FILE} is still open`);
  await reopened.close();
  await deleteWalletDatabase(ACCOUNT, files);
  expect(entries.files.has(FILE)).toBe(false);
});

type PreviewDatabase = Awaited<ReturnType<ReturnType<typeof createStatementDatabases>['open']>>;

test.each<[string, (db: PreviewDatabase) => Promise<unknown>]>([
  ['exec', (db) => db.exec('DROP TABLE wallet')],
  ['first', (db) => db.first('SELECT * FROM wallet')],
  ['run', (db) => db.run('DELETE FROM wallet WHERE id = ?', '1')],
])('a statement the wallet does not send is refused (%s)', async (_kind, call) => {
  const db = await createStatementDatabases(mapEntries()).open(FILE);
  await expect(call(db)).rejects.toThrow(/not supported by the web preview/);
});
