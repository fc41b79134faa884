// A CryptoProvider over the runtime's real WebCrypto, for tests: AES-256-GCM with a fresh 12-byte
// nonce (sealed form nonce | ciphertext | tag) and PBKDF2-HMAC-SHA-256 with the full 600000
// iterations. Derivations are remembered per password and salt, because a test unwraps the same
// bundle many times and each derivation costs a third of a second. With `deterministic` the
// random bytes (keys, salts, nonces) come from a seeded generator instead, the same run after run,
// so a test that replays one scenario many times derives each password only once.
import type { CryptoProvider } from '../../cryptoProvider';

const subtle = globalThis.crypto.subtle;

const derived = new Map<string, Uint8Array>();
let derivations = 0;

export function webCryptoCipher(
  options: { deterministic?: boolean } = {},
): CryptoProvider & { derivations: () => number } {
  let state = 0x9e3779b9;
  const randomBytes = (count: number) => {
    const bytes = new Uint8Array(count);
    if (!options.deterministic) return globalThis.crypto.getRandomValues(bytes);
    for (let i = 0; i < count; i++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      bytes[i] = state >>> 24;
    }
    return bytes;
  };

  const aes = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [usage]);

  return {
    derivations: () => derivations,
    async random(count) {
      return randomBytes(count);
    },
    async derivePasswordKey(password, salt) {
      const memo = `${password}\u0000${Buffer.from(salt).toString('hex')}`;
      let key = derived.get(memo);
      if (key === undefined) {
        derivations++;
        const base = await subtle.importKey(
          'raw',
          new TextEncoder().encode(password),
          'PBKDF2',
          false,
          ['deriveBits'],
        );
        const bits = await subtle.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 600000 },
          base,
          256,
        );
        key = new Uint8Array(bits);
        derived.set(memo, key);
      }
      // A copy: the caller zero-fills what it gets.
      return Uint8Array.from(key);
    },
    async seal(key, plaintext, associatedData) {
      const nonce = randomBytes(12);
      const sealed = await subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: nonce,
          additionalData: associatedData as BufferSource,
          tagLength: 128,
        },
        await aes(key, 'encrypt'),
        plaintext as BufferSource,
      );
      const out = new Uint8Array(12 + sealed.byteLength);
      out.set(nonce);
      out.set(new Uint8Array(sealed), 12);
      return out;
    },
    async open(key, sealed, associatedData) {
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, 12) as BufferSource,
          additionalData: associatedData as BufferSource,
          tagLength: 128,
        },
        await aes(key, 'decrypt'),
        sealed.subarray(12) as BufferSource,
      );
      return new Uint8Array(plain);
    },
  };
}
