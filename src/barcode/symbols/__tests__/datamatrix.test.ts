/*
 * Round trips go through the public drawing and a decoder limited to Data Matrix, so they cover
 * the SVG as well as the encoding. Symbol size is checked on the encoder's own grid, and the last
 * cases pin the longest accepted value beside the first refused one.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { dataMatrixSymbol } from '../datamatrix';
import { drawSymbol } from '../index';

/**
 * A symbol that cannot be read gives undefined, which fails the comparison with the value.
 */
const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(drawSymbol('datamatrix', value)!, { formats: ['datamatrix'] }))?.text;

describe('Data Matrix encoder', () => {
  test.each([
    ['upper case in C40', 'MEMBERSHIP CARD NUMBER 0042 7781'],
    ['lower case in Text', 'membership card number ab cd ef gh'],
    ['shifts inside segments', 'abcdefgh{|}~ABC[\\]^_`abcdefgh'],
    ['controls and high bytes inside segments', 'abcdefgh\t\nijklmnoé€😀pqrstuvwx'],
    ['Base 256 to the end of the symbol', 'é'.repeat(778)],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  // For example, NSRQF5 takes six codewords in ASCII but five in C40, a latch and two packed
  // triples, which is just what 12 × 12 holds.
  test.each([
    // Values whose symbol was one size larger than bwip-js's, with the side that both now draw.
    ['Velmora c', 14],
    ['NSRQF5', 12],
    ['membership card number ab', 18],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 18],
    ['KP1EN%$%X54O+-QLLCVO4%XMGKUJ', 20],
    ['I/QYOPKWU8TA-.', 16],
    // EDIFACT groups that end two codewords short of the symbol, the rest in ASCII.
    ['NSRQF5IPDES238N6A$BYETN9AM%L-/OFCC$G-DAN4IX+.BR4C1/0.C4B', 26],
    // X12's own characters: carriage return, asterisk and greater-than.
    ['*>\r12AB*>\rXYZ', 16],
  ])('%j is drawn in the smallest symbol that holds it, %i modules a side', async (value, side) => {
    // The grid's width has no quiet zone, so it is the side itself.
    expect(dataMatrixSymbol(value).width).toBe(side);
    expect(await scan(value)).toBe(value);
  });

  test('capacity: 2335 letters in Text or C40, 1556 bytes in Base 256 to the end of the symbol', () => {
    // The largest symbol holds 1558 codewords: a latch, 778 triples in 1556, and the last letter
    // in one.
    expect(() => drawSymbol('datamatrix', 'x'.repeat(2335))).not.toThrow();
    expect(() => drawSymbol('datamatrix', 'x'.repeat(2336))).toThrow();
    expect(() => drawSymbol('datamatrix', mixedText(1910))).not.toThrow();
    expect(() => drawSymbol('datamatrix', mixedText(1911))).toThrow();
    // 778 é are 1556 bytes, leaving two codewords for the latch and a one-codeword length meaning
    // "to the end".
    expect(() => drawSymbol('datamatrix', 'é'.repeat(778))).not.toThrow();
    expect(() => drawSymbol('datamatrix', 'é'.repeat(779))).toThrow();
    expect(() => drawSymbol('datamatrix', 'card \ud800 7')).toThrow();
  });
});
