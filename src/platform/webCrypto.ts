// AES-256-GCM and secure random bytes through WebCrypto (the web preview, and Node in tests).
// Sealed form: 12-byte nonce | ciphertext | 16-byte tag, as in every other binding.

import type { Cipher } from '../cloud/cryptoProvider';

const NONCE_BYTES = 12;
const TAG_BITS = 128;
const KEY_BYTES = 32;
// getRandomValues refuses more than this in one call.
const RANDOM_LIMIT = 65536;

export type WebCryptoOptions = {
  /** Tests only: a fixed nonce, to check the binding against published vectors. */
  fixedNonceForTests?: Uint8Array;
};

function aesKey(key: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  if (key.length !== KEY_BYTES) throw new Error('AES-256 needs a 32-byte key');
  return globalThis.crypto.subtle.importKey('raw', copy(key), 'AES-GCM', false, usages);
}

/** A copy on a plain ArrayBuffer, as WebCrypto's typings ask. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_LIMIT) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + RANDOM_LIMIT));
  }
  return bytes;
}

export function createWebCryptoCipher(options: WebCryptoOptions = {}): Cipher {
  async function seal(key: CryptoKey, plaintext: Uint8Array, associatedData: Uint8Array) {
    const nonce = options.fixedNonceForTests
      ? copy(options.fixedNonceForTests)
      : randomBytes(NONCE_BYTES);
    const encrypted = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: copy(associatedData), tagLength: TAG_BITS },
      key,
      copy(plaintext),
    );
    const sealed = new Uint8Array(nonce.length + encrypted.byteLength);
    sealed.set(nonce);
    sealed.set(new Uint8Array(encrypted), nonce.length);
    return sealed;
  }
  async function open(key: CryptoKey, sealed: Uint8Array, associatedData: Uint8Array) {
    if (sealed.length < NONCE_BYTES + TAG_BITS / 8) throw new Error('Sealed data is too short');
    const plaintext = await globalThis.crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: copy(sealed.subarray(0, NONCE_BYTES)),
        additionalData: copy(associatedData),
        tagLength: TAG_BITS,
      },
      key,
      copy(sealed.subarray(NONCE_BYTES)),
    );
    return new Uint8Array(plaintext);
  }
  return {
    async random(count) {
      return randomBytes(count);
    },
    seal: async (key, plaintext, associatedData) =>
      seal(await aesKey(key, ['encrypt']), plaintext, associatedData),
    open: async (key, sealed, associatedData) =>
      open(await aesKey(key, ['decrypt']), sealed, associatedData),
    async importKey(key) {
      const imported = await aesKey(key, ['encrypt', 'decrypt']);
      return {
        seal: (plaintext, associatedData) => seal(imported, plaintext, associatedData),
        open: (sealed, associatedData) => open(imported, sealed, associatedData),
      };
    },
  };
}

export const webCryptoCipher = createWebCryptoCipher();
