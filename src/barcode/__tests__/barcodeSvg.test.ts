/*
 * Pins what barcodeSvg refuses, what it draws and how the drawing is laid out. The refusal tables
 * go from a general check of value and format, through single formats' rules on digits or
 * characters, to values that pass those rules and still cannot be encoded; the exact message shows
 * which stage answered. The drawing tests read the SVG text, or rasterise it and measure pixels.
 * The limits for QR and Codabar are tried on both sides, so moving one means changing a refusal
 * row and an accepting test together.
 */
import { FORMATS } from '../../wallet/model';
import { barcodeSvg, FORMAT_LABELS } from '..';
import { rasterise } from '../../../tests/support/scanBack';
import { TYPICAL } from './fixtures';

/**
 * Takes the display label, not the format code: a refused upc_a value reads "as UPC-A".
 */
const cannot = (label: string) =>
  `This value cannot be encoded as ${label}. Check the format and check digit.`;
const CODE93 = 'Code 93 requires uppercase letters, numbers or its supported symbols.';
const CODABAR =
  'Codabar requires numbers or the symbols - $ : / . + between a start and a stop letter A, B, C or D.';
/**
 * One such character is one code point but two UTF-16 units: astral(2048) has a length of 4096,
 * which tells a limit on code points from one on string length.
 */
const astral = (n: number) => '😀'.repeat(n);
/**
 * The phrase has 27 characters, 2160 after repeating, so the cut is exact for n up to 2160; a
 * larger n would give a shorter value than asked for.
 */
const mixed = (n: number) => 'Velmora card 0042-7781/AB; '.repeat(80).slice(0, n);

describe('FORMAT_LABELS', () => {
  test('names every format and cannot be changed', () => {
    // Array equality includes order, so the labels must be listed in the same order as FORMATS.
    expect(Object.keys(FORMAT_LABELS)).toEqual([...FORMATS]);
    expect(FORMAT_LABELS.upc_a).toBe('UPC-A');
    expect(FORMAT_LABELS.qr).toBe('QR code');
    expect(Object.isFrozen(FORMAT_LABELS)).toBe(true);
  });
});

