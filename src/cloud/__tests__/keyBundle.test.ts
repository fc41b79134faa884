/*
 * Checks how a card key is wrapped under an account password and unwrapped again, which inputs are
 * refused, and in what order the steps run. Except for the last test, the wrapping tests go
 * through a recording provider that joins real WebCrypto to a one-iteration PBKDF2 and notes
 * derived buffers, keys in use, associated data and random draws. Each test builds its own
 * provider, so recordings do not mix between tests. Results are mostly reduced to a short text, so
 * success, a locked bundle and other errors can be compared with one equality check.
 */
import { nodePbkdf2, nodeVelmoraCrypto } from '../../../modules/velmora-crypto/src/nodePbkdf2';
import { webCryptoCipher } from '../../platform/webCrypto';
import { fromHex, toHex } from '../../common/bytes';
import { createCryptoProvider, type CryptoProvider } from '../cryptoProvider';
import {
  EncryptionLockedError,
  KDF_ITERATIONS,
  KEY_WRAP_LABEL,
  type KeyBundle,
  unwrapKey,
  validateBundle,
  wrapKey,
} from '../keyBundle';

const ACCOUNT = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const OTHER_ACCOUNT = '7f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const KEY_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER_KEY_ID = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * 32 bytes. The constant is shared by the tests and compared after unwrapping, so wrapKey must
 * leave its input key unchanged.
 */
const CARD_KEY = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
const LOCKED =
  'Sign in again to unlock encrypted cloud backup. After a password reset, unlock existing cards with your previous password. Your local cards are still available.';
const INVALID = 'Unsupported or invalid cloud encryption key. No cards were uploaded.';

/** Real PBKDF2 through Node with one iteration: the same shape as the module, fast enough to loop. */
const fastModule = {
  async pbkdf2Sha256(password: string, saltHex: string) {
    return toHex(await nodePbkdf2(new TextEncoder().encode(password), fromHex(saltHex), 1, 32));
  },
};

/**
 * A provider that keeps every derived key buffer, and what each buffer held when it was used,
 * so a test can check afterwards that every one was zero-filled.
 */
function keepingProvider(overrides: Partial<CryptoProvider> = {}) {
  const base = createCryptoProvider(webCryptoCipher, () => fastModule);
  const derived: Uint8Array[] = [];
  // Hex snapshots taken at the moment of use. They are needed because the buffers in `derived` are
  // expected to be zeros by the time a test looks at them.
  const usedWith: string[] = [];
  const associated: string[] = [];
  let randomCalls = 0;
  const provider: CryptoProvider = {
    random: (count) => {
      randomCalls++;
      return base.random(count);
    },
    // The override replaces the base derivation completely, so a wrong-sized key reaches the code
    // under test without any check the base might make.
    derivePasswordKey: async (password, salt) => {
      const key = await (overrides.derivePasswordKey ?? base.derivePasswordKey)(password, salt);
      // Stores the same buffer that the caller receives, not a copy. A copy would keep the key
      // bytes and allZero could not see the caller's zero-fill.
      derived.push(key);
      return key;
    },
    seal: (key, plaintext, aad) => {
      usedWith.push(toHex(key));
      associated.push(new TextDecoder().decode(aad));
      return (overrides.seal ?? base.seal)(key, plaintext, aad);
    },
    open: (key, sealed, aad) => {
      usedWith.push(toHex(key));
      associated.push(new TextDecoder().decode(aad));
      return (overrides.open ?? base.open)(key, sealed, aad);
    },
  };
  return {
    provider,
    derived,
    usedWith,
    associated,
    // A getter, because a plain property would hold the count from when this object was built,
    // which is 0.
    get randomCalls() {
      return randomCalls;
    },
    // Also true when nothing was derived, so it proves something only where a derivation is known
    // to have happened.
    allZero: () => derived.every((key) => key.every((byte) => byte === 0)),
  };
}

/** The same hex text with its first digit changed. */
const flip = (hex: string) => (hex[0] === 'f' ? '0' : 'f') + hex.slice(1);

