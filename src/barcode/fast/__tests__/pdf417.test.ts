/*
 * Checks PDF417 drawings by scanning them back to the same text, and checks the symbol's
 * dimensions directly through pdf417Symbol. The scan shows that a symbol is readable, while the
 * dimensions show that long values stay within the format's limits.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { fastSvg } from '../index';
import { pdf417Symbol } from '../pdf417';
import { randomText, randomValues, seededRandom } from './randomText';

const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(fastSvg('pdf417', value)!, { formats: ['pdf417'] }))?.text;

describe('PDF417 encoder', () => {
  // The random rows of the table draw from this one generator in turn, so adding or moving such a
  // row changes the values of those after it.
  const random = seededRandom(11);
  test.each([
    ['one letter', 'A'],
    ['accents and an astral character', 'Aé😀ß'],
    ['a membership number', '1234567890123'],
    ['alphanumeric mode', 'HELLO WORLD $%*+-./:'],
    ['mode switches', '0123456789ABCDEFGHIJabcdef0123456789012345ABCDEF'],
    ['a long mixed text', randomText(random, 'ascii', 700)],
    ['the longest digits', randomText(random, 'digits', 2048)],
    ['digits inside text', 'AB 12345678901234567 cd 9876543210123 é'],
    ['six bytes at a time', 'éééééé'],
    ['punctuation runs', 'a;<>@[\\]_`~!b'],
    ['long non-ASCII', randomText(random, 'unicode', 250)],
    ['a caret and a backslash', '^0123\\'],
    ['long card text', mixedText(1529)],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  test('seeded random values scan back', async () => {
    for (const value of randomValues(101, 60, 300)) expect(await scan(value)).toBe(value);
  });

  test('no symbol holds more than 928 codewords, nor more than 90 rows', () => {
    for (let n = 1200; n <= 1529; n += 7) {
      const { width, height } = pdf417Symbol(mixedText(n));
      // Start, stop and the two row indicators take 69 modules and a codeword takes 17, so this is
      // columns times rows. A width of 341 means 16 columns, which allows at most 58 rows.
      expect(((width - 69) / 17) * height).toBeLessThanOrEqual(928);
      expect(height).toBeLessThanOrEqual(90);
    }
  });

  test('capacity: 928 codewords and 90 rows; a lone surrogate is refused', () => {
    expect(() => fastSvg('pdf417', mixedText(1529))).not.toThrow();
    expect(() => fastSvg('pdf417', mixedText(1530))).toThrow();
    expect(() => fastSvg('pdf417', '7'.repeat(2048))).not.toThrow();
    // Byte compaction packs six bytes into five codewords, so these 1,110 bytes fill 925 of the
    // 928 before the length, latch and check words are counted.
    expect(() => fastSvg('pdf417', 'é'.repeat(555))).toThrow();
    expect(() => fastSvg('pdf417', 'card \ud800 7')).toThrow();
  });
});
