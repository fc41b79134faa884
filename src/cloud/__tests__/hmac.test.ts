/*
 * Checks the HMAC-SHA-256 and HKDF-SHA-256 functions against published test vectors and against
 * Node's own crypto module, using repeatable generated input around the sizes where block handling
 * changes.
 */
import { createHmac, hkdfSync } from 'node:crypto';

import { fromHex, toHex } from '../../common/bytes';
import { createHmacSha256, hkdfSha256, hmacSha256 } from '../hmac';

/**
 * Gives the same bytes for the same arguments, so a failure can be repeated. With seed 1 the bytes
 * start 10, 41, 72, and the ninth is 258 cut to 2 by the mask.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + 3) & 0xff);

describe('hmacSha256', () => {
  // RFC 4231 test cases 1, 2 and 6 (a key longer than the block is hashed first).
  test.each([
    [
      1,
      '0b'.repeat(20),
      toHex(new TextEncoder().encode('Hi There')),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      2,
      toHex(new TextEncoder().encode('Jefe')),
      toHex(new TextEncoder().encode('what do ya want for nothing?')),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      6,
      'aa'.repeat(131),
      toHex(new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First')),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('RFC 4231 test case %d', (_case, key, message, mac) => {
    expect(toHex(hmacSha256(fromHex(key), fromHex(message)))).toBe(mac);
  });

  test('agrees with Node across key and message lengths at the block edges', () => {
    for (const keyLength of [0, 1, 32, 63, 64, 65, 200]) {
      // One function made from the key serves all ten messages, so state left over from one call
      // would spoil the next result.
      const mac = createHmacSha256(bytes(keyLength, keyLength));
      // SHA-256 padding needs at least 9 bytes: 55 bytes still fit one 64-byte block, while 56
      // spill into another.
      for (const messageLength of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
        const key = bytes(keyLength, keyLength);
        const message = bytes(messageLength, messageLength + 1);
        const expected = createHmac('sha256', key).update(message).digest('hex');
        // The lengths are part of the comparison only so that a mismatch shows which pair caused
        // it.
        expect([keyLength, messageLength, toHex(mac(message))]).toEqual([
          keyLength,
          messageLength,
          expected,
        ]);
      }
    }
  });
});

describe('hkdfSha256', () => {
  test('RFC 5869 test case 3: empty salt and empty info', () => {
    expect(toHex(hkdfSha256(fromHex('0b'.repeat(22)), new Uint8Array(0)))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    );
  });

  test('agrees with Node for a 32-byte key and text information', () => {
    const key = bytes(32, 5);
    const info = new TextEncoder().encode('purpose-v1:6f1c2a4e:b1c2d3e4');
    // Node needs the salt and output length spelled out; an empty salt and 32 bytes match what
    // hkdfSha256 uses without being told.
    const expected = Buffer.from(hkdfSync('sha256', key, new Uint8Array(0), info, 32));
    expect(toHex(hkdfSha256(key, info))).toBe(expected.toString('hex'));
  });
});
