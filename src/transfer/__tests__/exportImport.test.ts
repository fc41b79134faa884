// Export and import again: this app's own file gives back every field of every card, plain or
// sealed under a passphrase; the Catima CSV reads back through the Catima reader.

import { testCrypto } from '../../cloud/__tests__/support/testCrypto';
import type { CardData } from '../../wallet/model';
import { settle } from '../candidate';
import { catimaCsv, exportFileName } from '../catimaExport';
import { readImportFile } from '../importFile';
import {
  BROKEN_EXPORT,
  LATER_VERSION,
  ownDocument,
  PASSPHRASE_SHORT,
  PASSPHRASES_DIFFER,
  passphraseProblem,
  sealDocument,
} from '../ownFormat';
import { PASSWORD_NEEDED, WRONG_PASSWORD } from '../zip';

const crypto = testCrypto();
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The first card strains the CSV quoting with a comma, quotes and an empty line in its note, and
 * its number must keep the leading zeros. The second has a barcode value unlike its card number
 * and a Latin-1 encoding. The third carries extra_content, which the own format keeps and the CSV
 * loses.
 */
const CARDS: CardData[] = [
  {
    store_name: 'Bäckerei, "Süd"',
    card_number: '0012345',
    barcode_value: '0012345',
    barcode_format: 'code128',
    colour: '#67BF74',
    is_favourite: true,
    notes: 'PIN 1234\n\nat the till',
    expires_on: '2027-03-31',
    balance: '12.50 EUR',
  },
  {
    store_name: 'Bahn',
    card_number: 'Ticket',
    barcode_value: 'Grüße aus Zürich',
    barcode_format: 'aztec',
    colour: '#254E3C',
    is_favourite: false,
    balance: '300 points',
    barcode_encoding: 'iso-8859-1',
  },
  {
    store_name: 'Later',
    card_number: '4006381333931',
    barcode_value: '4006381333931',
    barcode_format: 'ean13',
    colour: '#FFFFFF',
    is_favourite: false,
    extra_content: '{"stamps":3}',
  },
];

/**
 * A card that settles to a problem is returned whole, so an unexpected refusal shows its reason in
 * the comparison with CARDS.
 */
const settled = async (file: Uint8Array, options = {}) =>
  (await readImportFile(file, { crypto, ...options })).candidates.map((candidate) => {
    const result = settle(candidate);
    return 'data' in result ? result.data : result;
  });

describe('export and import again', () => {
  // Months count from 0, so this is 3 January at 22:30 local time. Two hours or more west of UTC
  // it is already the 4th there, so a file name taken from the UTC date would fail in those zones.
  const now = new Date(2027, 0, 3, 22, 30);
  const plain = JSON.stringify(ownDocument(CARDS, now));

  test('the own file gives back every field of every card', async () => {
    expect(await settled(utf8(plain))).toEqual(CARDS);
  });

  test('a sealed file opens with its passphrase only, and says so otherwise', async () => {
    const sealed = utf8(await sealDocument(crypto, ownDocument(CARDS, now), 'correct horse'));
    expect(new TextDecoder().decode(sealed)).not.toContain('Bahn');
    await expect(readImportFile(sealed, { crypto })).rejects.toThrow(PASSWORD_NEEDED);
    await expect(readImportFile(sealed, { crypto, password: 'wrong horse' })).rejects.toThrow(
      WRONG_PASSWORD,
    );
    expect(await settled(sealed, { password: 'correct horse' })).toEqual(CARDS);
  });

  // The first value has a well-formed empty list, so only its version can be at fault. The sealed
  // one is read without a password and must still be called broken: its body is checked before a
  // passphrase is asked for.
  test.each([
    ['a later version', { format: 'velmora-cards', version: 2, cards: [] }, LATER_VERSION],
    [
      'cards that are not a list',
      { format: 'velmora-cards', version: 1, cards: {} },
      BROKEN_EXPORT,
    ],
    [
      'a sealed body that is not hex',
      { format: 'velmora-cards', version: 1, sealed: { kdf: 'pbkdf2-sha256', data: 'zz' } },
      BROKEN_EXPORT,
    ],
  ])('refuses %s', async (_name, value, message) => {
    await expect(readImportFile(utf8(JSON.stringify(value)), { crypto })).rejects.toThrow(message);
  });

  test('the Catima CSV reads back with the fields Catima keeps', async () => {
    const csv = catimaCsv(CARDS);
    // The third line is the heading of a group table with no rows; the cards' own heading follows
    // after the next blank line.
    expect(csv.split('\r\n').slice(0, 5)).toEqual([
      '2',
      '',
      '_id',
      '',
      '_id,store,note,validfrom,expiry,balance,balancetype,cardid,barcodeid,barcodetype,barcodeencoding,headercolor,starstatus,lastused,archive',
    ]);
    const back = await settled(utf8(csv));
    // The CSV has no column for extra_content, so it is taken out of the expected cards; every
    // other field must survive.
    expect(back).toEqual(CARDS.map(({ extra_content: _later, ...card }) => card));
  });

  test.each([
    ['velmora', 'velmora-cards-2027-01-03.json'],
    ['sealed', 'velmora-cards-2027-01-03-sealed.json'],
    ['catima', 'velmora-cards-2027-01-03-catima.csv'],
  ] as const)('the %s file is named with the day', (kind, name) => {
    expect(exportFileName(kind, now)).toBe(name);
  });

  // The first pair is the same word twice, so only its length is refused. The second differs in
  // the case of its last letter alone.
  test.each([
    ['short', 'short', PASSPHRASE_SHORT],
    ['long enough', 'long enougH', PASSPHRASES_DIFFER],
    ['long enough', 'long enough', ''],
  ])('the passphrase %j typed again as %j', (first, second, problem) => {
    expect(passphraseProblem(first, second)).toBe(problem);
  });
});
