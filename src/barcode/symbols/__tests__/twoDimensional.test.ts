// The cases every two-dimensional encoder must carry, each drawn and read back by an independent
// decoder: the decoded text must equal the value exactly. Each format's own file adds the cases
// that exercise its particular modes and limits.
import type { BarcodeFormat } from '../../../wallet/model';
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { drawSymbol } from '../index';
import { randomText, randomValues, seededRandom } from './randomText';

/** The lengths a format holds: printable ASCII, mixed scripts and the app's longest card text. */
const LONGEST: Record<
  'qr' | 'aztec' | 'datamatrix' | 'pdf417',
  { ascii: number; unicode: number; card: number }
> = {
  qr: { ascii: 2048, unicode: 700, card: 2048 },
  aztec: { ascii: 1950, unicode: 700, card: 2048 },
  datamatrix: { ascii: 1500, unicode: 400, card: 1910 },
  pdf417: { ascii: 700, unicode: 250, card: 1529 },
};

describe.each(Object.keys(LONGEST) as (keyof typeof LONGEST)[])('%s encoder', (format) => {
  const scan = async (value: string): Promise<string | undefined> =>
    (await scanSvg(drawSymbol(format as BarcodeFormat, value)!, { formats: [format] }))?.text;
  const random = seededRandom(11);
  const limits = LONGEST[format];

  test.each([
    ['one letter', 'A'],
    ['accents and an astral character', 'Aé😀ß'],
    ['a membership number', '1234567890123'],
    ['alphanumeric mode', 'HELLO WORLD $%*+-./:'],
    ['mode switches', '0123456789ABCDEFGHIJabcdef0123456789012345ABCDEF'],
    ['a caret and a backslash', '^0123\\'],
    ['a long mixed text', randomText(random, 'ascii', limits.ascii)],
    ['the longest digits', randomText(random, 'digits', 2048)],
    ['long non-ASCII', randomText(random, 'unicode', limits.unicode)],
    ['the longest card text', mixedText(limits.card)],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  test('seeded random values scan back', async () => {
    for (const value of randomValues(101, 60, 300)) expect(await scan(value)).toBe(value);
  });
});
