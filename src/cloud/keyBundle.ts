// The password-wrapped card key as the backend stores it (`KeyBundle`), its boundary check, and
// wrapping and unwrapping the card key under a key derived from the account password. The
// derived wrapping key lives only during one wrap or unwrap and is zero-filled on every path.

import { UUID } from '../wallet/model';
import { fromHex, isLowerHex, toHex, utf8 } from '../common/bytes';
import type { CryptoProvider } from './cryptoProvider';
import { KEY_BYTES, requireKeyInputs } from './cardKey';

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

const SALT_BYTES = 16;
const WRAPPED_BYTES = 60;
const MAX_PASSWORD_BYTES = 4096;

const INVALID_BUNDLE = 'Unsupported or invalid cloud encryption key. No cards were uploaded.';
const PASSWORD_NEEDED = 'Enter your account password.';
const DERIVATION_FAILED = 'Native password derivation failed';
const INVALID_KEY = 'Invalid encryption key';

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
  const bundle = value as Partial<Record<keyof KeyBundle, unknown>> | null | undefined;
  if (
    typeof bundle !== 'object' ||
    bundle === null ||
    bundle.v !== 1 ||
    typeof bundle.key_id !== 'string' ||
    !UUID.test(bundle.key_id) ||
    bundle.kdf !== 'pbkdf2-sha256' ||
    bundle.iterations !== KDF_ITERATIONS ||
    !isLowerHex(bundle.salt, 2 * SALT_BYTES) ||
    !isLowerHex(bundle.wrapped_key, 2 * WRAPPED_BYTES)
  ) {
    throw new Error(INVALID_BUNDLE);
  }
  return value as KeyBundle;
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
  const saltBytes = await crypto.random(SALT_BYTES);
  if (!(saltBytes instanceof Uint8Array) || saltBytes.length !== SALT_BYTES) {
    throw new Error('Secure random source failed');
  }
  const salt = toHex(saltBytes);
  const key = await wrappingKey(crypto, password, salt);
  let sealed: Uint8Array;
  try {
    sealed = await crypto.seal(key, cardKey, wrapAssociatedData(accountId, keyId));
  } finally {
    key.fill(0);
  }
  if (sealed.length !== WRAPPED_BYTES) throw new Error(INVALID_KEY);
  return {
    v: 1,
    key_id: keyId,
    kdf: 'pbkdf2-sha256',
    iterations: KDF_ITERATIONS,
    salt,
    wrapped_key: toHex(sealed),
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
  let cardKey: Uint8Array;
  try {
    cardKey = await crypto.open(
      key,
      fromHex(valid.wrapped_key),
      wrapAssociatedData(accountId, valid.key_id),
    );
  } catch {
    // Wrong password, other account or changed bundle: the cause is not the user's business.
    throw new EncryptionLockedError();
  } finally {
    key.fill(0);
  }
  if (cardKey.length !== KEY_BYTES) {
    cardKey.fill(0);
    throw new EncryptionLockedError();
  }
  return cardKey;
}
