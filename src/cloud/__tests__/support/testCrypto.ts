// The crypto provider for tests: the app's own provider joined to real WebCrypto AES-256-GCM and
// to the VelmoraCrypto module's Node binding (PBKDF2-HMAC-SHA-256, the full 600000 iterations).
// Derivations are remembered per password and salt, because tests unwrap the same bundle many
// times and each derivation costs a third of a second. With `deterministic` the random bytes
// (card keys, salts) come from a seeded generator, the same run after run, so a test that replays
// one scenario many times derives each password only once.
import { nodeVelmoraCrypto } from '../../../../modules/velmora-crypto/src/nodePbkdf2';
import { createWebCryptoCipher } from '../../../platform/webCrypto';
import { toHex } from '../../../common/bytes';
import { createCryptoProvider, type CryptoProvider } from '../../cryptoProvider';

const provider = createCryptoProvider(createWebCryptoCipher(), () => nodeVelmoraCrypto);
const derived = new Map<string, Uint8Array>();

export function testCrypto(options: { deterministic?: boolean } = {}): CryptoProvider {
  let state = 0x9e3779b9;
  return {
    async random(count) {
      if (!options.deterministic) return provider.random(count);
      const bytes = new Uint8Array(count);
      for (let i = 0; i < count; i++) {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        bytes[i] = state >>> 24;
      }
      return bytes;
    },
    async derivePasswordKey(password, salt) {
      const memo = `${toHex(salt)}:${password}`;
      let key = derived.get(memo);
      if (key === undefined) {
        key = await provider.derivePasswordKey(password, salt);
        derived.set(memo, Uint8Array.from(key));
      }
      // A copy: the caller zero-fills what it gets.
      return Uint8Array.from(key);
    },
    seal: (key, plaintext, associatedData) => provider.seal(key, plaintext, associatedData),
    open: (key, sealed, associatedData) => provider.open(key, sealed, associatedData),
    importKey: (key) => provider.importKey!(key),
  };
}
