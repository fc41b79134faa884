// The encryption session decides which card key an account uses on this device and keeps it.
// `unlock` fetches the account's key bundle, installs a first key when there is none, unwraps the
// bundle with the password, or, after a password reset, re-wraps the key this device still holds
// under the new password. The key is cached in the secure store as the account's key record, and
// `codec` makes a card codec from it for each sync run without asking for the password again.
//
// Closing an account (`invalidate`, `clear`) raises its epoch. A running unlock checks the epoch
// after every step it waits for and right before every write of the record, so it fails with
// "Account has been closed" instead of writing a key back; since the secure store runs its calls
// one after another, a write issued before the close lands before clear's removal, never after.

import { UUID } from '../wallet/model';
import { fromHex, isLowerHex, toHex } from '../common/bytes';
import { createCardCodec, type CardCodec } from './cardCodec';
import type { CryptoProvider } from './cryptoProvider';
import {
  EncryptionLockedError,
  unwrapKey,
  validateBundle,
  wrapKey,
  type KeyBundle,
} from './keyBundle';

/** The backend's key operations. `install` and `replace` give the bundle held afterwards. */
export type KeyTransport = {
  read(accountId: string): Promise<KeyBundle | null | undefined>;
  install(accountId: string, bundle: KeyBundle): Promise<unknown>;
  replace(accountId: string, previous: KeyBundle, next: KeyBundle): Promise<unknown>;
};

/** The device's secure store, where the key record lasts between runs. */
export type KeyStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type EncryptionSessionDependencies = {
  storage: KeyStorage;
  crypto: CryptoProvider;
  /** A new random version-4 UUID text on every call. */
  uuid: () => string;
  transport: KeyTransport;
};

export type EncryptionSession = {
  /**
   * Completes once the account's card key is cached on this device. `current`, when given, is
   * the account's password as the user has just proved it; a key opened with another (previous)
   * password is then wrapped again under it, so that every device opens the cards with it.
   */
  unlock(accountId: string, password: string, adopt?: boolean, current?: string): Promise<void>;
  /** A card codec for the cached key; EncryptionLockedError when none is cached. */
  codec(accountId: string): Promise<CardCodec>;
  /** Makes every running unlock of the account fail; the cached key stays. */
  invalidate(accountId: string): void;
  /** Makes running unlocks fail, then removes the cached key. */
  clear(accountId: string): Promise<void>;
};

/** The stored record, as compact JSON in this member order. */
export type CachedKeyRecord = { key_id: string; key: string };

type CachedKey = { keyId: string; key: Uint8Array };

const KEY_BYTES = 32;
const CLOSED = 'Account has been closed';

export function encryptionStorageKey(accountId: string): string {
  if (typeof accountId !== 'string' || !UUID.test(accountId)) {
    throw new Error('Invalid account ID');
  }
  return `zarvo.encryption.${accountId}`;
}

