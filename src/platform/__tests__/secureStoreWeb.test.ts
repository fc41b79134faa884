// The web preview's secure store: values sealed with AES-GCM under a non-extractable key before
// they reach browser storage (a Map here, IndexedDB in the browser), each bound to its name.

import { webcrypto } from 'node:crypto';

import { createSecureStorage } from '../../account/secureStorage';
import { createSealedStore, type SealedEntries } from '../secureStore.web';

/**
 * The values map shows exactly what would lie in browser storage, and the log records single and
 * group reads but not writes, so tests can count how often storage is read.
 */
function mapEntries(): SealedEntries & { values: Map<string, Uint8Array>; log: string[] } {
  const values = new Map<string, Uint8Array>();
  const log: string[] = [];
  return {
    values,
    log,
    get: async (name) => {
      log.push(`get ${name}`);
      return values.get(name);
    },
    put: async (name, sealed) => void values.set(name, sealed),
    delete: async (name) => void values.delete(name),
    getGroup: async (name) => {
      log.push(`group ${name}`);
      // The dot after the name keeps out names that merely begin alike: for zarvo.auth,
      // zarvo.auth.g1.0 belongs and zarvo.authority does not. The new Map is a snapshot, untouched
      // by later changes to the entries.
      return new Map(
        [...values].filter(([member]) => member === name || member.startsWith(`${name}.`)),
      );
    },
  };
}

/**
 * One promise of a key serves every store in these tests; the store takes a function that returns
 * it.
 */
const key = webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
  'encrypt',
  'decrypt',
]) as Promise<CryptoKey>;

const SECRET = '{"access_token":"eyJ-secret-token","refresh_token":"r-123"}';

test('values round-trip, are stored sealed and are gone after removal', async () => {
  const entries = mapEntries();
  const store = createSealedStore(entries, () => key);
  expect(await store.read('zarvo.auth')).toBeNull();
  await store.write('zarvo.auth', SECRET);
  expect(await store.read('zarvo.auth')).toBe(SECRET);

  // Latin-1 turns each byte into one character, so any stretch of the plain token left in the
  // sealed bytes would show up in this string.
  const stored = Buffer.from(entries.values.get('zarvo.auth')!).toString('latin1');
  expect(stored).not.toContain('secret-token');
  // A fresh nonce on every write.
  await store.write('zarvo.auth', SECRET);
  expect(Buffer.from(entries.values.get('zarvo.auth')!).toString('latin1')).not.toBe(stored);

  await store.remove('zarvo.auth');
  expect(entries.values.size).toBe(0);
  expect(await store.read('zarvo.auth')).toBeNull();
});

// Every case leaves its value under zarvo.other, the name the test then reads. The first moves the
// bytes unaltered, so only their tie to the old name can make the read fail; the last keeps 8
// bytes, fewer than a 16-byte GCM tag.
test.each<[string, (entries: Map<string, Uint8Array>) => void]>([
  ['moved to another name', (values) => void values.set('zarvo.other', values.get('zarvo.auth')!)],
  [
    'changed',
    (values) => {
      const sealed = values.get('zarvo.auth')!;
      sealed[sealed.length - 1]! ^= 1;
      values.set('zarvo.other', sealed);
    },
  ],
  ['cut short', (values) => void values.set('zarvo.other', values.get('zarvo.auth')!.slice(0, 8))],
])('a sealed value %s is refused, not repaired', async (_case, spoil) => {
  const entries = mapEntries();
  const store = createSealedStore(entries, () => key);
  await store.write('zarvo.auth', SECRET);
  spoil(entries.values);
  await expect(store.read('zarvo.other')).rejects.toThrow('Stored secure entry cannot be read');
});

test('the app’s chunked secure storage works over the sealed store, one group read a value', async () => {
  const entries = mapEntries();
  const storage = createSecureStorage(createSealedStore(entries, () => key));
  const long = 'k'.repeat(5000);
  const name = 'zarvo.encryption.6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
  await storage.setItem(name, long);
  // Dropped so that only the reads made by getItem are counted, not those setItem may have made.
  entries.log.length = 0;
  expect(await storage.getItem(name)).toBe(long);
  // Single reads are logged as well, so this exact list proves that the value was put together
  // from one group read with no further lookups.
  expect(entries.log).toEqual([`group ${name}`]);
  await storage.removeItem(name);
  // Removal has to take every entry the long value was stored in, not just the one under its own
  // name.
  expect(entries.values.size).toBe(0);
});

test('a group is read at once, and only the entries asked for are opened', async () => {
  const entries = mapEntries();
  const store = createSealedStore(entries, () => key);
  await store.write('zarvo.auth', 'manifest');
  await store.write('zarvo.auth.g1.0', 'chunk');
  await store.write('zarvo.authority', 'not of the group');
  // A stale entry of the group that does not open: never asked for, so never a failure.
  entries.values.set('zarvo.auth.g0.0', new Uint8Array(40));
  // The group read returns a function that opens one entry at a time, which is why the unreadable
  // one does no harm until it is asked for.
  const read = await store.readGroup!('zarvo.auth');
  // With storage emptied, the answers below can come only from what the group read already
  // fetched.
  entries.values.clear();
  expect(await read('zarvo.auth')).toBe('manifest');
  expect(await read('zarvo.auth.g1.0')).toBe('chunk');
  // A name inside the group without an entry gives null, the same answer as a single read of an
  // absent entry.
  expect(await read('zarvo.auth.g1.1')).toBeNull();
  await expect(read('zarvo.auth.g0.0')).rejects.toThrow('Stored secure entry cannot be read');
  // A name outside the group is an error, not null: null would claim that the entry is absent,
  // although it was stored above and merely not fetched.
  await expect(read('zarvo.authority')).rejects.toThrow(
    'Secure entry zarvo.authority is not in the group read',
  );
  expect(entries.log).toEqual(['group zarvo.auth']);
});

test('a store over entries without group reads reads one entry at a time', async () => {
  // Everything but getGroup is kept. The sealed store then has no readGroup at all, so a caller
  // can tell from the missing method that it must read entries singly.
  const { getGroup: _unused, ...plain } = mapEntries();
  expect(createSealedStore(plain, () => key).readGroup).toBeUndefined();
});
