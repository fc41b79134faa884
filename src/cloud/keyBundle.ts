// The password-wrapped card key as the backend stores it (`KeyBundle`), its boundary check, and
// wrapping and unwrapping the card key under a key derived from the account password. The
// derived wrapping key lives only during one wrap or unwrap and is zero-filled on every path.

import { fromHex, utf8 } from '../common/bytes';
import type { CryptoProvider } from './cryptoProvider';
import { KEY_BYTES, requireKeyInputs } from './cardKey';
import { isWrappedKey, openCardKey, randomSalt, sealCardKey } from './wrappedKey';

/** PBKDF2 iteration count; the native module VelmoraCrypto uses the same number. */
export const KDF_ITERATIONS = 600000;

/**
 * Prefix of the key-wrapping associated data: label, account id, ":", key id. Every client must
 * use exactly this text, or bundles made on one device will not open on another. A new wrapping
 * scheme gets a new version mark, never a changed meaning for this one.
 */
export const KEY_WRAP_LABEL = 'velmora-key-wrap-v1:';

export type KeyBundle = {
  v: 1;
  key_id: string;
  kdf: 'pbkdf2-sha256';
  iterations: number;
  /** 32 lower-case hex digits: 16 random bytes. */
  salt: string;
  /** 120 lower-case hex digits: the 60-byte sealed form of the 32-byte card key. */
  wrapped_key: string;
};

const MAX_PASSWORD_BYTES = 4096;

const INVALID_BUNDLE = 'Unsupported or invalid cloud encryption key. No cards were uploaded.';
const PASSWORD_NEEDED = 'Enter your account password.';
const DERIVATION_FAILED = 'Native password derivation failed';
/** The bundle the backend answered with holds another card key than the one held here. */
export const KEY_CHANGED = 'Cloud key changed. Sign in again.';

/** The card key is not available on this device: the user has to enter the password. */
export class EncryptionLockedError extends Error {
  constructor() {
    super(
      'Sign in again to unlock encrypted cloud backup. After a password reset, unlock existing cards with your previous password. Your local cards are still available.',
    );
    this.name = 'EncryptionLockedError';
  }
}

/** Gives the value back when it is a valid `KeyBundle`; further members are kept as they came. */
export function validateBundle(value: unknown): KeyBundle {
  if (
    !isWrappedKey(value) ||
    value.kdf !== 'pbkdf2-sha256' ||
    value.iterations !== KDF_ITERATIONS
  ) {
    throw new Error(INVALID_BUNDLE);
  }
  return value as KeyBundle;
}

/** True when both bundles have the same members of this type. */
export function sameBundle(a: KeyBundle, b: KeyBundle): boolean {
  return (
    a.v === b.v &&
    a.key_id === b.key_id &&
    a.kdf === b.kdf &&
    a.iterations === b.iterations &&
    a.salt === b.salt &&
    a.wrapped_key === b.wrapped_key
  );
}

function wrapAssociatedData(accountId: string, keyId: string): Uint8Array {
  return utf8(`${KEY_WRAP_LABEL}${accountId}:${keyId}`);
}

async function wrappingKey(crypto: CryptoProvider, password: string, salt: string) {
  if (typeof password !== 'string' || password === '') throw new Error(PASSWORD_NEEDED);
  const passwordBytes = utf8(password);
  const tooLong = passwordBytes.length > MAX_PASSWORD_BYTES;
  passwordBytes.fill(0);
  if (tooLong) throw new Error(PASSWORD_NEEDED);
  const key = await crypto.derivePasswordKey(password, fromHex(salt));
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    // A wrong-sized answer is still secret material.
    if (key instanceof Uint8Array) key.fill(0);
    throw new Error(DERIVATION_FAILED);
  }
  return key;
}

export async function wrapKey(
  crypto: CryptoProvider,
  accountId: string,
  keyId: string,
  cardKey: Uint8Array,
  password: string,
): Promise<KeyBundle> {
  requireKeyInputs(accountId, keyId, cardKey);
  const salt = await randomSalt(crypto);
  const key = await wrappingKey(crypto, password, salt);
  const sealed = await sealCardKey(crypto, key, cardKey, wrapAssociatedData(accountId, keyId));
  return {
    v: 1,
    key_id: keyId,
    kdf: 'pbkdf2-sha256',
    iterations: KDF_ITERATIONS,
    salt,
    wrapped_key: sealed,
  };
}

export async function unwrapKey(
  crypto: CryptoProvider,
  accountId: string,
  bundle: unknown,
  password: string,
): Promise<Uint8Array> {
  const valid = validateBundle(bundle);
  const key = await wrappingKey(crypto, password, valid.salt);
  // Wrong password, other account or changed bundle: the cause is not the user's business.
  return openCardKey(
    crypto,
    key,
    valid.wrapped_key,
    wrapAssociatedData(accountId, valid.key_id),
    () => new EncryptionLockedError(),
  );
}