function sameBundle(a: KeyBundle, b: KeyBundle): boolean {
  return (
    a.v === b.v &&
    a.key_id === b.key_id &&
    a.kdf === b.kdf &&
    a.iterations === b.iterations &&
    a.salt === b.salt &&
    a.wrapped_key === b.wrapped_key
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

export function createEncryptionSession({
  storage,
  crypto,
  uuid,
  transport,
}: EncryptionSessionDependencies): EncryptionSession {
  const epochs = new Map<string, number>();
  const epochOf = (accountId: string) => epochs.get(accountId) ?? 0;

  async function readCachedKey(accountId: string): Promise<CachedKey | null> {
    const text = await storage.getItem(encryptionStorageKey(accountId));
    if (text === null || text === undefined || text === '') return null;
    const record = JSON.parse(text) as Partial<Record<keyof CachedKeyRecord, unknown>> | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      typeof record.key_id !== 'string' ||
      !UUID.test(record.key_id) ||
      !isLowerHex(record.key, 2 * KEY_BYTES)
    ) {
      throw new Error('Invalid local encryption key');
    }
    return { keyId: record.key_id, key: fromHex(record.key) };
  }

  function writeCachedKey(accountId: string, keyId: string, key: Uint8Array): Promise<void> {
    const record: CachedKeyRecord = { key_id: keyId, key: toHex(key) };
    return storage.setItem(encryptionStorageKey(accountId), JSON.stringify(record));
  }

  async function unlock(
    accountId: string,
    password: string,
    adopt = false,
    current?: string,
  ): Promise<void> {
    const epoch = epochOf(accountId);
    const check = () => {
      if (epochOf(accountId) !== epoch) throw new Error(CLOSED);
    };
    // Every key byte string this unlock holds, zero-filled when it ends, however it ends.
    const held: Uint8Array[] = [];
    const hold = (bytes: Uint8Array) => {
      held.push(bytes);
      return bytes;
    };

    try {
      const read = await transport.read(accountId);
      check();
      const cached = await readCachedKey(accountId);
      if (cached !== null) hold(cached.key);
      check();

      let cardKey: Uint8Array | null = null;
      let fetched: unknown = read;
      if (read === null || read === undefined) {
        // The account has no key yet: make one (or reuse the one an earlier attempt cached).
        let keyId: string;
        let key: Uint8Array;
        if (cached === null) {
          keyId = uuid();
          key = hold(await crypto.random(KEY_BYTES));
          check();
          // Checked before the record is written, so a bad source never leaves a record behind
          // that every later read would refuse.
          if (typeof keyId !== 'string' || !UUID.test(keyId)) {
            throw new Error('Invalid encryption key');
          }
          if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
            throw new Error('Secure random source failed');
          }
        } else {
          ({ keyId, key } = cached);
        }
        await writeCachedKey(accountId, keyId, key);
        check();
        const wrapped = await wrapKey(crypto, accountId, keyId, key, password);
        check();
        const answer = validateBundle(await transport.install(accountId, wrapped));
        check();
        // Another device may have installed a bundle first; then its key is the account's.
        if (sameBundle(answer, wrapped)) cardKey = key;
        fetched = answer;
      }

      // The bundle last read, installed or answered: its key id goes into the record.
      let bundle = validateBundle(fetched);
      if (cardKey === null) {
        try {
          cardKey = hold(await unwrapKey(crypto, accountId, bundle, password));
        } catch (error) {
          check();
          // After a password reset the bundle still opens only with the previous password; a
          // device that holds this very key re-wraps it under the new one.
          if (
            !adopt ||
            !(error instanceof EncryptionLockedError) ||
            cached === null ||
            cached.keyId !== bundle.key_id
          ) {
            throw error;
          }
          cardKey = cached.key;
          const rewrapped = await wrapKey(crypto, accountId, bundle.key_id, cardKey, password);
          check();
          const answer = validateBundle(await transport.replace(accountId, bundle, rewrapped));
          check();
          bundle = answer;
          if (!sameBundle(answer, rewrapped)) {
            const theirs = hold(await unwrapKey(crypto, accountId, answer, password));
            check();
            if (!sameBytes(theirs, cardKey)) throw new Error('Cloud key changed. Sign in again.');
          }
        }
      }

      check();
      if (current !== undefined && current !== '' && current !== password) {
        // Opened with a previous password after a reset elsewhere: without this the bundle would
        // stay wrapped under the old password, and a device that never held the key could not
        // open the cards with the new one.
        const rewrapped = await wrapKey(crypto, accountId, bundle.key_id, cardKey, current);
        check();
        const answer = validateBundle(await transport.replace(accountId, bundle, rewrapped));
        check();
        if (!sameBundle(answer, rewrapped)) {
          const theirs = hold(await unwrapKey(crypto, accountId, answer, current));
          check();
          if (!sameBytes(theirs, cardKey)) throw new Error('Cloud key changed. Sign in again.');
        }
        bundle = answer;
      }
      await writeCachedKey(accountId, bundle.key_id, cardKey);
      check();
    } finally {
      for (const bytes of held) if (bytes instanceof Uint8Array) bytes.fill(0);
    }
  }

  async function codec(accountId: string): Promise<CardCodec> {
    const cached = await readCachedKey(accountId);
    if (cached === null) throw new EncryptionLockedError();
    try {
      return createCardCodec(accountId, cached.keyId, cached.key, crypto, uuid);
    } finally {
      // The codec keeps its own copy.
      cached.key.fill(0);
    }
  }

  function invalidate(accountId: string): void {
    epochs.set(accountId, epochOf(accountId) + 1);
  }

  async function clear(accountId: string): Promise<void> {
    // Raised before anything is awaited, so the removal queues behind any write already issued.
    invalidate(accountId);
    await storage.removeItem(encryptionStorageKey(accountId));
  }

  return { unlock, codec, invalidate, clear };
}
