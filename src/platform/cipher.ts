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

function importKey(key: Uint8Array): Promise<AESEncryptionKey> {
  if (key.length !== KEY_BYTES) throw new Error('AES-256 needs a 32-byte key');
  return AESEncryptionKey.import(key);
}

export const deviceCipher: Cipher = {
  async random(count) {
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += RANDOM_LIMIT) {
      bytes.set(await getRandomBytesAsync(Math.min(RANDOM_LIMIT, count - offset)), offset);
    }
    return bytes;
  },
  async seal(key, plaintext, associatedData) {
    const sealed = await aesEncryptAsync(plaintext, await importKey(key), {
      nonce: { length: NONCE_BYTES },
      tagLength: TAG_BYTES,
      additionalData: associatedData,
    });
    return sealed.combined('bytes');
  },
  async open(key, sealed, associatedData) {
    const data = AESSealedData.fromCombined(sealed, {
      ivLength: NONCE_BYTES,
      tagLength: TAG_BYTES,
    });
    return aesDecryptAsync(data, await importKey(key), { additionalData: associatedData });
  },
};