/**
 * Tells a locked bundle apart by its class, and other errors by their message. The promise never
 * rejects, so a test can compare success and failure in the same way.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => (error instanceof EncryptionLockedError ? 'locked' : error.message),
  );

describe('wrapKey and unwrapKey', () => {
  test('a wrapped key unwraps for its account and password, in the bundle’s member order', async () => {
    const { provider } = keepingProvider();
    const bundle = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'hunter2');
    expect(Object.keys(bundle)).toEqual([
      'v',
      'key_id',
      'kdf',
      'iterations',
      'salt',
      'wrapped_key',
    ]);
    expect(bundle).toMatchObject({
      v: 1,
      key_id: KEY_ID,
      kdf: 'pbkdf2-sha256',
      iterations: 600000,
    });
    // 32 hex digits are a 16-byte salt. The 120 digits below are 60 bytes: the 32-byte card key
    // plus 28 bytes added by sealing.
    expect(bundle.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(bundle.wrapped_key).toMatch(/^[0-9a-f]{120}$/);
    // toBe compares identity: validateBundle hands back the object it was given, not a rebuilt
    // one.
    expect(validateBundle(bundle)).toBe(bundle);
    expect(await unwrapKey(provider, ACCOUNT, bundle, 'hunter2')).toEqual(CARD_KEY);
  });

  test('the associated data is label, account id, colon, key id, exactly as given', async () => {
    // The label must be printable ASCII and end in a version and a colon. That colon is what
    // separates it from the account id that follows directly.
    expect(KEY_WRAP_LABEL).toMatch(/^[\x20-\x7e]+v\d+:$/);
    const spy = keepingProvider();
    const upper = ACCOUNT.toUpperCase();
    const bundle = await wrapKey(spy.provider, upper, KEY_ID, CARD_KEY, 'pw');
    // Has to run before the unwrap below, which would add a second entry to the list.
    expect(spy.associated).toEqual([`${KEY_WRAP_LABEL}${upper}:${KEY_ID}`]);
    // No change of case: the lower-case spelling is another account.
    expect(await outcome(unwrapKey(spy.provider, ACCOUNT, bundle, 'pw'))).toBe('locked');
  });

  test('two wraps of the same key differ in salt and wrapped key', async () => {
    const { provider } = keepingProvider();
    const first = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw');
    const second = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw');
    expect(second.salt).not.toBe(first.salt);
    expect(second.wrapped_key).not.toBe(first.wrapped_key);
  });

  // Each row receives a freshly wrapped bundle and returns the arguments for unwrapKey with one
  // thing changed. The account id and key id are not used to derive the key; they matter because
  // they are part of the associated data, so changing either makes decryption fail.
  test.each<[string, (b: KeyBundle) => [string, unknown, string]]>([
    ['another password', (b) => [ACCOUNT, b, 'hunter3']],
    ['another account id', (b) => [OTHER_ACCOUNT, b, 'hunter2']],
    ['another key id', (b) => [ACCOUNT, { ...b, key_id: OTHER_KEY_ID }, 'hunter2']],
    ['a changed salt', (b) => [ACCOUNT, { ...b, salt: flip(b.salt) }, 'hunter2']],
    [
      'a changed wrapped key',
      (b) => [ACCOUNT, { ...b, wrapped_key: flip(b.wrapped_key) }, 'hunter2'],
    ],
  ])('%s is EncryptionLockedError', async (_name, change) => {
    const { provider } = keepingProvider();
    const bundle = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'hunter2');
    const [account, changed, password] = change(bundle);
    // Turns a rejection into a value. Should the unwrap succeed, `error` would be the key bytes
    // and the class check below would fail.
    const error = await unwrapKey(provider, account, changed, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EncryptionLockedError);
    expect((error as Error).message).toBe(LOCKED);
  });

  // The limit counts UTF-8 bytes, not characters. '€' takes three bytes, so 1365 of them plus 'x'
  // make 4095 + 1 = 4096, while 1366 make 4098 although the text is far shorter than 4096
  // characters.
  test('passwords: empty refused, 4096 UTF-8 bytes accepted, 4098 refused', async () => {
    const { provider } = keepingProvider();
    const bundle = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw');
    const cases = {
      empty: '',
      '4096 ASCII bytes': 'x'.repeat(4096),
      '4096 bytes of mixed widths': '€'.repeat(1365) + 'x',
      '4098 bytes in 1366 characters': '€'.repeat(1366),
    };
    const unwrapped: Record<string, string> = {};
    for (const [name, password] of Object.entries(cases)) {
      unwrapped[name] = await outcome(unwrapKey(provider, ACCOUNT, bundle, password));
    }
    // 'locked' here means that the password passed the length check and then failed to open a
    // bundle made with 'pw'. The other message means that it was turned away.
    expect(unwrapped).toEqual({
      empty: 'Enter your account password.',
      '4096 ASCII bytes': 'locked',
      '4096 bytes of mixed widths': 'locked',
      '4098 bytes in 1366 characters': 'Enter your account password.',
    });
    // The same upper limit holds when wrapping, and a password of exactly 4096 bytes works in both
    // directions.
    const long = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, '€'.repeat(1365) + 'x');
    expect(await unwrapKey(provider, ACCOUNT, long, '€'.repeat(1365) + 'x')).toEqual(CARD_KEY);
  });

  test('wrapKey draws the salt before it tests the password', async () => {
    const spy = keepingProvider();
    expect(await outcome(wrapKey(spy.provider, ACCOUNT, KEY_ID, CARD_KEY, ''))).toBe(
      'Enter your account password.',
    );
    // One draw and no derivation fix the order: salt first, then the password check, then PBKDF2.
    expect(spy.randomCalls).toBe(1);
    expect(spy.derived).toHaveLength(0);
  });

  test.each([
    ['a bad account id', 'not-a-uuid', KEY_ID, CARD_KEY],
    ['a bad key id', ACCOUNT, KEY_ID.slice(1), CARD_KEY],
    ['a 31-byte key', ACCOUNT, KEY_ID, CARD_KEY.subarray(1)],
    ['a 33-byte key', ACCOUNT, KEY_ID, new Uint8Array(33)],
  ])('wrapKey with %s is an invalid key', async (_name, account, keyId, key) => {
    const spy = keepingProvider();
    expect(await outcome(wrapKey(spy.provider, account, keyId, key, 'pw'))).toBe(
      'Invalid encryption key',
    );
    // No random draw happened, so the ids and the key length are checked before the salt is made.
    expect(spy.randomCalls).toBe(0);
  });

  test('a derived key of another size fails both ways', async () => {
    const { provider } = keepingProvider();
    const bundle = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw');
    // Returns 31 bytes instead of 32. They are filled with 7, so the zero check at the end can
    // tell an erased buffer from an untouched one.
    const short = keepingProvider({ derivePasswordKey: async () => new Uint8Array(31).fill(7) });
    expect(await outcome(wrapKey(short.provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw'))).toBe(
      'Native password derivation failed',
    );
    expect(await outcome(unwrapKey(short.provider, ACCOUNT, bundle, 'pw'))).toBe(
      'Native password derivation failed',
    );
    expect(short.allZero()).toBe(true);
  });
});

describe('the wrapping key is zero-filled on every path', () => {
  const failure = new Error('platform failure');
  // Each row holds a name, the provider calls to replace, the operation to run and the expected
  // outcome. A failing seal passes its own error on, whereas a failing open, or a plaintext that
  // is not 32 bytes, is reported as locked.
  const paths: [
    string,
    Partial<CryptoProvider>,
    (p: CryptoProvider, b: KeyBundle) => Promise<unknown>,
    string,
  ][] = [
    ['wrap succeeds', {}, (p) => wrapKey(p, ACCOUNT, KEY_ID, CARD_KEY, 'pw'), 'ok'],
    [
      'wrap: seal fails',
      { seal: () => Promise.reject(failure) },
      (p) => wrapKey(p, ACCOUNT, KEY_ID, CARD_KEY, 'pw'),
      'platform failure',
    ],
    ['unwrap succeeds', {}, (p, b) => unwrapKey(p, ACCOUNT, b, 'pw'), 'ok'],
    ['unwrap: wrong password', {}, (p, b) => unwrapKey(p, ACCOUNT, b, 'other'), 'locked'],
    [
      'unwrap: open fails',
      { open: () => Promise.reject(failure) },
      (p, b) => unwrapKey(p, ACCOUNT, b, 'pw'),
      'locked',
    ],
    [
      'unwrap: plaintext of 31 bytes',
      { open: async () => new Uint8Array(31).fill(9) },
      (p, b) => unwrapKey(p, ACCOUNT, b, 'pw'),
      'locked',
    ],
  ];

  test.each(paths)('%s', async (_name, overrides, run, expected) => {
    // Made with a separate provider, so the overrides cannot disturb it and `spy` records only the
    // operation under test.
    const bundle = await wrapKey(keepingProvider().provider, ACCOUNT, KEY_ID, CARD_KEY, 'pw');
    const spy = keepingProvider(overrides);
    expect(await outcome(run(spy.provider, bundle))).toBe(expected);
    // Exactly one derivation, which also keeps the allZero check below from passing on an empty
    // list.
    expect(spy.derived).toHaveLength(1);
    // The key was real when it was used, and is all zeros now.
    expect(spy.usedWith[0]).not.toBe('00'.repeat(32));
    expect(spy.usedWith[0]).toHaveLength(64);
    expect(spy.allZero()).toBe(true);
  });
});

describe('validateBundle', () => {
  const valid = {
    v: 1,
    key_id: KEY_ID,
    kdf: 'pbkdf2-sha256',
    iterations: KDF_ITERATIONS,
    salt: '0123456789abcdef0123456789abcdef',
    wrapped_key: 'ab'.repeat(60),
  };

  test('a valid bundle comes back as it came, further members included', () => {
    // The extra member must neither be refused nor stripped. The upper-case key id below is
    // accepted too, unlike an upper-case salt or wrapped key.
    const extended = { ...valid, note: 'kept' };
    expect(validateBundle(extended)).toBe(extended);
    expect(validateBundle({ ...valid, key_id: KEY_ID.toUpperCase() })).toBeTruthy();
  });

  // Each row breaks one rule. Types are strict, so '1' does not count as 1 and JSON text is not
  // parsed, and the iteration count must match exactly, so even a higher one is refused.
  test.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a text', JSON.stringify(valid)],
    ['v as the text "1"', { ...valid, v: '1' }],
    ['v 2', { ...valid, v: 2 }],
    ['a key id that is no UUID', { ...valid, key_id: 'key-1' }],
    ['another kdf', { ...valid, kdf: 'pbkdf2-sha1' }],
    ['iterations one above', { ...valid, iterations: KDF_ITERATIONS + 1 }],
    ['iterations as text', { ...valid, iterations: '600000' }],
    ['an upper-case salt', { ...valid, salt: valid.salt.toUpperCase() }],
    ['a salt of 30 digits', { ...valid, salt: valid.salt.slice(2) }],
    ['an upper-case wrapped key', { ...valid, wrapped_key: 'AB'.repeat(60) }],
    ['a wrapped key of 122 digits', { ...valid, wrapped_key: 'ab'.repeat(61) }],
    ['no wrapped key', { ...valid, wrapped_key: undefined }],
  ])('%s is refused', (_name, value) => {
    expect(() => validateBundle(value)).toThrow(INVALID);
  });

  test('unwrapKey refuses an invalid bundle before any derivation', async () => {
    const spy = keepingProvider();
    expect(await outcome(unwrapKey(spy.provider, ACCOUNT, { ...valid, v: '1' }, 'pw'))).toBe(
      INVALID,
    );
    expect(spy.derived).toHaveLength(0);
  });
});

// Runs three full derivations, one for the wrap and one for each unwrap, which is why the other
// tests use the one-iteration module.
test('with the real 600000-iteration derivation, a bundle unwraps only with its password', async () => {
  const provider = createCryptoProvider(webCryptoCipher, () => nodeVelmoraCrypto);
  const bundle = await wrapKey(provider, ACCOUNT, KEY_ID, CARD_KEY, 'correct horse');
  expect(await unwrapKey(provider, ACCOUNT, bundle, 'correct horse')).toEqual(CARD_KEY);
  await expect(unwrapKey(provider, ACCOUNT, bundle, 'correct horse!')).rejects.toThrow(LOCKED);
});
