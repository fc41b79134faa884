// Every drawing must scan: each value is drawn, rasterised and read back by an independent
// decoder, which has to return the stored value exactly and the format that was asked for.

import { FORMAT_LABELS, barcodeSvg } from '..';
import { scanSvg } from '../../../tests/support/scanBack';
import type { BarcodeFormat } from '../../wallet/model';
import { LONGEST_LINEAR, LONGEST_MIXED, mixedText } from './fixtures';

/**
 * 95 characters from 0x20, the space, to 0x20 + 94 = 0x7e, the tilde: the same range that the Code
 * 128 check in barcodeSvg accepts.
 */
const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join(
  '',
);
/**
 * The 43 characters that barcodeSvg's Code 39 pattern allows; both must change together.
 */
const CODE39_SET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -.$/+%';
const INTERNATIONAL: [string, string][] = [
  ['Latin accents and the euro sign', 'Grüße aus Köln – 10 € Rabatt'],
  ['Cyrillic', 'Карта № 4000 1234'],
  ['Chinese, Japanese and Korean', '会员卡 ポイントカード 멤버십'],
  ['astral characters', 'Astral 😀🎉 𝄞 𐍈 🇩🇪'],
  ['edge spaces, tab and line feed', '  padded value\twith tab\nand line  '],
  ['carets and backslashes taken literally', '^123 \\ ^FNC1 ^ECI000026 literal'],
];

/**
 * The filter on the longest Code 128 value removes nothing while mixedText stays printable ASCII,
 * so all 500 characters are drawn. In Code 39's full ASCII mode +A would mean a lower-case a; here
 * it must come back as two characters.
 */
const CASES: [BarcodeFormat, string, string][] = [
  ['code128', 'leading space', ' 4000123456'],
  ['code128', 'caret and digits, backslash', '^104^FNC1\\x41\\'],
  ['code128', 'every printable character', PRINTABLE_ASCII],
  ['code128', 'digits only', '40001234567890'],
  ['code128', 'the longest accepted', mixedText(LONGEST_LINEAR).replace(/[^\x20-\x7e]/g, '')],
  ['code39', 'every symbol', CODE39_SET],
  ['code39', 'what full ASCII would read as lower case', '+A+B/C'],
  ['code39', 'leading and trailing space', ' AB 12 '],
  ['itf', 'six digits', '123456'],
  ['itf', 'the shipping code length', '15400141288763'],
  ['itf', 'long', '0123456789'.repeat(8)],
  ['itf', 'the longest accepted', '9876543210'.repeat(50)],
  ['ean13', 'valid check digit', '4006381333931'],
  ['ean13', 'leading zero', '0012345678905'],
  ['ean8', 'valid check digit', '96385074'],
  ['ean8', 'another', '55123457'],
  ['upc_a', 'valid check digit', '036000291452'],
  ['upc_a', 'another', '012345678905'],
  ['upc_e', 'number system 0', '01234565'],
  ['upc_e', 'number system 1', '12345670'],
  ...(['qr', 'pdf417', 'aztec', 'datamatrix'] as const).flatMap(
    (format): [BarcodeFormat, string, string][] => [
      ...INTERNATIONAL.map(([name, value]): [BarcodeFormat, string, string] => [
        format,
        name,
        value,
      ]),
      [format, 'the longest accepted', mixedText(LONGEST_MIXED[format])],
    ],
  ),
  ['qr', 'the longest accepted, digits', '7'.repeat(2048)],
  ['qr', 'many non-ASCII characters', 'Grüße € ü'.repeat(60)],
];

describe('a drawn barcode scans back', () => {
  test.each(CASES)('%s: %s', async (format, _case, value) => {
    // The decoder is told which format to look for, so this shows that the symbol is readable as
    // that format, not that it would be told apart from others.
    const hit = await scanSvg(barcodeSvg(value, format), { formats: [format] });
    // The text must match to the character, edge spaces, tabs and line feeds included.
    expect(hit).toEqual({ text: value, format });
  });

  test.each(['qr', 'pdf417', 'datamatrix'] as const)(
    '%s: one character more than the longest is refused by the encoder',
    (format) => {
      // QR holds as much as barcodeSvg admits, so 2049 characters stop at its length check with
      // the general sentence. PDF417 at 1530 and Data Matrix at 1911 pass that check, fail in the
      // encoder and get the sentence naming the format.
      if (LONGEST_MIXED[format] === 2048) {
        expect(() => barcodeSvg(mixedText(2049), format)).toThrow('Enter a valid barcode value.');
        return;
      }
      expect(() => barcodeSvg(mixedText(LONGEST_MIXED[format] + 1), format)).toThrow(
        new Error(
          `This value cannot be encoded as ${FORMAT_LABELS[format]}. Check the format and check digit.`,
        ),
      );
    },
  );
});
