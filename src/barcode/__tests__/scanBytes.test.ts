// A scanned code whose exact bytes the platform hands over: the value is kept so that it draws
// those bytes again. The bytes here are what zxing-wasm reads from the app's own drawings.

import { readSvg } from '../../../tests/support/scanBack';
import { barcodeSvg, decodeScan } from '..';
import type { TextEncoding } from '../../wallet/model';

async function scannedBytes(value: string, encoding: TextEncoding): Promise<Uint8Array> {
  const [read] = await readSvg(barcodeSvg(value, 'aztec', encoding), { formats: ['aztec'] });
  return read!.bytes;
}

test.each<[string, TextEncoding, string, object]>([
  ['ISO-8859-1 bytes', 'iso-8859-1', 'Müllerstraße 12', { encoding: 'iso-8859-1' }],
  ['UTF-8 bytes', 'utf-8', 'Müllerstraße 12', {}],
  ['ASCII bytes', 'iso-8859-1', '0815 4711', {}],
])(
  'an Aztec code of %s is kept so that it draws the same bytes again',
  async (_name, drawn, value, more) => {
    const bytes = await scannedBytes(value, drawn);
    // The text a reader shows does not count where the bytes are given.
    const card = decodeScan({ type: 'aztec', raw: 'shown text', data: 'shown text', bytes });
    expect(card).toEqual({ value, format: 'aztec', membershipNumber: '', ...more });
    const [again] = await readSvg(barcodeSvg(card.value, card.format, card.encoding), {
      formats: ['aztec'],
    });
    expect(Buffer.from(again!.bytes).equals(Buffer.from(bytes))).toBe(true);
  },
);

test.each([
  ['of a linear code', 'code128', Uint8Array.of(0xe9), { value: 'AB 12' }],
  ['that are not a byte array', 'qr', [0x41], { value: 'AB 12' }],
])('bytes %s are passed over for the text', (_name, type, bytes, expected) => {
  expect(decodeScan({ type, raw: 'AB 12', bytes })).toMatchObject(expected);
});

test.each([
  [
    'a NUL byte',
    Uint8Array.of(0x41, 0x00, 0xe9),
    'This code contains unsupported binary data. Try another card.',
  ],
  [
    '2049 bytes',
    new Uint8Array(2049).fill(0xe9),
    'This code has no usable text value or is too long. Enter the card manually.',
  ],
  [
    'no bytes',
    new Uint8Array(0),
    'This code has no usable text value or is too long. Enter the card manually.',
  ],
])('bytes with %s are refused as the text would be', (_name, bytes, message) => {
  expect(() => decodeScan({ type: 'qr', raw: 'AB 12', bytes })).toThrow(new Error(message));
});