describe('barcodeSvg refuses', () => {
  // The EAN-13 values here are valid, so the spelling of the format alone causes the refusal.
  // 'constructor' would be found by a plain property lookup that follows the prototype chain.
  test.each([
    ['an empty value', '', 'qr'],
    ['a format code in upper case', '4006381333931', 'EAN13'],
    ['a format code with a different case', '4006381333931', 'Ean13'],
    ['a format this version does not know', 'ABC', 'maxicode'],
    ['a name inherited from Object', 'ABC', 'constructor'],
    ['2049 code points', 'x'.repeat(2049), 'qr'],
    ['2049 astral characters', astral(2049), 'qr'],
  ])('%s with "Enter a valid barcode value."', (_case, value, format) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a part of a longer one.
    expect(() => barcodeSvg(value, format)).toThrow(new Error('Enter a valid barcode value.'));
  });

  // '9638507A' has the right length, so counting characters is not enough, and the line feed row
  // shows that the value is not trimmed before it is judged.
  test.each([
    ['12 digits as EAN-13', '400638133393', 'ean13', 'EAN-13 requires 13'],
    ['14 digits as EAN-13', '40063813339310', 'ean13', 'EAN-13 requires 13'],
    ['13 digits as UPC-A', '0036000291452', 'upc_a', 'UPC-A requires 12'],
    ['6 digits as UPC-E', '123456', 'upc_e', 'UPC-E requires 8'],
    ['a letter in EAN-8', '9638507A', 'ean8', 'EAN-8 requires 8'],
    ['non-ASCII digits as EAN-8', '٩٦٣٨٥٠٧٤', 'ean8', 'EAN-8 requires 8'],
    ['a trailing line feed on EAN-13', '4006381333931\n', 'ean13', 'EAN-13 requires 13'],
  ])('%s with the digit count of its label', (_case, value, format, start) => {
    expect(() => barcodeSvg(value, format)).toThrow(
      new Error(`${start} digits, including the check digit.`),
    );
  });

  // The ITF rows '12345A' and two spaces have an even length, so they fail on their characters.
  // 'AB' has a proper Codabar start and stop but no data between them.
  test.each([
    ['a tab', 'AB\tC', 'code128', 'Code 128 supports printable ASCII characters.'],
    ['an accented letter', 'CAFÉ', 'code128', 'Code 128 supports printable ASCII characters.'],
    ['DEL', 'AB\u007f', 'code128', 'Code 128 supports printable ASCII characters.'],
    [
      'lower case',
      'abc',
      'code39',
      'Code 39 requires uppercase letters, numbers or its supported symbols.',
    ],
    [
      'the start and stop character',
      '*ABC*',
      'code39',
      'Code 39 requires uppercase letters, numbers or its supported symbols.',
    ],
    [
      'a symbol outside its set',
      'AB_C',
      'code39',
      'Code 39 requires uppercase letters, numbers or its supported symbols.',
    ],
    ['five digits', '12345', 'itf', 'ITF requires an even number of digits.'],
    ['a letter', '12345A', 'itf', 'ITF requires an even number of digits.'],
    ['white space alone', '  ', 'itf', 'ITF requires an even number of digits.'],
    ['lower case in Code 93', 'vel93', 'code93', CODE93],
    ['the start and stop character in Code 93', '*VEL93*', 'code93', CODE93],
    ['no start and stop character', '40156', 'codabar', CODABAR],
    ['only a start character', 'A40156', 'codabar', CODABAR],
    ['lower-case start and stop', 'a40156b', 'codabar', CODABAR],
    ['the other start and stop letters', 'T40156N', 'codabar', CODABAR],
    ['a start letter inside', 'A401A56B', 'codabar', CODABAR],
    ['a letter inside', 'A40X56B', 'codabar', CODABAR],
    ['nothing between start and stop', 'AB', 'codabar', CODABAR],
    ['a space inside', 'A40 156B', 'codabar', CODABAR],
  ])('%s with the format’s own message', (_case, value, format, message) => {
    expect(() => barcodeSvg(value, format)).toThrow(new Error(message));
  });

  // These values satisfy their format's message rules above. For 4006381333932, weights 1 and 3
  // over the first twelve digits give 20 + 69 = 89, so the check digit must be 1, not 2. ITF goes
  // to 502 digits because 501 would be refused earlier, for being odd.
  test.each([
    ['a wrong EAN-13 check digit', '4006381333932', 'ean13'],
    ['a wrong EAN-8 check digit', '96385075', 'ean8'],
    ['a wrong UPC-A check digit', '036000291453', 'upc_a'],
    ['a wrong UPC-E check digit', '01234560', 'upc_e'],
    ['UPC-E outside number systems 0 and 1', '21234565', 'upc_e'],
    ['501 characters of Code 128', 'A'.repeat(501), 'code128'],
    ['501 characters of Code 39', 'A'.repeat(501), 'code39'],
    ['502 digits of ITF', '12'.repeat(251), 'itf'],
    ['501 characters of Code 93', 'A'.repeat(501), 'code93'],
    ['501 characters of Codabar', `A${'1'.repeat(499)}B`, 'codabar'],
    [
      '2048 astral characters as QR code (past the length check, over capacity)',
      astral(2048),
      'qr',
    ],
    ['more than PDF417 holds', mixed(2000), 'pdf417'],
    ['more than Data Matrix holds', mixed(2048), 'datamatrix'],
    ['a lone surrogate', 'card \ud800 7', 'aztec'],
  ])('%s with the encoder refusal naming the format', (_case, value, format) => {
    const label = FORMAT_LABELS[format as keyof typeof FORMAT_LABELS];
    expect(() => barcodeSvg(value, format)).toThrow(new Error(cannot(label)));
  });
});

describe('barcodeSvg draws', () => {
  test('the correct check digit where the wrong one was refused', () => {
    // Differs from the refused value in its last digit alone, so that refusal came from the check
    // digit.
    expect(barcodeSvg('4006381333931', 'ean13')).toContain('<svg');
  });

  test('2048 code points and 2048 white-space characters pass the length check', () => {
    // Digits pack densely in a QR code, so 2048 of them fit; the same count of astral characters
    // passes the length check but exceeds the capacity.
    expect(barcodeSvg('7'.repeat(2048), 'qr')).toContain('<svg');
    // White space alone is for the format to judge, not the length check.
    expect(barcodeSvg(' '.repeat(5), 'code128')).toContain('<svg');
  });

  test('every Code 39 and Code 93 symbol, and a caret followed by digits in Code 128', () => {
    // The 43 data characters leave out '*', which is refused as data above. Finding '<svg' shows
    // that the value is accepted, not what the bars encode.
    expect(barcodeSvg('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%', 'code39')).toContain('<svg');
    expect(barcodeSvg('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%', 'code93')).toContain('<svg');
    expect(barcodeSvg('^123^FNC1', 'code128')).toContain('<svg');
  });

  // Builds all 16 pairs, since the start and stop letters may differ.
  test.each(
    ['A', 'B', 'C', 'D'].flatMap((start) => ['A', 'B', 'C', 'D'].map((stop) => [start, stop])),
  )(
    'Codabar between start %s and stop %s, with every character and up to 500 in all',
    (start, stop) => {
      expect(barcodeSvg(`${start}0123456789-$:/.+${stop}`, 'codabar')).toContain('<svg');
      // The limit counts the two letters as well: 1 + 498 + 1 = 500, one fewer than the refused
      // row.
      expect(barcodeSvg(`${start}${'7'.repeat(498)}${stop}`, 'codabar')).toContain('<svg');
    },
  );

  test('the same answer for the same input', () => {
    expect(barcodeSvg('héllo 😀', 'aztec')).toBe(barcodeSvg('héllo 😀', 'aztec'));
  });
});

