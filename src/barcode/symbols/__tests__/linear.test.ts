/*
 * Draws values in the linear formats and expects the decoder to return them unchanged, first fixed
 * cases and then seeded random ones. Random EAN and UPC-A bodies get their check digit here,
 * because the encoders refuse a wrong one. The last table holds values that must throw instead of
 * being drawn.
 */
import { scanSvg, type ScanFormat } from '../../../../tests/support/scanBack';
import type { BarcodeFormat } from '../../../wallet/model';
import { drawSymbol } from '../index';
import { randomText, seededRandom } from './randomText';

/**
 * The decoder is held to the drawn format because symbologies overlap: an EAN-13 number starting
 * with 0 has the same bars as a UPC-A one.
 */
const scan = async (format: BarcodeFormat, value: string): Promise<string | undefined> =>
  (await scanSvg(drawSymbol(format, value)!, { formats: [format as ScanFormat] }))?.text;

/** Appends the EAN/UPC check digit (weight 3 on the digit next to it), as printed numbers carry. */
function withCheck(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Counting from the right keeps weight 3 next to the check digit for bodies of 7, 11 and 12
    // digits alike.
    sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  // 400638133393 sums to 89 and gets 1; the outer remainder turns 10 into 0 when the sum ends in
  // 0.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * One generator feeds all the draws in turn, so adding or reordering a draw changes the values
 * after it.
 */
const random = seededRandom(7);
const digits = (n: number) => randomText(random, 'digits', n);

describe('linear encoders scan back', () => {
  test.each<[BarcodeFormat, string]>([
    ['code128', ' 4000123456'],
    ['code128', '^104^FNC1\\x41\\'],
    ['code128', '12'],
    ['code128', '12345'],
    ['code128', 'AB1234567C'],
    ['code128', 'A12345678901234567B1'],
    ['code128', 'x'.repeat(120)],
    ['code39', '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%'],
    ['code39', '+A+B/C'],
    ['itf', '12'],
    ['itf', '15400141288763'],
    ['ean13', '4006381333931'],
    ['ean13', '0012345678905'],
    ['ean8', '96385074'],
    ['upc_a', '036000291452'],
    ['upc_e', '01234565'],
    ['upc_e', '12345670'],
  ])('%s %s', async (format, value) => {
    expect(await scan(format, value)).toBe(value);
  });

  test('seeded random values of every linear format', async () => {
    for (let i = 0; i < 12; i++) {
      const values: [BarcodeFormat, string][] = [
        ['code128', randomText(random, 'ascii', 1 + Math.floor(random() * 40))],
        ['code128', digits(1 + Math.floor(random() * 30))],
        ['code39', randomText(random, 'upper', 1 + Math.floor(random() * 20))],
        ['itf', digits(2 * (1 + Math.floor(random() * 15)))],
        ['ean13', withCheck(digits(12))],
        ['ean8', withCheck(digits(7))],
        ['upc_a', withCheck(digits(11))],
      ];
      // The format sits in both arrays so that a failure names it.
      for (const [format, value] of values)
        expect([format, await scan(format, value)]).toEqual([format, value]);
    }
  });

  // 01234565 stands for UPC-A 012345000065, so a final 0 is a wrong check digit; ITF needs an even
  // count because it codes digits in pairs.
  test.each<[BarcodeFormat, string]>([
    ['ean13', '4006381333932'],
    ['ean8', '96385075'],
    ['upc_a', '036000291453'],
    ['upc_e', '01234560'],
    ['upc_e', '21234565'],
    ['code128', 'A'.repeat(501)],
    ['code128', 'tab\there'],
    ['code39', 'abc'],
    ['code39', 'A'.repeat(501)],
    ['itf', '123'],
    ['itf', '12'.repeat(251)],
  ])('%s refuses %s', (format, value) => {
    expect(() => drawSymbol(format, value)).toThrow();
  });
});
