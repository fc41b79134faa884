/*
 * Reads PDF417 symbols back for an exact match, then checks the symbol's limits on the grid itself
 * and at the edge of what can be drawn.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { drawSymbol } from '../index';
import { pdf417Symbol } from '../pdf417';

const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(drawSymbol('pdf417', value)!, { formats: ['pdf417'] }))?.text;

describe('PDF417 encoder', () => {
  test.each([
    ['digits inside text', 'AB 12345678901234567 cd 9876543210123 é'],
    ['six bytes at a time', 'éééééé'],
    ['punctuation runs', 'a;<>@[\\]_`~!b'],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  test('no symbol holds more than 928 codewords, nor more than 90 rows', () => {
    // Steps of 7 land exactly on 1529, the longest mixed text accepted below.
    for (let n = 1200; n <= 1529; n += 7) {
      const { width, height } = pdf417Symbol(mixedText(n));
      // Start, stop and the two row indicators take 69 modules and each data column 17, so a width
      // of 239 means 10 codewords a row.
      expect(((width - 69) / 17) * height).toBeLessThanOrEqual(928);
      expect(height).toBeLessThanOrEqual(90);
    }
  });

  test('capacity: 928 codewords and 90 rows; a lone surrogate is refused', () => {
    expect(() => drawSymbol('pdf417', mixedText(1529))).not.toThrow();
    expect(() => drawSymbol('pdf417', mixedText(1530))).toThrow();
    expect(() => drawSymbol('pdf417', '7'.repeat(2048))).not.toThrow();
    // 1110 bytes pack into 925 codewords; the length, the latch and at least two check codewords
    // make 929.
    expect(() => drawSymbol('pdf417', 'é'.repeat(555))).toThrow();
    expect(() => drawSymbol('pdf417', 'card \ud800 7')).toThrow();
  });
});
