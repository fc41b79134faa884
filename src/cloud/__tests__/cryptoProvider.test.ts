/*
 * Checks the provider that turns a password and salt into a 32-byte key through an injected module
 * lookup, and that seals and opens data with the web cipher. Most cases give it a fake module that
 * records its arguments and returns a scripted answer, so both directions of the hex exchange are
 * visible. One case swaps in the Node binding to pin a real derivation, and the last runs the
 * cipher side with no module.
 */
import { nodeVelmoraCrypto } from '../../../modules/velmora-crypto/src/nodePbkdf2';
import { webCryptoCipher } from '../../platform/webCrypto';
import { fromHex, toHex } from '../../common/bytes';
import { createCryptoProvider, type PasswordDerivationModule } from '../cryptoProvider';

const UPDATE =
  'Update the app to unlock encrypted cloud backup. Your local cards are still available.';
/**
 * Bytes 0, 255, 16 and 171: the leading zero must keep both its digits, and the letters show the
 * case.
 */
const SALT = fromHex('00ff10ab');

/**
 * The answer is typed unknown so that malformed values can be returned too. The calls array is
 * filled as the module runs, so read it after the derivation.
 */
function answering(answer: unknown) {
  const calls: [string, string][] = [];
  const module: PasswordDerivationModule = {
    async pbkdf2Sha256(password, saltHex) {
      calls.push([password, saltHex]);
      return answer;
    },
  };
  return { module, calls };
}

describe('derivePasswordKey', () => {
  test('passes the password unchanged and the salt as lower-case hex, and decodes the answer', async () => {
    const { module, calls } = answering('0123456789abcdef'.repeat(4));
    const provider = createCryptoProvider(webCryptoCipher, () => module);
    const key = await provider.derivePasswordKey('Pässwort 🔑', SALT);
    expect(calls).toEqual([['Pässwort 🔑', '00ff10ab']]);
    expect(toHex(key)).toBe('0123456789abcdef'.repeat(4));
  });

  test('looks the module up on every call: missing fails each time, until it appears', async () => {
    let module: PasswordDerivationModule | null = null;
    let lookups = 0;
    const provider = createCryptoProvider(webCryptoCipher, () => {
      lookups++;
      return module;
    });
    await expect(provider.derivePasswordKey('pw', SALT)).rejects.toThrow(UPDATE);
    await expect(provider.derivePasswordKey('pw', SALT)).rejects.toThrow(UPDATE);
    // The lookup closure reads this variable on each call, so the same provider now finds a
    // module. Its 64 digits decode to 32 bytes.
    module = answering('ab'.repeat(32)).module;
    await expect(provider.derivePasswordKey('pw', SALT)).resolves.toHaveLength(32);
    // Three derivations, three lookups: creating the provider makes none, and an earlier null is
    // not remembered.
    expect(lookups).toBe(3);
  });

  test.each([
    [
      'a lookup that throws',
      () => (): never => {
        throw new Error('registry broken');
      },
    ],
    ['an object without the method', () => () => ({}) as PasswordDerivationModule],
    ['undefined', () => () => undefined],
  ])('%s counts as a missing module', async (_name, make) => {
    // make() only builds the lookup, so the throwing row throws inside derivePasswordKey, where
    // its own error gives way to the update message.
    const provider = createCryptoProvider(webCryptoCipher, make());
    await expect(provider.derivePasswordKey('pw', SALT)).rejects.toThrow(UPDATE);
  });

  // Only 64 lower-case hex digits pass. The row starting with g has the right length, so only a
  // check of the characters can refuse it.
  test.each([
    ['64 upper-case digits', 'AB'.repeat(32)],
    ['62 digits', 'ab'.repeat(31)],
    ['66 digits', 'ab'.repeat(33)],
    ['a non-hex letter', 'g' + 'a'.repeat(63)],
    ['a number', 12],
    ['nothing', undefined],
  ])('an answer of %s fails', async (_name, answer) => {
    const provider = createCryptoProvider(webCryptoCipher, () => answering(answer).module);
    await expect(provider.derivePasswordKey('pw', SALT)).rejects.toThrow(
      'Native password derivation failed',
    );
  });

  test('a failing module call reaches the caller unchanged', async () => {
    const failure = new Error('native crash');
    const provider = createCryptoProvider(webCryptoCipher, () => ({
      pbkdf2Sha256: () => Promise.reject(failure),
    }));
    // toBe compares identity, so the module's error must not be wrapped, unlike an error thrown by
    // the lookup.
    await expect(provider.derivePasswordKey('pw', SALT)).rejects.toBe(failure);
  });

  test('through the Node binding, the real 600000-iteration key comes back', async () => {
    // Reference: `openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt pass:passwd
    // -kdfopt salt:salt -kdfopt iter:600000 PBKDF2`
    const provider = createCryptoProvider(webCryptoCipher, () => nodeVelmoraCrypto);
    // The salt crosses to the binding as the hex 73616c74, so a matching key also shows that both
    // sides agree on that encoding.
    const key = await provider.derivePasswordKey('passwd', new TextEncoder().encode('salt'));
    expect(toHex(key)).toBe('1074be241b7be078a90369fae10cdc0394cf64a6780904421bd79c51fd372db0');
  });
});

test('a missing module leaves sealing and opening working', async () => {
  const provider = createCryptoProvider(webCryptoCipher, () => null);
  const key = await provider.random(32);
  const aad = new TextEncoder().encode('aad');
  const sealed = await provider.seal(key, new TextEncoder().encode('card'), aad);
  expect(new TextDecoder().decode(await provider.open(key, sealed, aad))).toBe('card');
});
