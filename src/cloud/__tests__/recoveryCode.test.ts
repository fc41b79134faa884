/*
 * Covers two layers of account recovery: the code a user types back in, with its alphabet,
 * grouping and typo checks, and the bundle that seals a card key under that code. A code is made
 * from 17 bytes and read back to a canonical form without separators, and the wrapping key is
 * derived from that form. Node's own HKDF and AES-GCM open what the provider seals and seal what
 * it opens, so a change to the info text or byte layout shows up even when wrap and unwrap still
 * agree with each other.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import { webCryptoCipher } from '../../platform/webCrypto';
import { fromHex, toHex } from '../../common/bytes';
import { createCryptoProvider } from '../cryptoProvider';
import {
  CODE_INCOMPLETE,
  CODE_TYPO,
  RECOVERY_ALPHABET,
  groupRecoveryCode,
  makeRecoveryCode,
  readRecoveryCode,
} from '../recoveryCode';
import {
  CODE_DOES_NOT_OPEN,
  INVALID_RECOVERY_BUNDLE,
  RECOVERY_WRAP_LABEL,
  unwrapWithCode,
  validateRecoveryBundle,
  wrapUnderCode,
} from '../recoveryBundle';

const ACCOUNT = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const KEY_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const CARD_KEY = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
/**
 * The null stands where the session tests pass a PBKDF2 implementation: wrapping under a code uses
 * HKDF and AES-GCM, so no password derivation is needed here.
 */
const crypto = createCryptoProvider(webCryptoCipher, () => null);

const randomCode = fc
  .uint8Array({ minLength: 17, maxLength: 17 })
  .map((bytes) => makeRecoveryCode(bytes));

describe('the recovery code', () => {
  test('is seven groups of four symbols of the alphabet and reads back as itself', () => {
    fc.assert(
      fc.property(randomCode, (code) => {
        expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){6}$/);
        const canonical = readRecoveryCode(code);
        expect(canonical).toBe(code.replace(/-/g, ''));
        expect(groupRecoveryCode(canonical)).toBe(code);
      }),
    );
  });

  test('carries the first 130 bits of the random bytes', () => {
    const ones = makeRecoveryCode(new Uint8Array(17).fill(0xff));
    // At 5 bits a symbol, 125 one bits give 25 Zs, which with 6 hyphens fill 31 characters. The
    // slice stops there because the 28 symbols hold 140 bits, 10 more than the random part, and
    // the tail also has to carry the typo check.
    expect(ones.slice(0, 31)).toBe('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-Z');
    // Bit 130 onwards is left out: the 17th byte's last six bits change nothing.
    const bytes = Uint8Array.from(randomBytes(17));
    const other = Uint8Array.from(bytes);
    other[16] = bytes[16]! ^ 0x3f;
    expect(makeRecoveryCode(other)).toBe(makeRecoveryCode(bytes));
    // 0x40 is the last bit that counts: 16 bytes give 128 bits, and the 17th adds its top two,
    // 0x80 and 0x40.
    other[16] = bytes[16]! ^ 0x40;
    expect(makeRecoveryCode(other)).not.toBe(makeRecoveryCode(bytes));
  });

  // The last case breaks the 28 symbols after each three, nine times with one symbol left over, so
  // the reader can't rely on groups of four.
  test.each([
    ['lower case and spaces', (code: string) => code.toLowerCase().replace(/-/g, ' ')],
    ['no separators', (code: string) => code.replace(/-/g, '')],
    [
      'separators anywhere',
      (code: string) => ` ${code.replace(/-/g, '').replace(/(.{3})/g, '$1- ')} `,
    ],
  ])('is read with %s', (_, typed) => {
    const code = makeRecoveryCode(Uint8Array.from(randomBytes(17)));
    expect(readRecoveryCode(typed(code))).toBe(code.replace(/-/g, ''));
  });

  test('catches every one wrong symbol and every swap of two different neighbours', () => {
    fc.assert(
      fc.property(
        randomCode,
        fc.nat(27),
        fc.integer({ min: 1, max: 31 }),
        fc.nat(26),
        (code, at, shift, swapAt) => {
          const symbols = [...code.replace(/-/g, '')];
          const typo = [...symbols];
          // A shift of 1 to 31 modulo 32 can't land on the same symbol, so the typo is real: index
          // 5 shifted by 31 gives 36 % 32 = 4.
          typo[at] = RECOVERY_ALPHABET[(RECOVERY_ALPHABET.indexOf(symbols[at]!) + shift) % 32]!;
          expect(() => readRecoveryCode(typo.join(''))).toThrow(CODE_TYPO);
          const swapped = [...symbols];
          [swapped[swapAt], swapped[swapAt + 1]] = [swapped[swapAt + 1]!, swapped[swapAt]!];
          // Swapping two equal neighbours leaves the code unchanged and still valid, so there is
          // nothing to refuse.
          if (swapped[swapAt] !== symbols[swapAt]) {
            expect(() => readRecoveryCode(swapped.join(''))).toThrow(CODE_TYPO);
          }
        },
      ),
    );
  });

  test.each([
    ['a look-alike that is not in the alphabet', (c: string) => `O${c.slice(1)}`, CODE_TYPO],
    ['a symbol too few', (c: string) => c.slice(1), CODE_INCOMPLETE],
    ['a symbol too many', (c: string) => `${c}A`, CODE_INCOMPLETE],
    ['nothing', () => '', CODE_INCOMPLETE],
  ])('refuses %s', (_, typed, message) => {
    // The hyphens go first so that each case has an exact symbol count: the O keeps 28 and is a
    // typo, while 27, 29 and 0 symbols are incomplete.
    const code = makeRecoveryCode(new Uint8Array(17).fill(7)).replace(/-/g, '');
    expect(() => readRecoveryCode(typed(code))).toThrow(message);
  });

  test('is not made from a short random source', () => {
    // 16 bytes are 128 bits, two short of the 130 a code carries.
    expect(() => makeRecoveryCode(new Uint8Array(16))).toThrow('Secure random source failed');
  });
});

