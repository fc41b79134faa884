// The web preview's wallet files: the wallet's document stores over a key-value store (a Map
// here, IndexedDB in the browser).

import { INVALID_DOCUMENT } from '../../wallet/model';
import { deleteWalletDatabase, openWallet } from '../../wallet/openWallet';
import { ACCOUNT, data, document, serverCard, uuid } from '../../../tests/support/walletFixtures';
import type { DocumentStorage } from '../../wallet/documentStorage';
import { createWebDocuments, type FileEntries, type FileRecord } from '../database.web';

/**
 * Stands in for IndexedDB and exposes its insides: files shows what is stored under each name, and
 * gets lists every lookup, so a test can tell a read of the file from one answered by what opening
 * found.
 */
function mapEntries(): FileEntries & { files: Map<string, FileRecord>; gets: string[] } {
  const files = new Map<string, FileRecord>();
  const gets: string[] = [];
  return {
    files,
    gets,
    get: async (name) => {
      gets.push(name);
      return files.get(name);
    },
    // A copy is stored, as IndexedDB would do, so a record object that the store still holds
    // cannot change the file afterwards.
    put: async (name, record) => void files.set(name, { ...record }),
    delete: async (name) => void files.delete(name),
  };
}

const FILE = `zarvo-${ACCOUNT}.db`;

test('the document store reads, writes, clears and closes through the preview files', async () => {
  const entries = mapEntries();
  const files = createWebDocuments(entries);
  const store = await files.open(FILE);
  expect(await store.read()).toBeNull();

  const saved = document([serverCard(uuid(1), 'Corner Shop')]);
  await store.write(saved);
  expect(await store.read()).toEqual(saved);
  expect(entries.files.get(FILE)).toEqual({ payload: JSON.stringify(saved) });

  // A second connection sees the same file.
  const again = await files.open(FILE);
  // Two stores now hold the file, so closing this one takes the count from 2 to 1 and must leave
  // the file to the first.
  expect(await again.read()).toEqual(saved);
  await again.close();

  await store.clear();
  expect(await store.read()).toBeNull();
  // While a store is open, a cleared file stays as an entry with a null payload; deleting it here
  // would make the next read fail as a deleted database.
  expect(entries.files.get(FILE)).toEqual({ payload: null });
  // The last close takes the count from 1 to 0, finds the null payload and deletes the entry,
  // which the final check relies on.
  await store.close();
  await expect(store.read()).rejects.toThrow(`Database ${FILE} is closed`);
  // Emptied and closed: nothing is left under the account's file name.
  expect(entries.files.has(FILE)).toBe(false);
});

test('a wallet opened on the preview files keeps its cards, and deleting the account removes the file', async () => {
  const entries = mapEntries();
  const files = createWebDocuments(entries);
  const wallet = await openWallet(ACCOUNT, files);
  await wallet.add(data('Bakery'), uuid(2), uuid(3, 'o'));
  // This close also takes the count to zero, but the payload holds a document, so the entry stays
  // for the next opening.
  await wallet.close();

  const reopened = await openWallet(ACCOUNT, files);
  expect((await reopened.list()).map((card) => card.store_name)).toEqual(['Bakery']);

  // Still open: refused, as expo-sqlite refuses to delete an open database.
  await expect(files.remove(FILE)).rejects.toThrow(`Database ${FILE} is still open`);
  // The close has to come before the account's deletion, because remove refuses any name that
  // still has an open store.
  await reopened.close();
  await deleteWalletDatabase(ACCOUNT, files);
  expect(entries.files.has(FILE)).toBe(false);
});

test('a stored text of JSON null is refused as an invalid document, as on the device', async () => {
  const entries = mapEntries();
  // The payload is the four-letter text null, not the value null that marks an empty file, so it
  // reaches the document parser instead of being reported as no document.
  entries.files.set(FILE, { payload: 'null' });
  const store = await createWebDocuments(entries).open(FILE);
  await expect(store.read()).rejects.toThrow(INVALID_DOCUMENT);
});

type Files = ReturnType<typeof createWebDocuments>;

/**
 * Makes the change through a store of its own and closes it again. The store under test keeps the
 * file open meanwhile, so even after a clear this close does not delete the entry.
 */
async function throughAnother(files: Files, change: (store: DocumentStorage) => Promise<void>) {
  const other = await files.open(FILE);
  await change(other);
  await other.close();
}

// Each row gives the change made between opening and reading, the store names the first read must
// return (null for no document), and the lookups that read may cost. With no change it costs none;
// a write or clear raises the file's change count from undefined to 1, so the record found at
// opening is dropped and the file is read once.
test.each<[string, (files: Files) => Promise<void>, string[] | null, string[]]>([
  ['nothing', async () => undefined, ['Corner Shop'], []],
  [
    'a write through another store',
    (files) =>
      throughAnother(files, (other) => other.write(document([serverCard(uuid(2), 'Bakery')]))),
    ['Bakery'],
    [FILE],
  ],
  [
    'a clear through another store',
    (files) => throughAnother(files, (other) => other.clear()),
    null,
    [FILE],
  ],
])(
  'the first read after opening takes what opening found unless %s changed the file',
  async (_case, meanwhile, names, gets) => {
    const entries = mapEntries();
    const saved = document([serverCard(uuid(1), 'Corner Shop')]);
    entries.files.set(FILE, { payload: JSON.stringify(saved) });
    const files = createWebDocuments(entries);
    const store = await files.open(FILE);
    await meanwhile(files);
    // Opening and the other store's work look the file up too, so the list is emptied to count
    // only the reads that follow.
    entries.gets.length = 0;
    expect((await store.read())?.cards.map((card) => card.store_name) ?? null).toEqual(names);
    expect(entries.gets).toEqual(gets);
    // Every later read goes to the file.
    await store.read();
    expect(entries.gets).toEqual([...gets, FILE]);
  },
);
