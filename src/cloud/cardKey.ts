// The card key: its size, and the one check of a key and the two ids that sealing under it binds
// it to, made before anything is derived, sealed or stored with them.

import { UUID } from '../wallet/model';

/** A card key is an AES-256 key, and so is every key derived to wrap one: 32 bytes. */
export const KEY_BYTES = 32;

const INVALID_KEY = 'Invalid encryption key';

/** True for bytes of a card key's size. */
export function isCardKey(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === KEY_BYTES;
}

/** Refuses an account id or a key id that is no UUID text, or a card key of another size. */
export function requireKeyInputs(accountId: unknown, keyId: unknown, cardKey: unknown): void {
  if (
    typeof accountId !== 'string' ||
    !UUID.test(accountId) ||
    typeof keyId !== 'string' ||
    !UUID.test(keyId) ||
    !isCardKey(cardKey)
  ) {
    throw new Error(INVALID_KEY);
  }
}
