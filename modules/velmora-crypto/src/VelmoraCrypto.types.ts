// The contract of the native module "VelmoraCrypto", the same in every binding (Android, web
// preview, Node in tests): a key bundle wrapped on one device is unwrapped on another, so every
// binding must derive the same bytes from the same password and salt.

export type VelmoraCryptoModule = {
  /**
   * PBKDF2-HMAC-SHA-256 over the password's UTF-8 bytes (a lone surrogate as U+FFFD) and the salt
   * given as lower-case hexadecimal, 600000 iterations, 32 bytes; answers 64 lower-case hex digits.
   * Fails when the salt is not lower-case hexadecimal of even length.
   */
  pbkdf2Sha256(password: string, saltHex: string): Promise<string>;
};

/** Must equal the app's KDF_ITERATIONS. */
export const PBKDF2_ITERATIONS = 600000;
export const PBKDF2_KEY_BYTES = 32;
