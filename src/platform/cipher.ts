// AES-256-GCM with associated data and secure random bytes on the device, through expo-crypto's
// native AES (javax.crypto on Android): its combined form is nonce | ciphertext | tag, the same
// layout as the WebCrypto binding, and it takes the associated data and the tag length directly.

import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  getRandomBytesAsync,
} from 'expo-crypto';

import type { Cipher } from '../cloud/cryptoProvider';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// expo-crypto gives at most this many random bytes a call.
const RANDOM_LIMIT = 1024;

function aesKey(key: Uint8Array): Promise<AESEncryptionKey> {
  if (key.length !== KEY_BYTES) throw new Error('AES-256 needs a 32-byte key');
  return AESEncryptionKey.import(key);
}

async function seal(key: AESEncryptionKey, plaintext: Uint8Array, associatedData: Uint8Array) {
  const sealed = await aesEncryptAsync(plaintext, key, {
    nonce: { length: NONCE_BYTES },
    tagLength: TAG_BYTES,
    additionalData: associatedData,
  });
  return sealed.combined('bytes');
}

function open(key: AESEncryptionKey, sealed: Uint8Array, associatedData: Uint8Array) {
  const data = AESSealedData.fromCombined(sealed, {
    ivLength: NONCE_BYTES,
    tagLength: TAG_BYTES,
  });
  return aesDecryptAsync(data, key, { additionalData: associatedData });
}

export const deviceCipher: Cipher = {
  async random(count) {
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += RANDOM_LIMIT) {
      bytes.set(await getRandomBytesAsync(Math.min(RANDOM_LIMIT, count - offset)), offset);
    }
    return bytes;
  },
  seal: async (key, plaintext, associatedData) =>
    seal(await aesKey(key), plaintext, associatedData),
  open: async (key, sealed, associatedData) => open(await aesKey(key), sealed, associatedData),
  async importKey(key) {
    const imported = await aesKey(key);
    return {
      seal: (plaintext, associatedData) => seal(imported, plaintext, associatedData),
      open: (sealed, associatedData) => open(imported, sealed, associatedData),
    };
  },
};
