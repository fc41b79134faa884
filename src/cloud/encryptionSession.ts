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
//
// The key is wrapped only under a password that the auth service has just accepted for the
// account: the one the caller has just signed in with (`adopt`), or one that `provePassword`
// proves within the same unlock before it is used (`current` before anything else is done). When a password the service has
// just accepted does not open the bundle, the bundle is wrapped under a password the account no
// longer has; the session tells the backend so (where it knows how), so that a device that holds
// the key asks for the new password and wraps the key again (`rewrap`). The recovery code's
// operations (recoverySession.ts) work on the same record under the same epochs.

import { UUID } from '../wallet/model';
import { fromHex, isLowerHex, sameBytes, toHex } from '../common/bytes';
import { encryptionKeyName } from '../common/persistedNames';
import { createCardCodec, type CardCodec } from './cardCodec';
import type { CryptoProvider } from './cryptoProvider';
import { isCardKey, KEY_BYTES } from './cardKey';
import {
  EncryptionLockedError,
  KEY_CHANGED,
  sameBundle,
  unwrapKey,
  validateBundle,
  wrapKey,
  type KeyBundle,
} from './keyBundle';
import type { KeyTransport } from './keyTransport';
import {
  CANNOT_PROVE,
  CLOSED,
  createRecoveryOperations,
  type RecoveryOperations,
} from './recoverySession';

export type { KeyTransport } from './keyTransport';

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
  /**
   * The auth service's proof that `password` is the account's password now (a password sign-in
   * for the account's e-mail); fails with the message to show. Without it, no password but the
   * one `adopt` brings is ever wrapped.
   */
  provePassword?: (accountId: string, password: string) => Promise<void>;
};

export type EncryptionSession = RecoveryOperations & {
  /**
   * Completes once the account's card key is cached on this device. `current`, when given, is
   * the account's password now: it is proved with `provePassword` first, and a key opened with
   * another (previous) password is then wrapped again under it, so that every device opens the
   * cards with it. A refused `current` fails the unlock before anything else is done.
   */
  unlock(accountId: string, password: string, adopt?: boolean, current?: string): Promise<void>;
  /**
   * The account's password was changed on another device that could not open the key: proves
   * the new password with `provePassword`, then wraps the key this device holds under it.
   */
  rewrap(accountId: string, password: string): Promise<void>;
  /**
   * Whether the backend says the account's bundle is wrapped under a password the account no
   * longer has (false where the backend cannot say).
   */
  passwordChanged(accountId: string): Promise<boolean>;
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

/**
 * A password the auth service has just accepted does not open the account's bundle: it is
 * wrapped under a password the account no longer has. `reported` when the backend holds that
 * mark, so that a device holding the key will wrap it again.
 */
export class PasswordChangedLockError extends EncryptionLockedError {
  constructor(readonly reported: boolean) {
    super();
    this.name = 'PasswordChangedLockError';
  }
}

export function encryptionStorageKey(accountId: string): string {
  if (typeof accountId !== 'string' || !UUID.test(accountId)) {
    throw new Error('Invalid account ID');
  }
  return encryptionKeyName(accountId);
}

export function createEncryptionSession({
  storage,
  crypto,
  uuid,
  transport,
  provePassword,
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
      const rewrapToCurrent = current !== undefined && current !== '' && current !== password;
      if (rewrapToCurrent) {
        // Proved before anything is read or written: a refused password changes nothing.
        if (!provePassword) throw new Error(CANNOT_PROVE);
        await provePassword(accountId, current);
        check();
      }
      const read = await transport.read(accountId);
      check();
      const cached = await readCachedKey(accountId);
      if (cached !== null) hold(cached.key);
      check();

      let cardKey: Uint8Array | null = null;
      let fetched: unknown = read;
      // Whether the bundle held is known to be wrapped under `current` already.
      let underCurrent = false;
      if (read === null || read === undefined) {
        // The account has no key yet: make one (or reuse the one an earlier attempt cached). It
        // is wrapped under a password the auth service has accepted in this flow: the one an
        // adopt unlock brings, else `current` (proved above), else `password`, proved here.
        let wrapWith = password;
        if (!adopt && rewrapToCurrent) {
          wrapWith = current;
          underCurrent = true;
        } else if (!adopt) {
          if (!provePassword) throw new Error(CANNOT_PROVE);
          await provePassword(accountId, password);
          check();
        }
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
          if (!isCardKey(key)) {
            throw new Error('Secure random source failed');
          }
        } else {
          ({ keyId, key } = cached);
        }
        await writeCachedKey(accountId, keyId, key);
        check();
        const wrapped = await wrapKey(crypto, accountId, keyId, key, wrapWith);
        check();
        const answer = validateBundle(await transport.install(accountId, wrapped));
        check();
        // Another device may have installed a bundle first; then its key is the account's.
        if (sameBundle(answer, wrapped)) cardKey = key;
        else underCurrent = false;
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
          if (!adopt || !(error instanceof EncryptionLockedError)) throw error;
          if (cached === null || cached.keyId !== bundle.key_id) {
            // The password was just accepted by the auth service, yet it does not open the
            // bundle: it is wrapped under one the account no longer has.
            const reported = await reportChanged(accountId, bundle);
            check();
            throw new PasswordChangedLockError(reported);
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
            if (!sameBytes(theirs, cardKey)) throw new Error(KEY_CHANGED);
          }
        }
      }

      check();
      if (rewrapToCurrent && !underCurrent) {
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
          if (!sameBytes(theirs, cardKey)) throw new Error(KEY_CHANGED);
        }
        bundle = answer;
      }
      await writeCachedKey(accountId, bundle.key_id, cardKey);
      check();
    } finally {
      for (const bytes of held) if (bytes instanceof Uint8Array) bytes.fill(0);
    }
  }

  /** Whether the backend now holds the mark; a failure to tell it changes no outcome. */
  async function reportChanged(accountId: string, bundle: KeyBundle): Promise<boolean> {
    if (!transport.reportPasswordChanged) return false;
    try {
      return (await transport.reportPasswordChanged(accountId, bundle)) === true;
    } catch {
      return false;
    }
  }

  async function rewrap(accountId: string, password: string): Promise<void> {
    if (!provePassword) throw new Error(CANNOT_PROVE);
    const epoch = epochOf(accountId);
    await provePassword(accountId, password);
    if (epochOf(accountId) !== epoch) throw new Error(CLOSED);
    // The adopt unlock: the bundle opens with the new password already (another device wrapped
    // it again first), or the key held here is wrapped under it and replaces the bundle.
    await unlock(accountId, password, true);
  }

  async function passwordChanged(accountId: string): Promise<boolean> {
    return transport.passwordChanged
      ? (await transport.passwordChanged(accountId)) === true
      : false;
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

  const recovery = createRecoveryOperations({
    crypto,
    transport,
    provePassword,
    epochOf,
    readCachedKey,
    writeCachedKey,
  });

  return { unlock, rewrap, passwordChanged, codec, invalidate, clear, ...recovery };
}
