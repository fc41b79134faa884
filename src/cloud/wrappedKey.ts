// What the card key's two wrappings share, under the account password and under the recovery
// code: a bundle's random salt, the form of its salt and sealed key, and sealing and opening the
// card key under a derived key, which is zero-filled on every path.

import { UUID } from '../wallet/model';
import { fromHex, isLowerHex, toHex } from '../common/bytes';
import type { CryptoProvider } from './cryptoProvider';
import { KEY_BYTES } from './cardKey';

const SALT_BYTES = 16;
/** The sealed form of a 32-byte card key: nonce, ciphertext and tag. */
const WRAPPED_BYTES = 60;

/** What both bundles hold besides their derivation's own members. */
export type WrappedKey = { v: 1; key_id: string; salt: string; wrapped_key: string };

/**
 * True for an object of version 1 with a UUID key id, a 16-byte salt and a 60-byte sealed key,
 * both as lower-case hex. Each bundle checks its own derivation's members beside it.
 */
export function isWrappedKey(value: unknown): value is WrappedKey & Record<string, unknown> {
  const bundle = value as Partial<Record<keyof WrappedKey, unknown>> | null | undefined;
  return (
    typeof bundle === 'object' &&
    bundle !== null &&
    bundle.v === 1 &&
    typeof bundle.key_id === 'string' &&
    UUID.test(bundle.key_id) &&
    isLowerHex(bundle.salt, 2 * SALT_BYTES) &&
    isLowerHex(bundle.wrapped_key, 2 * WRAPPED_BYTES)
  );
}

/** A new bundle's salt, as hex. */
export async function randomSalt(crypto: CryptoProvider): Promise<string> {
  const saltBytes = await crypto.random(SALT_BYTES);
  if (!(saltBytes instanceof Uint8Array) || saltBytes.length !== SALT_BYTES) {
    throw new Error('Secure random source failed');
  }
  return toHex(saltBytes);
}

/** The card key sealed under `key` (zero-filled after), as hex. */
export async function sealCardKey(
  crypto: CryptoProvider,
  key: Uint8Array,
  cardKey: Uint8Array,
  associated: Uint8Array,
): Promise<string> {
  let sealed: Uint8Array;
  try {
    sealed = await crypto.seal(key, cardKey, associated);
  } finally {
    key.fill(0);
  }
  if (sealed.length !== WRAPPED_BYTES) throw new Error('Invalid encryption key');
  return toHex(sealed);
}

/**
 * The card key opened from its sealed hex with `key` (zero-filled after). Whatever keeps it from
 * opening, or an opened key of another size, is thrown as `refused()`: the cause is not the
 * user's business.
 */
export async function openCardKey(
  crypto: CryptoProvider,
  key: Uint8Array,
  wrappedKey: string,
  associated: Uint8Array,
  refused: () => Error,
): Promise<Uint8Array> {
  let cardKey: Uint8Array;
  try {
    cardKey = await crypto.open(key, fromHex(wrappedKey), associated);
  } catch {
    throw refused();
  } finally {
    key.fill(0);
  }
  if (cardKey.length !== KEY_BYTES) {
    cardKey.fill(0);
    throw refused();
  }
  return cardKey;
}