describe('the drawing of each format', () => {
  // Groups 1 to 4 are the left edge, top edge, width and height. Without the g flag, exec keeps no
  // position between the tests that share this pattern.
  const VIEWBOX = /viewBox="(\S+)\s+(\S+)\s+(\S+)\s+(\S+)"/;

  test.each(FORMATS.map((f) => [f]))(
    '%s: viewBox, white background, black bars, no text',
    (format) => {
      const svg = barcodeSvg(TYPICAL[format], format);
      const box = VIEWBOX.exec(svg);
      expect(box).not.toBeNull();
      // The pattern accepts anything that is not white space, so a NaN in the box would get this
      // far.
      expect(box!.slice(1).map(Number).every(Number.isFinite)).toBe(true);
      expect(box![1]).toBe('0');
      expect(box![2]).toBe('0');
      // A filled white rectangle under everything, then black only.
      expect(svg).toMatch(/^<svg[^>]*>\s*<rect width="100%" height="100%" fill="#FFFFFF" \/>/);
      // With no colour found, match gives null and the set stays empty, which fails the comparison
      // below.
      const colours = new Set(svg.match(/#[0-9A-Fa-f]{6}/g));
      expect([...colours].sort()).toEqual(['#000000', '#FFFFFF']);
      expect(svg).not.toMatch(/<text|<image|<use/);
    },
  );

  test.each(FORMATS.map((f) => [f]))(
    '%s: quiet zones of 24 by 20 pixels, opaque white',
    (format) => {
      const image = rasterise(barcodeSvg(TYPICAL[format], format));
      // The bounds start inside out, so the first dark pixel sets all four.
      let left = image.width;
      let right = -1;
      let top = image.height;
      let bottom = -1;
      let stray = 0;
      const { data, width } = image;
      // Four bytes a pixel: red, green, blue, alpha. At width 100, i = 1000 is pixel 250, so x is
      // 50 and y is 2.
      for (let i = 0; i < data.length; i += 4) {
        const grey = data[i] === data[i + 1] && data[i] === data[i + 2];
        // Every pixel is painted opaque, in white, black or an edge grey between them.
        if (data[i + 3] !== 255 || !grey) stray++;
        // Edge greys from 128 up count as background, so softened bar edges do not widen the
        // symbol.
        if (data[i]! >= 128) continue;
        const x = (i / 4) % width;
        const y = Math.floor(i / 4 / width);
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
      // Counted in the loop and asserted once, which avoids an expect call for each pixel.
      expect(stray).toBe(0);
      // Margins of 12 and 10 at module scale 2.
      expect([left, image.width - 1 - right, top, image.height - 1 - bottom]).toEqual([
        24, 24, 20, 20,
      ]);
    },
  );

  test('a linear symbol grows wider with its value, never taller', () => {
    // slice(3) drops the full match and the origin, leaving width and height.
    const size = (svg: string) => VIEWBOX.exec(svg)!.slice(3).map(Number);
    const [shortW, shortH] = size(barcodeSvg('AB', 'code128'));
    const [longW, longH] = size(barcodeSvg('AB'.repeat(40), 'code128'));
    expect(longW).toBeGreaterThan(shortW!);
    expect(longH).toBe(shortH);
  });

  test('two-dimensional symbols keep square modules, however long the value', () => {
    // PDF417 is left out, as its symbols are generally not square.
    for (const format of ['qr', 'aztec', 'datamatrix'] as const) {
      const [, , w, h] = VIEWBOX.exec(barcodeSvg('x'.repeat(300), format))!
        .slice(1)
        .map(Number);
      // Quiet zones: 48 across, 40 down.
      expect(w! - 48).toBe(h! - 40);
    }
  });
});
