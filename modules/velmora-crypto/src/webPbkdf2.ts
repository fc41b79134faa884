// The derivation through WebCrypto, for the web preview. WebCrypto's PBKDF2 runs off the page's
// main thread in every browser that offers it.

import { hexOf, saltBytes } from './hex';
import {
  PBKDF2_ITERATIONS,
  PBKDF2_KEY_BYTES,
  type VelmoraCryptoModule,
} from './VelmoraCrypto.types';

export async function webPbkdf2(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    8 * length,
  );
  return new Uint8Array(bits);
}

export const webVelmoraCrypto: VelmoraCryptoModule = {
  async pbkdf2Sha256(password, saltHex) {
    const salt = saltBytes(saltHex);
    const bytes = new TextEncoder().encode(password);
    const key = await webPbkdf2(bytes, salt, PBKDF2_ITERATIONS, PBKDF2_KEY_BYTES);
    bytes.fill(0);
    const hex = hexOf(key);
    key.fill(0);
    return hex;
  },
};
