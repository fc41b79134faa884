// The derivation through Node's own PBKDF2, for tests and benchmarks. Never bundled into the app.

import { pbkdf2 } from 'node:crypto';

import { hexOf, saltBytes } from './hex';
import {
  PBKDF2_ITERATIONS,
  PBKDF2_KEY_BYTES,
  type VelmoraCryptoModule,
} from './VelmoraCrypto.types';

/**
 * Turns the callback form into a promise: an error rejects it, and otherwise the Buffer is copied
 * into a plain Uint8Array.
 */
export function nodePbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key)),
    );
  });
}

export const nodeVelmoraCrypto: VelmoraCryptoModule = {
  async pbkdf2Sha256(password, saltHex) {
    // A malformed salt throws here, which rejects the returned promise before any derivation runs.
    const salt = saltBytes(saltHex);
    const key = await nodePbkdf2(
      new TextEncoder().encode(password),
      salt,
      PBKDF2_ITERATIONS,
      PBKDF2_KEY_BYTES,
    );
    const hex = hexOf(key);
    // Zeroed only after hexOf has read it; the other order would return all zeros.
    key.fill(0);
    return hex;
  },
};
