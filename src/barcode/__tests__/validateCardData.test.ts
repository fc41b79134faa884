/*
 * Pins down which card data may be saved, which sentence the user gets for each refusal, and which
 * fault is named first when there are several. Cases start from one valid card and override only
 * the fields they are about, so a refusal comes from those fields alone. Accepted cases sit at or
 * near the same limits, and also check that the card is left untouched. The last group tests the
 * text helpers directly: trimming, counting in code points, and spotting lone surrogates.
 */
import type { CardData } from '../../wallet/model';
import { validateCardData } from '..';
import * as fc from 'fast-check';

import { codePointCount, isWellFormed, trimSpace } from '../text';

/**
 * The defaults must pass validation by themselves, or every case below fails for the wrong reason.
 * The EAN-13 value ends in its true check digit: the first twelve digits weighted 1, 3, 1, 3… sum
 * to 89, and 1 brings that to 90. `extra` is spread last so that its fields win.
 */
const card = (extra: Partial<CardData> = {}): CardData => ({
  store_name: 'Corner Bakery',
  card_number: '4000 1234 5678',
  barcode_value: '4006381333931',
  barcode_format: 'ean13',
  colour: '#1e88e5',
  is_favourite: false,
  ...extra,
});

/**
 * The sentences are spelled out here, not imported, so a change of wording in the validator fails
 * these tests. One sentence serves both a blank and an overlong field.
 */
const STORE = 'Enter a store name of up to 80 characters.';
const NUMBER = 'Enter a membership number of up to 256 characters.';
const VALUE = 'Enter the barcode value.';
const COLOUR = 'Choose a valid card colour.';
const BROKEN = (field: string) => `The ${field} contains a broken character. Please type it again.`;
/**
 * This character is one code point but two UTF-16 units: `astral(80)` has a `length` of 160. A
 * limit measured with `length` would therefore refuse a name that is allowed.
 */
const astral = (n: number) => '𝄞'.repeat(n);

// Rows with two faults fix the order of the checks: store name, membership number, barcode value,
// colour, notes, expiry date, balance, and last the barcode against its format. Reordering the
// validator changes which sentence the user sees first.
describe('validateCardData', () => {
  test.each([
    ['a store name of white space only', { store_name: ' \t\u00a0\u3000' }, STORE],
    ['an empty store name', { store_name: '' }, STORE],
    ['a store name of 81 code points', { store_name: 'a'.repeat(81) }, STORE],
    [
      'a store name of 80 code points with a space at each end',
      { store_name: ` ${'a'.repeat(80)} ` },
      STORE,
    ],
    ['a membership number of white space', { card_number: '\n\r\u2028' }, NUMBER],
    ['a membership number of 257 code points', { card_number: astral(257) }, NUMBER],
    [
      'a barcode value of white space alone',
      { barcode_value: '  ', barcode_format: 'code128' },
      VALUE,
    ],
    [
      'a barcode value of a byte-order mark',
      { barcode_value: '\ufeff', barcode_format: 'qr' },
      VALUE,
    ],
    ['a three-digit colour', { colour: '#1e8' }, COLOUR],
    ['six digits without the #', { colour: '1e88e5' }, COLOUR],
    ['a colour with a letter outside hex', { colour: '#1e88eg' }, COLOUR],
    ['a colour with a trailing line feed', { colour: '#1e88e5\n' }, COLOUR],
    ['a blank store name and a bad colour', { store_name: ' ', colour: 'red' }, STORE],
    ['a bad membership number and a blank value', { card_number: '', barcode_value: '' }, NUMBER],
    ['a blank value and a bad colour', { barcode_value: ' ', colour: 'red' }, VALUE],
    ['a bad colour and a bad barcode', { colour: 'red', barcode_value: '1' }, COLOUR],
    [
      'a barcode the format refuses',
      { barcode_value: '400638133393' },
      'EAN-13 requires 13 digits, including the check digit.',
    ],
    [
      'a wrong check digit',
      { barcode_value: '4006381333932' },
      'This value cannot be encoded as EAN-13. Check the format and check digit.',
    ],
    [
      'an unknown format',
      { barcode_format: 'EAN13' as CardData['barcode_format'] },
      'Enter a valid barcode value.',
    ],
    [
      'a lone high surrogate in the store name',
      { store_name: 'Caf\ud83d Lune' },
      BROKEN('store name'),
    ],
    ['a lone low surrogate in the store name', { store_name: '\ude00Lune' }, BROKEN('store name')],
    [
      'a high surrogate ending the number',
      { card_number: '4000\ud83d' },
      BROKEN('membership number'),
    ],
    [
      'swapped surrogates in a QR value',
      { barcode_value: 'x\ude00\ud83d', barcode_format: 'qr' },
      BROKEN('barcode value'),
    ],
    [
      'a broken store name before a too-long number',
      { store_name: '\ud800', card_number: 'a'.repeat(257) },
      BROKEN('store name'),
    ],
    [
      'a broken value before a bad colour',
      { barcode_value: '\udc00', barcode_format: 'qr', colour: 'red' },
      BROKEN('barcode value'),
    ],
    [
      'a barcode value of 2049 code points',
      { barcode_value: 'x'.repeat(2049), barcode_format: 'qr' },
      'Enter a valid barcode value.',
    ],
    ['notes of 1001 code points', { notes: astral(1001) }, 'Enter notes of up to 1000 characters.'],
    ['notes after a bad colour', { notes: astral(1001), colour: 'red' }, COLOUR],
    [
      'a bad expiry date after bad notes',
      { notes: 'PIN1', expires_on: '31.03.2027' },
      'Notes can hold text, tabs and line breaks only.',
    ],
    [
      'a bad balance after a bad expiry date',
      { expires_on: '2027-02-29', balance: '12.50' },
      'Enter the expiry date as year-month-day, for example 2027-03-31.',
    ],
    [
      'a bad balance before a bad barcode',
      { balance: '12.50', barcode_value: '1' },
      'Enter the balance’s unit: a three-letter currency code such as EUR, or points.',
    ],
    [
      'a Latin-1 encoding for a value that ISO-8859-1 cannot hold',
      { barcode_value: 'Ölberg €5', barcode_format: 'aztec', barcode_encoding: 'iso-8859-1' },
      'ISO-8859-1 cannot hold every character of this value. Choose UTF-8.',
    ],
    [
      'an encoding this version does not know',
      { barcode_value: 'ABC', barcode_format: 'qr', barcode_encoding: 'shift_jis' },
      'This barcode’s text encoding is not one that Velmora can draw.',
    ],
  ])('%s', (_case, extra, message) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // a mere part of it. The cast lets rows carry values that the type forbids, such as an unknown
    // encoding.
    expect(() => validateCardData(card(extra as Partial<CardData>))).toThrow(new Error(message));
  });

  // Edge spaces count towards the store name's limit: 1 + 78 + 1 = 80 passes, while 1 + 80 + 1 =
  // 82 is refused above. The longest notes are 29 typed characters plus 971 astral ones, exactly
  // 1000.
  test.each([
    ['limits counted in code points', { store_name: astral(80), card_number: astral(256) }],
    ['a name with spaces inside the limit', { store_name: ` ${'a'.repeat(78)} ` }],
    ['upper-case hexadecimal', { colour: '#ABCDEF' }],
    [
      'whole emoji in every text',
      { store_name: 'Lune 😀', card_number: '😀 12', barcode_value: '😀🏳️‍🌈', barcode_format: 'qr' },
    ],
    [
      'a typed value with edge spaces, kept as typed',
      { barcode_value: ' AB 12 ', barcode_format: 'code128' },
    ],
    [
      'every optional field at its largest',
      {
        notes: `PIN 1234\n\tMember: A. Jansen\r\n${astral(971)}`,
        expires_on: '2028-02-29',
        balance: '-999999999999.9999 points',
      },
    ],
    [
      'a Latin-1 value in a two-dimensional format',
      { barcode_value: 'Müllerstraße', barcode_format: 'pdf417', barcode_encoding: 'iso-8859-1' },
    ],
    ['UTF-8 named as such', { barcode_format: 'ean13', barcode_encoding: 'utf-8' }],
  ])('passes %s', (_case, extra) => {
    const data = card(extra as Partial<CardData>);
    // Taken before the call, so that trimming or rewriting a field in place would show up as a
    // difference afterwards.
    const before = JSON.stringify(data);
    // Success returns nothing: the validator hands back no tidied copy, so callers save the values
    // they passed in.
    expect(validateCardData(data)).toBeUndefined();
    expect(JSON.stringify(data)).toBe(before);
  });

  // A card that passes may still hold a non-boolean here, so passing is no proof of this field's
  // type.
  test('does not look at is_favourite', () => {
    expect(() =>
      validateCardData({ ...card(), is_favourite: 'yes' as unknown as boolean }),
    ).not.toThrow();
  });
});

