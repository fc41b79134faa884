/*
 * Checks the path of a camera reading to a card: decodeScan turns the reading into value, format
 * and membership number or throws a message for the user, duplicateScan looks for the same barcode
 * among saved cards, and the scan gate joins both into one result per opening. The decoding tables
 * feed raw events in and compare whole results or exact messages. The duplicate and gate tests
 * build their saved cards with one helper, whose counter is the state they share. Gate tests
 * depend on the order of read and reset calls.
 */
import { FORMATS, type VisibleCard } from '../../wallet/model';
import { createScanGate, decodeScan, duplicateScan, SCANNER_FORMATS, SCANNER_TYPES } from '..';
import type { ScanEvent } from '..';
import { TYPICAL } from './fixtures';

/**
 * The messages are spelled out here, not imported, so that a change of wording fails these tests.
 * This one covers both blank and overlong values.
 */
const NO_TEXT = 'This code has no usable text value or is too long. Enter the card manually.';
const CODABAR =
  'Codabar requires numbers or the symbols - $ : / . + between a start and a stop letter A, B, C or D.';
const UNSUPPORTED =
  'This barcode format is not supported. Try another card or enter its details manually.';

let nextId = 1;
function saved(store: string, format: string, value: string): VisibleCard {
  // The shared counter gives each card its own id: the first is padded to 000000000001, which
  // fills the last group of the UUID.
  const n = nextId++;
  return {
    id: `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    user_id: '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f',
    version: 1,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    deleted_at: null,
    store_name: store,
    card_number: '',
    barcode_value: value,
    barcode_format: format as VisibleCard['barcode_format'],
    colour: '#1e88e5',
    is_favourite: false,
    sync_status: 'saved',
  };
}

describe('scanner types', () => {
  test('the camera types and the formats map one to one, both ways', () => {
    // Sorted lists are compared, so two camera types mapped to one format would show as a repeated
    // entry and a format without a type as a gap. The copies matter because sort works in place
    // and would throw on a frozen array.
    const formats = SCANNER_TYPES.map((type) => SCANNER_FORMATS[type]);
    // Every format is scanned, by exactly one camera type, and the map names no other type.
    expect([...formats].sort()).toEqual([...FORMATS].sort());
    expect(Object.keys(SCANNER_FORMATS).sort()).toEqual([...SCANNER_TYPES].sort());
    expect(Object.isFrozen(SCANNER_TYPES) && Object.isFrozen(SCANNER_FORMATS)).toBe(true);
  });

  test.each(SCANNER_TYPES.map((type) => [type, SCANNER_FORMATS[type]] as const))(
    'a reading of camera type %s is a card of format %s',
    (type, format) => {
      const value = TYPICAL[format];
      // Partial match, since the membership number depends on the value: digits are carried over,
      // while a Codabar value with its letters gives an empty one.
      expect(decodeScan({ type, raw: value })).toMatchObject({ value, format });
    },
  );
});

describe('decodeScan', () => {
  // The rows pin edges as well as messages. An empty raw is not replaced by data, and a data byte
  // array does not count as text. Length is counted in code points: 2049 letters are refused as
  // too long, while 2048 emoji, 4096 UTF-16 units, pass that check and fail only when the QR code
  // is encoded.
  test.each([
    ['an unknown type', { type: 'maxicode', raw: 'ABC' }, UNSUPPORTED],
    ['our own format code instead of the camera type', { type: 'itf', raw: '123456' }, UNSUPPORTED],
    ['a type in another case', { type: 'QR', raw: 'ABC' }, UNSUPPORTED],
    ['a name inherited from Object', { type: 'toString', raw: 'ABC' }, UNSUPPORTED],
    ['empty raw text, even with data', { type: 'qr', raw: '', data: 'ABC' }, NO_TEXT],
    ['blank raw text', { type: 'qr', raw: ' \n\u3000' }, NO_TEXT],
    ['no text at all', { type: 'qr', raw: null, data: new Uint8Array([65]) }, NO_TEXT],
    ['2049 code points', { type: 'qr', raw: 'x'.repeat(2049) }, NO_TEXT],
    [
      'a NUL character',
      { type: 'qr', raw: 'AB\u0000CD' },
      'This code contains unsupported binary data. Try another card.',
    ],
    [
      'a check digit that does not match',
      { type: 'ean13', raw: '4006381333932' },
      'This value cannot be encoded as EAN-13. Check the format and check digit.',
    ],
    [
      'a value the format refuses',
      { type: 'code39', raw: 'abc' },
      'Code 39 requires uppercase letters, numbers or its supported symbols.',
    ],
    [
      '2048 astral characters, past the length check',
      { type: 'qr', raw: '😀'.repeat(2048) },
      'This value cannot be encoded as QR code. Check the format and check digit.',
    ],
    ['an odd ITF-14', { type: 'itf14', raw: '1234567' }, 'ITF requires an even number of digits.'],
    ['Codabar without its start and stop characters', { type: 'codabar', raw: '40156' }, CODABAR],
    ['Codabar with lower-case start and stop', { type: 'codabar', raw: 'a40156b' }, CODABAR],
    [
      'Code 93 read in full ASCII',
      { type: 'code93', raw: 'Member 7' },
      'Code 93 requires uppercase letters, numbers or its supported symbols.',
    ],
  ])('refuses %s', (_case, scan, message) => {
    // Given an Error object, toThrow compares the message in full; a plain string would also
    // accept a longer message that contains it.
    expect(() => decodeScan(scan as ScanEvent)).toThrow(new Error(message));
  });

  // The last column is the membership number: the value itself when it is ASCII digits, otherwise
  // empty. Length limits it too: 256 digits are carried over, 300 are not, though both remain
  // valid QR values. A leading space stays in the value and empties the number.
  test.each([
    ['ITF-14 digits', { type: 'itf14', raw: '15400141288763' }, 'itf', '15400141288763'],
    ['a reading without raw, from data', { type: 'ean8', data: '96385074' }, 'ean8', '96385074'],
    ['a QR code of letters', { type: 'qr', raw: 'MEMBER 42' }, 'qr', ''],
    ['a QR code of 300 digits', { type: 'qr', raw: '7'.repeat(300) }, 'qr', ''],
    ['a QR code of 256 digits', { type: 'qr', raw: '7'.repeat(256) }, 'qr', '7'.repeat(256)],
    ['Code 128 with a leading space', { type: 'code128', raw: ' 4000' }, 'code128', ''],
    ['Arabic-Indic digits', { type: 'qr', raw: '٤٠٠٠' }, 'qr', ''],
    ['a QR code of 2048 code points', { type: 'qr', raw: 'y'.repeat(2048) }, 'qr', ''],
    ['Codabar with its start and stop', { type: 'codabar', raw: 'A40156B' }, 'codabar', ''],
    ['Code 93 digits', { type: 'code93', raw: '4000123' }, 'code93', '4000123'],
    ['Code 93 with its symbols', { type: 'code93', raw: 'VEL-93/4 $%+.' }, 'code93', ''],
  ])('accepts %s', (_case, scan, format, membershipNumber) => {
    // The expected value is the untouched input, from raw when present and otherwise from data, so
    // trimming or case changes in decodeScan would fail here.
    const value = (scan as { raw?: string; data?: string }).raw ?? (scan as { data: string }).data;
    expect(decodeScan(scan)).toEqual({ value, format, membershipNumber });
  });
});

describe('duplicateScan', () => {
  // The same product code in two forms: UPC-A 036000291452 with a 0 in front is EAN-13
  // 0036000291452.
  const bakery = saved('Bakery', 'ean13', '0036000291452');
  const grocer = saved('Grocer', 'upc_a', '036000291452');
  // These digits are also a valid EAN-13 value, so only the format keeps this card from matching
  // such a scan.
  const gym = saved('Gym', 'code128', '4006381333931');

  // In the UPC-E row, 01234565 stands for 012345000065 in UPC-A: its sixth data digit, 6, becomes
  // the last product digit after four zeros. The two still count as different barcodes.
  test.each([
    [
      'UPC-A finds the EAN-13 card with a leading 0',
      { format: 'upc_a', value: '036000291452' },
      [bakery],
      bakery,
    ],
    [
      'EAN-13 with a leading 0 finds the UPC-A card',
      { format: 'ean13', value: '0036000291452' },
      [grocer],
      grocer,
    ],
    [
      'UPC-A finds the same UPC-A card',
      { format: 'upc_a', value: '036000291452' },
      [grocer],
      grocer,
    ],
    [
      'the first match in the given order',
      { format: 'upc_a', value: '036000291452' },
      [grocer, bakery],
      grocer,
    ],
    [
      'the same digits as Code 128 are another barcode',
      { format: 'ean13', value: '4006381333931' },
      [gym],
      undefined,
    ],
    ['no trimming', { format: 'code128', value: ' 4006381333931' }, [gym], undefined],
    [
      'no case folding',
      { format: 'code128', value: 'abc' },
      [saved('A', 'code128', 'ABC')],
      undefined,
    ],
    [
      'UPC-E is not expanded',
      { format: 'upc_a', value: '012345000065' },
      [saved('E', 'upc_e', '01234565')],
      undefined,
    ],
    ['no cards', { format: 'qr', value: 'x' }, [], undefined],
  ])('%s', (_case, candidate, cards, expected) => {
    // Identity, not equality: the result must be the very card from the list, or undefined when
    // none matches.
    expect(duplicateScan(candidate, cards)).toBe(expected);
  });

  test('ignores the membership number', () => {
    // The candidate has the three fields that decodeScan returns; the differing number must not
    // prevent the match.
    const candidate = { format: 'code128', value: '4006381333931', membershipNumber: 'other' };
    expect(duplicateScan(candidate, [gym])).toBe(gym);
  });
});

describe('createScanGate', () => {
  const coffee = saved('Coffee House', 'qr', 'MEMBER 42');

  test('reads once until reset, whatever the result', () => {
    const gate = createScanGate();
    const log: unknown[] = [];
    log.push(gate.read({ type: 'qr', raw: 'NEW 7' }, [coffee]));
    // Dropped although the reading is the same and valid, because the first read closed the gate.
    log.push(gate.read({ type: 'qr', raw: 'NEW 7' }, [coffee]));
    gate.reset();
    log.push(gate.read({ type: 'qr', raw: 'MEMBER 42' }, [coffee]));
    log.push(gate.read({ type: 'ean13', raw: '4006381333931' }, [coffee]));
    gate.reset();
    log.push(gate.read({ type: 'ean13', raw: '4006381333932' }, [coffee]));
    // An invalid reading closes the gate as well, so even the corrected digits give undefined
    // until the next reset.
    log.push(gate.read({ type: 'ean13', raw: '4006381333931' }, [coffee]));
    gate.reset();
    // A second reset in a row changes nothing; the read after it goes through as usual.
    gate.reset();
    log.push(gate.read({ type: 'ean13', raw: '4006381333931' }, []));
    expect(log).toEqual([
      { kind: 'scanned', card: { value: 'NEW 7', format: 'qr', membershipNumber: '' } },
      undefined,
      { kind: 'duplicate', store: 'Coffee House' },
      undefined,
      {
        kind: 'invalid',
        message: 'This value cannot be encoded as EAN-13. Check the format and check digit.',
      },
      undefined,
      {
        kind: 'scanned',
        card: { value: '4006381333931', format: 'ean13', membershipNumber: '4006381333931' },
      },
    ]);
  });

  test('gates are independent', () => {
    const a = createScanGate();
    const b = createScanGate();
    expect(a.read({ type: 'codabar', raw: '40156' }, [])).toEqual({
      kind: 'invalid',
      message: CODABAR,
    });
    // The read on the first gate has closed only that one; state shared between gates would give
    // undefined here.
    expect(b.read({ type: 'qr', raw: 'X' }, [])).toMatchObject({ kind: 'scanned' });
  });

  test('never throws: a failure without a message of its own gets the fallback', () => {
    const fallback = {
      kind: 'invalid',
      message: 'Could not read this barcode. Try again or enter it manually.',
    };
    const throwing = (thrown: unknown) => {
      const cards = [] as VisibleCard[];
      // An own find on the array shadows the built-in one, so the failure arises in the duplicate
      // lookup, after the value X has decoded without error.
      cards.find = () => {
        throw thrown;
      };
      return cards;
    };
    // An empty message, a bare string, nothing at all and a message that is not a string: none
    // gives text to show. Each round needs a new gate, since the read closes it.
    for (const thrown of [new Error(''), 'text', undefined, { message: 7 }]) {
      expect(createScanGate().read({ type: 'qr', raw: 'X' }, throwing(thrown))).toEqual(fallback);
    }
    // An error with a non-empty message keeps it, even when it comes from the card lookup.
    expect(createScanGate().read({ type: 'qr', raw: 'X' }, throwing(new Error('Disk')))).toEqual({
      kind: 'invalid',
      message: 'Disk',
    });
    // A missing event is reported as an unsupported format, not with the fallback.
    expect(createScanGate().read(undefined as unknown as ScanEvent, [])).toEqual({
      kind: 'invalid',
      message: UNSUPPORTED,
    });
  });
});
