/*
 * Checks the linear encoders in three ways. Values are drawn to SVG through drawSymbol and scanned
 * back, expecting the identical text; malformed or overlong values must make drawSymbol throw; and
 * the encoders' raw module rows are compared with modules recovered from a reference encoder's
 * SVG. The scan-back shows that a symbol is readable, while the module comparison also catches a
 * different but still readable encoding. The random cases share one seeded generator, so their
 * values depend on the order of the draws.
 */
import { encodeWithBwip } from '../../../../bench/bwipReference';
import { scanSvg } from '../../../../tests/support/scanBack';
import type { BarcodeFormat } from '../../../wallet/model';
import { drawSymbol } from '../index';
import {
  codabarSymbol,
  code128Symbol,
  code39Symbol,
  code93Symbol,
  ean13Symbol,
  ean8Symbol,
  itfSymbol,
  upcASymbol,
  upcESymbol,
} from '../linear';
import type { Symbol2D } from '../svg';
import { randomText, seededRandom } from './randomText';

/**
 * Only the expected format is requested from the scanner. A failed reading gives undefined, so it
 * shows up as a mismatch with the value.
 */
const scan = async (format: BarcodeFormat, value: string): Promise<string | undefined> =>
  (await scanSvg(drawSymbol(format, value)!, { formats: [format] }))?.text;

/**
 * The encoders are called directly here because the module comparison needs their cells, not the
 * finished SVG. A format added to that comparison needs an entry here too.
 */
const LINEAR_SYMBOLS: Partial<Record<BarcodeFormat, (text: string) => Symbol2D>> = {
  code128: code128Symbol,
  code39: code39Symbol,
  code93: code93Symbol,
  codabar: codabarSymbol,
  ean13: ean13Symbol,
  ean8: ean8Symbol,
  upc_a: upcASymbol,
  upc_e: upcESymbol,
  itf: itfSymbol,
};

/**
 * The modules of the reference encoder's drawing: each bar is a vertical line of its width (the
 * modules it covers at 2 units a module), centred on its x, after the quiet zone of 24 units.
 */
function referenceModules(svg: string): number[] {
  // The 48 is the quiet zone on both sides: a viewBox 238 units wide holds (238 - 48) / 2 = 95
  // modules.
  const width = (Number(/viewBox="0 0 (\d+)/.exec(svg)![1]) - 48) / 2;
  const modules = new Array<number>(width).fill(0);
  for (const path of svg.matchAll(/stroke-width="(\d+)" d="([^"]*)"/g)) {
    const stroke = Number(path[1]);
    for (const bar of path[2]!.matchAll(/M(\d+(?:\.\d+)?) /g)) {
      // A stroke of 4 centred on x = 30 starts at (30 - 2 - 24) / 2 = 2 and fills modules 2 and 3.
      const first = (Number(bar[1]) - stroke / 2 - 24) / 2;
      for (let m = first; m < first + stroke / 2; m++) modules[m] = 1;
    }
  }
  return modules;
}

/** Appends the EAN/UPC check digit (weight 3 on the digit next to it), as printed numbers carry. */
function withCheck(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Weights run from the right, so bodies of 7, 11 and 12 digits share one rule. For
    // 400638133393 the sum is 89 and the check digit 1.
    sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10);
}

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
    ['code93', 'TEST93'],
    ['code93', '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%'],
    ['code93', '+A%B'],
    ['codabar', 'A40156B'],
    ['codabar', 'D-$:/.+0123456789A'],
  ])('%s %s', async (format, value) => {
    expect(await scan(format, value)).toBe(value);
  });

  test('seeded random values of every linear format', async () => {
    for (let i = 0; i < 12; i++) {
      // Each value must be valid for its format: ITF gets an even 2 to 30 digits, Codabar a start
      // and stop letter, EAN and UPC-A a correct check digit.
      const values: [BarcodeFormat, string][] = [
        ['code128', randomText(random, 'ascii', 1 + Math.floor(random() * 40))],
        ['code128', digits(1 + Math.floor(random() * 30))],
        ['code39', randomText(random, 'upper', 1 + Math.floor(random() * 20))],
        ['code93', randomText(random, 'upper', 1 + Math.floor(random() * 20))],
        ['codabar', `${'ABCD'[i % 4]}${digits(2 + Math.floor(random() * 20))}${'DCBA'[i % 4]}`],
        ['itf', digits(2 * (1 + Math.floor(random() * 15)))],
        ['ean13', withCheck(digits(12))],
        ['ean8', withCheck(digits(7))],
        ['upc_a', withCheck(digits(11))],
      ];
      // The format is part of the compared pair so that a failure names it.
      for (const [format, value] of values)
        expect([format, await scan(format, value)]).toEqual([format, value]);
    }
  });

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
    ['code93', 'abc'],
    ['code93', 'A*B'],
    ['code93', 'A'.repeat(501)],
    ['codabar', '40156'],
    ['codabar', 'a40156b'],
    ['codabar', 'T40156N'],
    ['codabar', 'AB'],
    ['codabar', 'A40A56B'],
    ['codabar', `A${'1'.repeat(499)}B`],
  ])('%s refuses %s', (format, value) => {
    expect(() => drawSymbol(format, value)).toThrow();
  });

  // The long Code 93 and Codabar values are exactly 500 characters, the accepted side of the limit
  // whose 501 is refused above.
  test.each<[BarcodeFormat, string]>([
    ['code93', 'TEST93'],
    ['code93', 'A'],
    ['code93', '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-. $/+%'],
    ['code93', 'VEL93-'.repeat(83) + 'AB'],
    ['codabar', 'A40156B'],
    ['codabar', 'C1D'],
    ['codabar', 'D-$:/.+0123456789A'],
    ['codabar', `B${'0123456789'.repeat(49)}12345678B`],
    ['code128', '40001234567890AB'],
    ['code39', '+A+B/C'],
    ['ean13', '4006381333931'],
    ['ean8', '96385074'],
    ['upc_a', '036000291452'],
    ['upc_e', '12345670'],
    ['itf', '15400141288763'],
  ])('%s %s is drawn module for module as the reference encoder draws it', (format, value) => {
    const symbol = LINEAR_SYMBOLS[format]!(value);
    expect(Array.from(symbol.cells)).toEqual(referenceModules(encodeWithBwip(format, value)));
  });
});
