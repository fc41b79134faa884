// HMAC-SHA-256 (RFC 2104) and the HKDF-SHA-256 key derivation built on it (RFC 5869), over the
// module's own SHA-256, so that both stay synchronous and give the same bytes on every runtime
// the app runs on. The crypto provider offers no MAC, and the phone's engine has no synchronous
// one of its own.

import { sha256 } from '../common/sha256';

const BLOCK_BYTES = 64;
const DIGEST_BYTES = 32;

/**
 * A MAC function under one key: the padded key blocks are prepared once, so a caller that MACs
 * many messages under the same key (one per queued operation) pays for them once.
 */
export function createHmacSha256(key: Uint8Array): (message: Uint8Array) => Uint8Array {
  const block = new Uint8Array(BLOCK_BYTES);
  block.set(key.length > BLOCK_BYTES ? sha256(key) : key);
  const innerPad = new Uint8Array(BLOCK_BYTES);
  const outerPad = new Uint8Array(BLOCK_BYTES);
  for (let i = 0; i < BLOCK_BYTES; i++) {
    innerPad[i] = block[i]! ^ 0x36;
    outerPad[i] = block[i]! ^ 0x5c;
  }
  block.fill(0);
  return (message) => {
    const inner = new Uint8Array(BLOCK_BYTES + message.length);
    inner.set(innerPad);
    inner.set(message, BLOCK_BYTES);
    const outer = new Uint8Array(BLOCK_BYTES + DIGEST_BYTES);
    outer.set(outerPad);
    outer.set(sha256(inner), BLOCK_BYTES);
    inner.fill(0, 0, BLOCK_BYTES);
    const mac = sha256(outer);
    outer.fill(0, 0, BLOCK_BYTES);
    return mac;
  };
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return createHmacSha256(key)(message);
}

/**
 * HKDF-SHA-256 for one 32-byte key: extract under `salt` (empty unless given), then the first
 * block of the expansion over `info`. `info` names what the key is for, so keys derived from the
 * same input for different purposes are unrelated.
 */
export function hkdfSha256(
  inputKey: Uint8Array,
  info: Uint8Array,
  salt: Uint8Array = new Uint8Array(DIGEST_BYTES),
): Uint8Array {
  const pseudoRandomKey = hmacSha256(salt, inputKey);
  const first = new Uint8Array(info.length + 1);
  first.set(info);
  first[info.length] = 1;
  const key = hmacSha256(pseudoRandomKey, first);
  pseudoRandomKey.fill(0);
  return key;
}
