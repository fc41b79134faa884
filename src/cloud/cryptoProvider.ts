// The one object through which encrypted cloud backup reaches cryptography: secure random bytes,
// the password-based key derivation and AES-256-GCM with associated data. Callers take a
// `CryptoProvider` as an argument so that it can be replaced; the app's provider is `nativeCipher`.
//
// Sealed form, identical in every client because it travels between devices through the backend:
// 12-byte nonce, then the ciphertext (as long as the plaintext), then the 16-byte tag.

export type CryptoProvider = {
  /** n bytes from the platform's secure random source. */
  random(count: number): Promise<Uint8Array>;
  /** The 32-byte PBKDF2-HMAC-SHA-256 key of the password and salt (600000 iterations). */
  derivePasswordKey(password: string, salt: Uint8Array): Promise<Uint8Array>;
  /** AES-256-GCM under a 32-byte key with a fresh nonce; gives nonce | ciphertext | tag. */
  seal(key: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Opens a sealed form; fails with the platform's error if the tag does not verify. */
  open(key: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
};

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Bytes that sealing adds to a plaintext. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;
