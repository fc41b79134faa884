// The web preview's secure store. A browser has no store that only this app on this device can
// read, so the preview keeps its entries in IndexedDB encrypted with AES-256-GCM under a key that
// WebCrypto made non-extractable and that lives in the same IndexedDB: the stored bytes are never
// session tokens or card keys in the clear, and the key's bytes cannot be read out by any script.
// The trade-off, and why this is for the preview only: any script running on the preview's own
// origin can still ask the browser to use that key, which a device's secure store would not allow.
// Each value is bound to its entry's name, so a value moved to another name does not decrypt.
// An entry and the entries named after it (a value's manifest and chunks) are read in one
// transaction, and only the ones asked for are decrypted. Where IndexedDB is not available the
// entries stay in memory for the life of the page.

import type { DeviceStore } from '../account/secureStorage';
import { PREVIEW_SECURE_DATABASE } from '../common/persistedNames';
import { openIndexedDb } from './indexedDb';

/** Where the encrypted values live, by entry name. */
export type SealedEntries = {
  get(name: string): Promise<Uint8Array | undefined>;
  put(name: string, sealed: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  /** Optional: the entry `name` and every entry named `{name}.…`, read at one moment. */
  getGroup?(name: string): Promise<Map<string, Uint8Array>>;
};

const NONCE_BYTES = 12;

/** A DeviceStore that seals every value with the given AES-GCM key before storing it. */
export function createSealedStore(
  entries: SealedEntries,
  key: () => Promise<CryptoKey>,
): DeviceStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  async function open(name: string, sealed: Uint8Array | undefined): Promise<string | null> {
    if (sealed === undefined) return null;
    if (!(sealed instanceof Uint8Array) || sealed.length <= NONCE_BYTES) {
      throw new Error('Stored secure entry cannot be read');
    }
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.slice(0, NONCE_BYTES),
          additionalData: encoder.encode(name),
        },
        await key(),
        sealed.slice(NONCE_BYTES),
      );
      return decoder.decode(plain);
    } catch {
      throw new Error('Stored secure entry cannot be read');
    }
  }

  const getGroup = entries.getGroup?.bind(entries);
  return {
    read: async (name) => open(name, await entries.get(name)),
    ...(getGroup && {
      async readGroup(name: string) {
        const group = await getGroup(name);
        return async (member: string) => {
          if (member !== name && !member.startsWith(`${name}.`)) {
            throw new Error(`Secure entry ${member} is not in the group read`);
          }
          return open(member, group.get(member));
        };
      },
    }),
    async write(name, value) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed = new Uint8Array(NONCE_BYTES + cipher.byteLength);
      sealed.set(nonce);
      sealed.set(new Uint8Array(cipher), NONCE_BYTES);
      await entries.put(name, sealed);
    },
    async remove(name) {
      await entries.delete(name);
    },
  };
}

const IDB_NAME = PREVIEW_SECURE_DATABASE;
const VALUES = 'values';
const KEYS = 'keys';
const KEY_NAME = 'entries';

const idb = openIndexedDb(IDB_NAME, [VALUES, KEYS]);
const inStore = idb.inStore;

let sealingKey: Promise<CryptoKey> | null = null;

function browserKey(): Promise<CryptoKey> {
  sealingKey ??= (async () => {
    const stored: unknown = await inStore(KEYS, 'readonly', (keys) => keys.get(KEY_NAME));
    if (stored instanceof CryptoKey) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: of two pages starting at once, the second must not replace the first's key.
    try {
      await inStore(KEYS, 'readwrite', (keys) => keys.add(made, KEY_NAME));
      return made;
    } catch {
      const winner: unknown = await inStore(KEYS, 'readonly', (keys) => keys.get(KEY_NAME));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Browser storage is not available');
    }
  })();
  sealingKey.catch(() => {
    sealingKey = null;
  });
  return sealingKey;
}

const indexedDbEntries: SealedEntries = {
  async get(name) {
    const value: unknown = await inStore(VALUES, 'readonly', (values) => values.get(name));
    if (value === undefined) return undefined;
    if (!(value instanceof Uint8Array)) throw new Error('Stored secure entry cannot be read');
    return value;
  },
  async put(name, sealed) {
    await inStore(VALUES, 'readwrite', (values) => values.put(sealed, name));
  },
  async delete(name) {
    await inStore(VALUES, 'readwrite', (values) => values.delete(name));
  },
  async getGroup(name) {
    // Every name that starts with `{name}.`, and none other: "/" follows "." in code units.
    const members = IDBKeyRange.bound(`${name}.`, `${name}/`, false, true);
    const [own, keys, values] = await idb.inStoreTogether(VALUES, 'readonly', (store) => [
      store.get(name),
      store.getAllKeys(members),
      store.getAll(members),
    ]);
    const group = new Map<string, Uint8Array>();
    const add = (member: unknown, value: unknown) => {
      if (typeof member !== 'string') return;
      if (!(value instanceof Uint8Array)) throw new Error('Stored secure entry cannot be read');
      group.set(member, value);
    };
    if (own !== undefined) add(name, own);
    (keys as unknown[]).forEach((member, index) => add(member, (values as unknown[])[index]));
    return group;
  },
};

const memory = new Map<string, string>();

const memoryStore: DeviceStore = {
  read: async (key) => memory.get(key) ?? null,
  write: async (key, value) => {
    memory.set(key, value);
  },
  remove: async (key) => {
    memory.delete(key);
  },
};

const hasIndexedDb = typeof indexedDB !== 'undefined' && typeof crypto?.subtle !== 'undefined';

export const deviceSecureStore: DeviceStore = hasIndexedDb
  ? createSealedStore(indexedDbEntries, browserKey)
  : memoryStore;
