/*
 * Checks the two hex directions against each other and against Node's Buffer, then the inputs
 * `fromHex` must refuse.
 */
import { fromHex, toHex } from '../bytes';

test('every byte goes to two lower-case digits and back', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const text = toHex(all);
  expect(text).toBe(Buffer.from(all).toString('hex'));
  expect(fromHex(text)).toEqual(all);
  expect(fromHex('')).toEqual(new Uint8Array(0));
});

// U+0130 is code 304 with low byte 0x30, the digit 0, so cutting codes to a byte would accept it.
test.each([
  ['an odd number of digits', 'abc'],
  ['upper-case digits', '0A'],
  ['a letter past f', '0g'],
  ['a character whose code is 128 or more', '0\u0130'],
  ['a digit whose low byte would look valid', '\u0130\u0130'],
  ['a space', '0 '],
])('refuses %s', (_name, text) => {
  expect(() => fromHex(text)).toThrow('Invalid hex text');
});
