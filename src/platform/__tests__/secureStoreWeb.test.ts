// The web preview's secure store: values sealed with AES-GCM under a non-extractable key before
// they reach browser storage (a Map here, IndexedDB in the browser), each bound to its name.

import { webcrypto } from 'node:crypto';

import { createSecureStorage } from '../../account/secureStorage';
import { createSealedStore, type SealedEntries } from '../secureStore.web';

function mapEntries(): SealedEntries & { values: Map<string, Uint8Array> } {
  const values = new Map<string, Uint8Array>();
  return {
    values,
    get: async (name) => values.get(name),
    put: async (name, sealed) => void values.set(name, sealed),
    delete: async (name) => void values.delete(name),
  };
}

/**
 * The promise itself is shared, so every store in these tests seals under the same key. A value
 * refused under another name is therefore not refused because of a different key. The false makes
 * the key non-extractable.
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

  // latin1 turns each byte into exactly one character, so any readable part of the token would
  // show up in the text, and two texts differ whenever their bytes do.
  const stored = Buffer.from(entries.values.get('zarvo.auth')!).toString('latin1');
  expect(stored).not.toContain('secret-token');
  // A fresh nonce on every write.
  await store.write('zarvo.auth', SECRET);
  expect(Buffer.from(entries.values.get('zarvo.auth')!).toString('latin1')).not.toBe(stored);

  await store.remove('zarvo.auth');
  // The map must be empty, not merely unreadable under the name: removal may leave no leftover
  // entry behind.
  expect(entries.values.size).toBe(0);
  expect(await store.read('zarvo.auth')).toBeNull();
});

// Each case takes the sealed bytes written under 'zarvo.auth' and puts them, whole or altered,
// under 'zarvo.other', the name that is then read.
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
  // A rejection keeps a spoiled entry distinct from an absent one, which reads as null. Answering
  // null here would make damaged data look as if nothing had ever been saved.
  await expect(store.read('zarvo.other')).rejects.toThrow('Stored secure entry cannot be read');
});

test('the app’s chunked secure storage works over the sealed store', async () => {
  const storage = createSecureStorage(createSealedStore(mapEntries(), () => key));
  // A value this long has to come back whole, in order and with its exact length, however many
  // sealed entries the storage spreads it over.
  const long = 'k'.repeat(5000);
  await storage.setItem('zarvo.encryption.6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f', long);
  expect(await storage.getItem('zarvo.encryption.6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f')).toBe(long);
});
