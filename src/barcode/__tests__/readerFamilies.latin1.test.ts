// Values held in ISO-8859-1, as tickets and cards from other wallets hold them, drawn by the app
// in the two-dimensional formats: every decoder family that reads the format must give back
// exactly their ISO-8859-1 bytes (one byte a character), with no ECI in front, while the same
// value drawn as UTF-8 carries other bytes.

import {
  drawing,
  expectedBytes,
  READER_FORMATS,
  readDrawings,
  readerAvailable,
  READER_NAMES,
  type ReaderName,
  type Reading,
} from '../../../tests/support/scanReaders';
import type { BarcodeFormat } from '../../wallet/model';

const HIGH_HALF = Array.from({ length: 96 }, (_, i) => String.fromCharCode(0xa0 + i)).join('');
const ALL_ABOVE_ASCII = Array.from({ length: 128 }, (_, i) => String.fromCharCode(0x80 + i)).join(
  '',
);

const VALUES: readonly [string, string][] = [
  ['one accented letter', 'é'],
  ['a street name', 'Müllerstraße 12, Köln'],
  ['every letter from U+00A0 to U+00FF', HIGH_HALF],
  ['every character from U+0080 to U+00FF, with digits between', `0815${ALL_ABOVE_ASCII}4711`],
  ['a ticket-like value of 600 characters', `#UT01${'ÄÖÜäöüß0123456789'.repeat(35)}`],
];

const FORMATS: readonly BarcodeFormat[] = ['qr', 'aztec', 'datamatrix', 'pdf417'];

const cases = FORMATS.flatMap((format) => VALUES.map(([name, value]) => ({ format, name, value })));
const drawings = cases.map((c) => drawing(c.format, c.value, 4, 'iso-8859-1'));
const readers = READER_NAMES.filter(readerAvailable);
let readings: Record<ReaderName, (Reading | null)[]>;

beforeAll(async () => {
  readings = await readDrawings(drawings, readers);
}, 120_000);

const pairs = readers.flatMap((reader) =>
  READER_FORMATS[reader]
    .filter((format) => FORMATS.includes(format))
    .map((format) => [reader, format] as const),
);

test.each(pairs)('%s reads the ISO-8859-1 bytes of every %s value', (reader, format) => {
  const misread = cases.flatMap((c, i) => {
    if (c.format !== format) return [];
    const bytes = readings[reader][i]?.bytes;
    const want = expectedBytes(c.value, 'iso-8859-1');
    return bytes && Buffer.from(bytes).equals(Buffer.from(want)) ? [] : [c.name];
  });
  expect(misread).toEqual([]);
});

test.each(FORMATS)(
  '%s: a value with Latin letters is drawn apart in the two encodings',
  (format) => {
    const value = 'Müllerstraße 12, Köln';
    expect(drawing(format, value, 4, 'iso-8859-1').svg).not.toBe(drawing(format, value).svg);
    // Plain ASCII is the same bytes in both, and so the same drawing.
    expect(drawing(format, 'Card 12', 4, 'iso-8859-1').svg).toBe(drawing(format, 'Card 12').svg);
  },
);