describe('the card key wrapped under the code', () => {
  const code = makeRecoveryCode(new Uint8Array(17).fill(0xa5));

  test('is HKDF-SHA-256 of the canonical code under the salt, sealed with the label as AAD', async () => {
    // Wrapping with the lower-case code while Node derives from the canonical one shows that the
    // code is normalised before the key is derived.
    const bundle = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, CARD_KEY, code.toLowerCase());
    expect(validateRecoveryBundle(bundle)).toBe(bundle);
    expect(Object.keys(bundle)).toEqual(['v', 'key_id', 'kdf', 'salt', 'wrapped_key']);
    expect(bundle).toMatchObject({ v: 1, key_id: KEY_ID, kdf: 'hkdf-sha256' });
    // The same derivation and seal by Node's own HKDF and AES-GCM open it.
    const info = `${RECOVERY_WRAP_LABEL}${ACCOUNT}:${KEY_ID}`;
    const key = Buffer.from(
      hkdfSync('sha256', code.replace(/-/g, ''), fromHex(bundle.salt), info, 32),
    );
    const sealed = fromHex(bundle.wrapped_key);
    // The sealed bytes are a 12-byte nonce, 32 bytes of ciphertext and a 16-byte tag: 60 bytes, or
    // 120 hex digits.
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.slice(0, 12));
    // The same info text feeds HKDF and the AAD, so both sides must build it identically.
    decipher.setAAD(Buffer.from(info));
    decipher.setAuthTag(sealed.slice(44));
    const opened = Buffer.concat([decipher.update(sealed.slice(12, 44)), decipher.final()]);
    expect(toHex(opened)).toBe(toHex(CARD_KEY));
    expect(toHex(await unwrapWithCode(crypto, ACCOUNT, bundle, code))).toBe(toHex(CARD_KEY));
  });

  test('opens a bundle sealed by Node with the same scheme', async () => {
    const salt = randomBytes(16);
    const info = `${RECOVERY_WRAP_LABEL}${ACCOUNT}:${KEY_ID}`;
    const key = Buffer.from(hkdfSync('sha256', code.replace(/-/g, ''), salt, info, 32));
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(Buffer.from(info));
    const body = Buffer.concat([cipher.update(CARD_KEY), cipher.final()]);
    const bundle = {
      v: 1,
      key_id: KEY_ID,
      kdf: 'hkdf-sha256',
      salt: salt.toString('hex'),
      wrapped_key: Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('hex'),
    };
    expect(toHex(await unwrapWithCode(crypto, ACCOUNT, bundle, code))).toBe(toHex(CARD_KEY));
  });

  test('refuses another code, another account and another key id, each as a wrong code', async () => {
    const bundle = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, CARD_KEY, code);
    const other = makeRecoveryCode(new Uint8Array(17).fill(0x5a));
    await expect(unwrapWithCode(crypto, ACCOUNT, bundle, other)).rejects.toThrow(
      CODE_DOES_NOT_OPEN,
    );
    const otherAccount = '7f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
    await expect(unwrapWithCode(crypto, otherAccount, bundle, code)).rejects.toThrow(
      CODE_DOES_NOT_OPEN,
    );
    // The new id is still a well-formed UUID, so the refusal comes from the failed decryption and
    // not from the check of the bundle's shape.
    const moved = { ...bundle, key_id: 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' };
    await expect(unwrapWithCode(crypto, ACCOUNT, moved, code)).rejects.toThrow(CODE_DOES_NOT_OPEN);
  });

  test('checks the code before the bundle, and gives different salts on every wrap', async () => {
    // Both arguments are bad here, and the error that comes back shows which is looked at first.
    await expect(unwrapWithCode(crypto, ACCOUNT, null, code.slice(1))).rejects.toThrow(
      CODE_INCOMPLETE,
    );
    const first = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, CARD_KEY, code);
    const second = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, CARD_KEY, code);
    expect(first.salt).not.toBe(second.salt);
    expect(first.wrapped_key).not.toBe(second.wrapped_key);
  });

  test.each([
    ['null', null],
    ['version 2', { v: 2 }],
    ['the password bundle’s kdf', { kdf: 'pbkdf2-sha256' }],
    ['upper-case salt', { salt: 'A'.repeat(32) }],
    ['a short wrapped key', { wrapped_key: 'a'.repeat(118) }],
    ['a key id that is no UUID', { key_id: 'key' }],
  ])('refuses a bundle with %s', async (_, change) => {
    const bundle = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, CARD_KEY, code);
    // Each change overwrites one field of a valid bundle, so that field alone causes the refusal.
    // The short key, for instance, has 118 hex digits instead of 120.
    const changed = change === null ? null : { ...bundle, ...change };
    expect(() => validateRecoveryBundle(changed)).toThrow(INVALID_RECOVERY_BUNDLE);
  });
});
