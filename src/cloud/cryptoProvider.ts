// The one object through which encrypted cloud backup reaches cryptography: secure random bytes,
// the password-based key derivation and AES-256-GCM with associated data. Callers take a
// `CryptoProvider` as an argument so that it can be replaced. `createCryptoProvider` joins the
// platform's cipher to the native derivation module; the app makes its one instance where it is
// put together (src/app/compose.ts).
//
// Sealed form, identical in every client because it travels between devices through the backend:
// 12-byte nonce, then the ciphertext (as long as the plaintext), then the 16-byte tag.

import { fromHex, isLowerHex, toHex } from '../common/bytes';

export type CryptoProvider = {
  /** n bytes from the platform's secure random source. */
  random(count: number): Promise<Uint8Array>;
  /** The 32-byte PBKDF2-HMAC-SHA-256 key of the password and salt (600000 iterations). */
  derivePasswordKey(password: string, salt: Uint8Array): Promise<Uint8Array>;
  /** AES-256-GCM under a 32-byte key with a fresh nonce; gives nonce | ciphertext | tag. */
  seal(key: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Opens a sealed form; fails with the platform's error if the tag does not verify. */
  open(key: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /**
   * Optional: the key imported once, for many seals and opens under it (a card codec opens up
   * to 200 cards a snapshot). Without it, callers pass the key bytes on every call.
   */
  importKey?(key: Uint8Array): Promise<KeyedCipher>;
};

/** AES-256-GCM under one imported key, in the same sealed form as `seal` and `open`. */
export type KeyedCipher = {
  seal(plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
};

/** The platform's share of a provider: everything but the password derivation. */
export type Cipher = Pick<CryptoProvider, 'random' | 'seal' | 'open' | 'importKey'>;

/** The provider's keyed form of a key: its own import where it has one, else the plain calls. */
export async function keyedCipher(crypto: CryptoProvider, key: Uint8Array): Promise<KeyedCipher> {
  if (typeof crypto.importKey === 'function') return crypto.importKey(key);
  return {
    seal: (plaintext, associatedData) => crypto.seal(key, plaintext, associatedData),
    open: (sealed, associatedData) => crypto.open(key, sealed, associatedData),
  };
}

/** The native module "VelmoraCrypto" as the provider uses it; its answer is checked here. */
export type PasswordDerivationModule = {
  pbkdf2Sha256(password: string, saltHex: string): Promise<unknown>;
};

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const MODULE_MISSING =
  'Update the app to unlock encrypted cloud backup. Your local cards are still available.';
const DERIVATION_FAILED = 'Native password derivation failed';

/**
 * `findModule` looks the native module up by name. It is asked on every derivation, so a module
 * that appears later (or goes away) is noticed without restarting anything.
 */
export function createCryptoProvider(
  cipher: Cipher,
  findModule: () => PasswordDerivationModule | null | undefined,
): CryptoProvider {
  return {
    random: (count) => cipher.random(count),
    seal: (key, plaintext, associatedData) => cipher.seal(key, plaintext, associatedData),
    open: (key, sealed, associatedData) => cipher.open(key, sealed, associatedData),
    ...(cipher.importKey === undefined
      ? {}
      : { importKey: (key: Uint8Array) => cipher.importKey!(key) }),
    async derivePasswordKey(password, salt) {
      let module: PasswordDerivationModule | null | undefined;
      try {
        module = findModule();
      } catch {
        module = null;
      }
      if (!module || typeof module.pbkdf2Sha256 !== 'function') throw new Error(MODULE_MISSING);
      const answer = await module.pbkdf2Sha256(password, toHex(salt));
      if (!isLowerHex(answer, 64)) throw new Error(DERIVATION_FAILED);
      return fromHex(answer);
    },
  };
}
