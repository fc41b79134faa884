/*
 * Checks the AES-256-GCM cipher built on WebCrypto, first against published vectors and then for
 * its own rules. A sealed form is one byte array: a 12-byte nonce, the ciphertext, which is as
 * long as the plaintext, and a 16-byte tag. Opening needs the same key and the same associated
 * data, which is authenticated but not carried in the sealed form. The vectors need a cipher with
 * a fixed nonce; the remaining tests use the shared cipher, which picks a new nonce for each seal.
 */
import { createWebCryptoCipher, webCryptoCipher } from '../webCrypto';
import { fromHex, toHex } from '../../common/bytes';

// AES-256 test cases 13 to 16 of "The Galois/Counter Mode of Operation (GCM)", D. McGrew and
// J. Viega, revised 2005, appendix B (96-bit IV, 128-bit tag).
const GCM_SPEC_VECTORS = [
  {
    name: 'test case 13',
    key: '0000000000000000000000000000000000000000000000000000000000000000',
    iv: '000000000000000000000000',
    plaintext: '',
    aad: '',
    ciphertext: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'test case 14',
    key: '0000000000000000000000000000000000000000000000000000000000000000',
    iv: '000000000000000000000000',
    plaintext: '00000000000000000000000000000000',
    aad: '',
    ciphertext: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'test case 15',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    aad: '',
    ciphertext:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
  {
    name: 'test case 16',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    ciphertext:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
    tag: '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

describe('published AES-256-GCM vectors', () => {
  test.each(GCM_SPEC_VECTORS)(
    '$name seals to nonce | ciphertext | tag and opens back',
    async (v) => {
      // GCM output depends on the nonce, so a published result can be reproduced only with the
      // published one. Nonces must not repeat under one key, hence an option meant for tests
      // alone.
      const cipher = createWebCryptoCipher({ fixedNonceForTests: fromHex(v.iv) });
      const sealed = await cipher.seal(fromHex(v.key), fromHex(v.plaintext), fromHex(v.aad));
      // Test case 16 has 60 bytes of plaintext, so the sealed form is 12 + 60 + 16 = 88 bytes: no
      // padding is added although 60 is not a multiple of the 16-byte block. Its associated data
      // does not appear in the result.
      expect(toHex(sealed)).toBe(v.iv + v.ciphertext + v.tag);
      // The ordinary cipher opens it without being told the nonce, which shows that the nonce is
      // taken from the sealed bytes and not from the cipher's settings.
      const opened = await webCryptoCipher.open(fromHex(v.key), sealed, fromHex(v.aad));
      expect(toHex(opened)).toBe(v.plaintext);
    },
  );
});

describe('sealing and opening', () => {
  const key = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
  // Differs from the first key in a single bit, 00 against 10 in the first byte, so even the
  // nearest wrong key has to fail.
  const otherKey = fromHex('10112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
  const aad = new TextEncoder().encode('card:1');

  test('an empty plaintext seals to 28 bytes and opens to empty', async () => {
    const sealed = await webCryptoCipher.seal(key, new Uint8Array(0), aad);
    // With no ciphertext only the nonce and the tag remain: 12 + 16 = 28. This is also the
    // shortest form that can be opened.
    expect(sealed).toHaveLength(28);
    expect(await webCryptoCipher.open(key, sealed, aad)).toEqual(new Uint8Array(0));
  });

  test('the same plaintext seals differently every time, and both open', async () => {
    const plaintext = new TextEncoder().encode('same text');
    const first = await webCryptoCipher.seal(key, plaintext, aad);
    const second = await webCryptoCipher.seal(key, plaintext, aad);
    expect(first).toHaveLength(plaintext.length + 28);
    // Comparing just the first 12 bytes proves that the nonces differ. Two messages sealed under
    // one key and nonce would reveal the XOR of their plaintexts and weaken the tag's protection.
    expect(toHex(first.subarray(0, 12))).not.toBe(toHex(second.subarray(0, 12)));
    expect(await webCryptoCipher.open(key, first, aad)).toEqual(plaintext);
    expect(await webCryptoCipher.open(key, second, aad)).toEqual(plaintext);
  });

  test('one changed byte anywhere, another key or other associated data fails', async () => {
    const sealed = await webCryptoCipher.seal(key, new TextEncoder().encode('secret'), aad);
    // 'secret' seals to 34 bytes, so the loop alters the nonce at 0 to 11, the ciphertext at 12 to
    // 17 and the tag at 18 to 33. None of the three parts may change unnoticed.
    for (let i = 0; i < sealed.length; i++) {
      // Each round starts from a new copy, so exactly one byte differs and the original stays
      // intact for the checks after the loop.
      const changed = Uint8Array.from(sealed);
      changed[i] = changed[i]! ^ 0x01;
      await expect(webCryptoCipher.open(key, changed, aad)).rejects.toThrow();
    }
    await expect(webCryptoCipher.open(otherKey, sealed, aad)).rejects.toThrow();
    await expect(
      webCryptoCipher.open(key, sealed, new TextEncoder().encode('card:2')),
    ).rejects.toThrow();
    // Leaving the associated data out must fail like giving the wrong data; it may not be treated
    // as a request to skip the check.
    await expect(webCryptoCipher.open(key, sealed, new Uint8Array(0))).rejects.toThrow();
  });

  test('a form shorter than nonce and tag, or a key that is not 32 bytes, fails', async () => {
    // 27 bytes is one less than the 28 of an empty plaintext, so this sits right at the limit and
    // must be refused with the cipher's own message.
    await expect(webCryptoCipher.open(key, new Uint8Array(27), aad)).rejects.toThrow(
      'Sealed data is too short',
    );
    // WebCrypto itself accepts a 16-byte key and would use AES-128 with it, so the length has to
    // be checked by the cipher to keep every sealed form at AES-256.
    await expect(webCryptoCipher.seal(new Uint8Array(16), new Uint8Array(1), aad)).rejects.toThrow(
      'AES-256 needs a 32-byte key',
    );
  });

  test('random gives as many bytes as asked, beyond one getRandomValues call too', async () => {
    expect(await webCryptoCipher.random(0)).toHaveLength(0);
    expect(await webCryptoCipher.random(16)).toHaveLength(16);
    // getRandomValues refuses more than 65536 bytes in one call, so 70000 bytes need at least two,
    // with 4464 bytes lying beyond the first full call.
    const large = await webCryptoCipher.random(70000);
    expect(large).toHaveLength(70000);
    // A buffer filled only up to the limit would have the right length but zeros from index 65536
    // on. That 4464 random bytes are all zero by chance is practically impossible.
    expect(large.subarray(65536).some((byte) => byte !== 0)).toBe(true);
  });
});
