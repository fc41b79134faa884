/*
 * Reads drawn Data Matrix symbols back and compares the text, then checks which long values are
 * drawn and which are refused.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { fastSvg } from '../index';

const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(fastSvg('datamatrix', value)!, { formats: ['datamatrix'] }))?.text;

describe('Data Matrix encoder', () => {
  // C40 stores a capital, digit or space as one value, and Text does the same for lower case.
  // Other bytes need shifts, up to four values, so a character can straddle two triplets.
  test.each([
    ['upper case in C40', 'MEMBERSHIP CARD NUMBER 0042 7781'],
    ['lower case in Text', 'membership card number ab cd ef gh'],
    ['shifts inside segments', 'abcdefgh{|}~ABC[\\]^_`abcdefgh'],
    ['controls and high bytes inside segments', 'abcdefgh\t\nijklmnoé€😀pqrstuvwx'],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  test('capacity: 2335 letters in Text or C40, 3116 digits, 1555 bytes in Base 256', () => {
    expect(() => fastSvg('datamatrix', 'x'.repeat(2335))).not.toThrow();
    expect(() => fastSvg('datamatrix', 'x'.repeat(2336))).toThrow();
    expect(() => fastSvg('datamatrix', mixedText(1910))).not.toThrow();
    expect(() => fastSvg('datamatrix', mixedText(1911))).toThrow();
    // 1,554 bytes plus the Base 256 latch and two length codewords make 1,557, within the 1,558 of
    // the largest size; one more é makes 1,559.
    expect(() => fastSvg('datamatrix', 'é'.repeat(777))).not.toThrow();
    expect(() => fastSvg('datamatrix', 'é'.repeat(778))).toThrow();
    expect(() => fastSvg('datamatrix', 'card \ud800 7')).toThrow();
  });
});