describe('trimming and counting', () => {
  test('trims exactly the listed white space and line terminators', () => {
    // These 25 characters are the same set that JavaScript's own `trim` removes.
    const trimmed =
      '\t\v\f \u00a0\ufeff\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u202f\u205f\u3000\n\r\u2028\u2029';
    // Trimming stops at the first character it does not know, so a single one missing from the set
    // leaves a remainder at an end. The inner space must survive.
    expect(trimSpace(`${trimmed}x y${trimmed}`)).toBe('x y');
    // Zero-width space, next line and the Mongolian vowel separator are not white space here.
    for (const kept of ['\u200b', '\u0085', '\u180e']) {
      expect(trimSpace(`${kept}x${kept}`)).toBe(`${kept}x${kept}`);
    }
  });

  test('counts a surrogate pair once and a lone surrogate once', () => {
    // Four UTF-16 units, three code points.
    expect(codePointCount('a😀b')).toBe(3);
    // The `x` keeps the two surrogates apart, so they form no pair and count separately.
    expect(codePointCount('\ud800x\udc00')).toBe(3);
    expect(codePointCount('')).toBe(0);
  });

  // The engine's own `isWellFormed` serves as the reference, so this test needs a runtime that has
  // it. For example, d83d de00 is a pair and well formed, while de00 d83d is not.
  test('tells well-formed text as the engine does, for any sixteen-bit units', () => {
    // Surrogates are drawn often, so that lone ones, pairs and swapped pairs all turn up.
    const unit = fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.constantFrom(0x41, 0xd83d, 0xde00),
      fc.integer({ min: 0, max: 0xffff }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (units) => {
        // `fromCharCode` joins raw units unchecked, so lone surrogates survive and a high one
        // followed by a low one becomes a pair. An empty array gives the empty string, which is
        // covered too.
        const text = String.fromCharCode(...units);
        // Typed by hand: the engine's check is newer than the library typings of the project.
        const engine = (text as unknown as { isWellFormed(): boolean }).isWellFormed();
        expect(isWellFormed(text)).toBe(engine);
      }),
      { numRuns: 2000 },
    );
  });
});
