/*
 * Pins the conversions between the text of foreign card files and the wallet's own fields, one
 * table of input and expected output per rule. Input that can't be read mostly comes back as
 * undefined, while digits, barcode types and balances return small objects that may carry a remark
 * or problem. The cases are independent and share no state.
 */
import {
  argbOfColour,
  balanceOf,
  CHECK_DIGIT_ADDED,
  colourFromArgb,
  colourFromCss,
  completeDigits,
  dayOfEpoch,
  LEADING_ZERO_RESTORED,
  zxingFormat,
} from '../mapping';

describe('the mapping rules', () => {
  // -9977996 + 2^32 = 4284989300 = 0xFF67BF74, so the signed and unsigned spellings give one
  // colour. 16777215 has a zero alpha byte and still reads as white.
  test.each([
    ['-9977996', '#67BF74'],
    ['-1', '#FFFFFF'],
    ['4284989300', '#67BF74'],
    ['16777215', '#FFFFFF'],
    ['', undefined],
    ['#67BF74', undefined],
    ['1.5', undefined],
  ])('the Android colour %j is %j', (text, colour) => {
    expect(colourFromArgb(text)).toBe(colour);
  });

  test('a colour goes back to the signed integer it came from', () => {
    expect(argbOfColour('#67BF74')).toBe('-9977996');
  });

  // Channels are clamped and rounded: 300 becomes FF, -4 becomes 00 and 12.6 becomes 13, or 0D.
  test.each([
    ['rgb(103, 191, 116)', '#67BF74'],
    ['rgba(0,0,0,0.5)', '#000000'],
    ['rgb(300, -4, 12.6)', '#FF000D'],
    ['#67bf74', '#67BF74'],
    ['#abc', '#AABBCC'],
    ['blue', undefined],
    [12, undefined],
  ])('the pass colour %j is %j', (text, colour) => {
    expect(colourFromCss(text)).toBe(colour);
  });

  test.each([
    [String(Date.parse('2027-03-31T12:00:00Z')), '2027-03-31'],
    [String(Date.parse('2027-03-31T12:00:00Z') / 1000), '2027-03-31'],
    ['', undefined],
    ['0', undefined],
    ['soon', undefined],
  ])('the epoch time %j is the day %j', (text, day) => {
    expect(dayOfEpoch(text)).toBe(day);
  });

  // Twelve digits under ean13 can go two ways: 036000291452 already ends in its correct UPC-A
  // check digit and gains a zero, while 400638133393 does not and gains a check digit. A wrong
  // check digit, as in 4006381333932, is left alone.
  test.each([
    ['400638133393', 'ean13', '4006381333931', CHECK_DIGIT_ADDED],
    ['03600029145', 'upc_a', '036000291452', CHECK_DIGIT_ADDED],
    ['96385074', 'ean8', '96385074', undefined],
    ['9638507', 'ean8', '96385074', CHECK_DIGIT_ADDED],
    ['0425261', 'upc_e', '04252614', CHECK_DIGIT_ADDED],
    ['036000291452', 'ean13', '0036000291452', LEADING_ZERO_RESTORED],
    ['4006381333932', 'ean13', '4006381333932', undefined],
    ['40063813339', 'ean13', '40063813339', undefined],
    ['12A', 'ean13', '12A', undefined],
  ] as const)('%s as %s is %s', (value, format, completed, remark) => {
    expect(completeDigits(value, format)).toEqual(
      remark === undefined ? { value: completed } : { value: completed, remark },
    );
  });

  // Plain objects inherit `toString`, so a bare table lookup by name would find a function instead
  // of nothing.
  test.each([
    ['QR_CODE', { format: 'qr' }],
    [' UPC_E ', { format: 'upc_e' }],
    ['CODE_93', { format: 'code93' }],
    ['', { missing: true }],
    ['RSS_14', { problem: 'GS1 DataBar barcodes cannot be shown by Velmora.' }],
    ['toString', { problem: '“toString” barcodes cannot be shown by Velmora.' }],
  ])('the type %j reads as %j', (name, reading) => {
    expect(zxingFormat(name)).toEqual(reading);
  });

  test.each([
    ['12.50', 'eur', { balance: '12.50 EUR' }],
    ['300', '', { balance: '300 points' }],
    ['0', '', {}],
    ['', 'EUR', {}],
    ['1e3', 'EUR', { remark: 'Balance “1e3 EUR” kept in the notes' }],
  ])('the balance %j %j', (amount, unit, expected) => {
    expect(balanceOf(amount, unit)).toEqual(expected);
  });
});
