// The web preview's wallet files: the wallet's document stores over a key-value store (a Map
// here, IndexedDB in the browser).

import { INVALID_DOCUMENT } from '../../wallet/model';
import { deleteWalletDatabase, openWallet } from '../../wallet/openWallet';
import { ACCOUNT, data, document, serverCard, uuid } from '../../../tests/support/walletFixtures';
import { createWebDocuments, type FileEntries, type FileRecord } from '../database.web';

function mapEntries(): FileEntries & { files: Map<string, FileRecord> } {
  const files = new Map<string, FileRecord>();
  return {
    files,
    get: async (name) => files.get(name),
    // The record is copied, much as IndexedDB clones what it stores, so a later change to the
    // caller's object cannot alter the saved file.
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
  // The payload is the document's JSON text, not the object itself, which is why the last test can
  // plant a raw text directly.
  expect(entries.files.get(FILE)).toEqual({ payload: JSON.stringify(saved) });

  // A second connection sees the same file.
  const again = await files.open(FILE);
  expect(await again.read()).toEqual(saved);
  // Closing this second connection must not disturb the first, which goes on to clear and read the
  // same file.
  await again.close();

  await store.clear();
  expect(await store.read()).toBeNull();
  // Clearing keeps the record and sets its payload to null. Only the close that follows drops the
  // entry, so the two states are checked separately.
  expect(entries.files.get(FILE)).toEqual({ payload: null });
  await store.close();
  // A closed store rejects instead of answering null, so a late read cannot be mistaken for an
  // empty wallet.
  await expect(store.read()).rejects.toThrow(`Database ${FILE} is closed`);
  // Emptied and closed: nothing is left under the account's file name.
  expect(entries.files.has(FILE)).toBe(false);
});

test('a wallet opened on the preview files keeps its cards, and deleting the account removes the file', async () => {
  const entries = mapEntries();
  const files = createWebDocuments(entries);
  const wallet = await openWallet(ACCOUNT, files);
  await wallet.add(data('Bakery'), uuid(2), uuid(3, 'o'));
  await wallet.close();

  // The same entries serve both wallets, so the card can reach the second one only through the
  // stored file.
  const reopened = await openWallet(ACCOUNT, files);
  expect((await reopened.list()).map((card) => card.store_name)).toEqual(['Bakery']);

  // Still open: refused, as expo-sqlite refuses to delete an open database.
  await expect(files.remove(FILE)).rejects.toThrow(`Database ${FILE} is still open`);
  // The refused removal must leave the wallet usable and closable; after this close the same file
  // can be deleted.
  await reopened.close();
  await deleteWalletDatabase(ACCOUNT, files);
  expect(entries.files.has(FILE)).toBe(false);
});

test('a stored text of JSON null is refused as an invalid document, as on the device', async () => {
  const entries = mapEntries();
  // The four-character text 'null' is not the same as a payload of null. The payload null means an
  // empty store and reads as null, whereas this text parses as valid JSON yet holds no document,
  // so reading it must reject.
  entries.files.set(FILE, { payload: 'null' });
  const store = await createWebDocuments(entries).open(FILE);
  await expect(store.read()).rejects.toThrow(INVALID_DOCUMENT);
});
