/*
 * Builds wallet files in memory and takes them the way an import goes: readImportFile recognises
 * the bytes and gives a source, the notes on what was dropped and a list of candidates, then
 * settle turns each candidate into card data with remarks, or into a problem. A fault of the whole
 * file rejects the promise, while a fault of one card stays with that card and leaves its
 * neighbours usable. Settling is a separate step because some candidates need a barcode type
 * picked by the user first.
 */
import {
  basePass,
  cardTable,
  catimaV2,
  catimaZip,
  fidmeCsv,
  passesFile,
  passFile,
} from '../../../tests/support/walletFiles';
import { zipBytes } from '../../../tests/support/zipWriter';
import { settle, PICK_FORMAT } from '../candidate';
import { ARCHIVED, CATIMA, KEYCHAIN, NO_CARD_TABLE } from '../catima';
import { FIDME, FIDME_EXPIRED } from '../fidme';
import { EMPTY_FILE, NOT_A_WALLET_FILE, readImportFile } from '../importFile';
import { CHECK_DIGIT_ADDED, DEFAULT_COLOUR, unsupportedType } from '../mapping';
import { NO_BARCODE, noUsableBarcode, PASSES, VOIDED } from '../pkpass';
import { PASSWORD_NEEDED, SPLIT_ZIP, WRONG_PASSWORD } from '../zip';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Noon UTC falls on the same calendar day from UTC-12 up to just short of UTC+12, so the expected
 * expiry day does not hang on the zone of the machine in nearly all places.
 */
const NOON = Date.parse('2027-03-31T12:00:00Z');

/** Each card as it would be saved, or the reason it would not be. */
async function cardsOf(file: Uint8Array, options = {}) {
  // The arrow around settle matters: its second argument is the picked barcode type, and passing
  // settle straight to map would hand it the index instead.
  const parsed = await readImportFile(file, options);
  return parsed.candidates.map((candidate) => settle(candidate));
}

describe('Catima files', () => {
  // The expiry is given in milliseconds but validfrom in seconds, and both must come out as days.
  // The colour is a signed 32-bit number with the opacity in its top byte: 0xFF67BF74 less 2^32 is
  // -9977996, which reads back as #67BF74. Row 3 lacks the last digit of its EAN-13, row 4 has a
  // type the app cannot draw, and row 5 has no type at all.
  const rows = [
    {
      _id: '1',
      store: ' Bäckerei ',
      note: 'PIN 1234\n\nat the till',
      expiry: String(NOON),
      validfrom: String(Math.floor(Date.parse('2026-01-02T12:00:00Z') / 1000)),
      balance: '12.50',
      balancetype: 'EUR',
      cardid: '0012345',
      barcodeid: '',
      barcodetype: 'CODE_128',
      headercolor: '-9977996',
      starstatus: '1',
      lastused: '1700000000',
      archive: '0',
    },
    {
      _id: '2',
      store: 'Bahn',
      cardid: 'Ticket Zürich',
      barcodeid: 'Grüße aus Zürich',
      barcodetype: 'AZTEC',
      barcodeencoding: 'ISO-8859-1',
      headercolor: '',
      balance: '0',
      archive: '1',
    },
    { _id: '3', store: 'Corner', cardid: '400638133393', barcodetype: 'EAN_13' },
    { _id: '4', store: 'Maxi', cardid: 'X', barcodetype: 'MAXICODE' },
    { _id: '5', store: 'Loose', cardid: 'ABC-1', barcodetype: '' },
  ];
  // The comma in the second group's name has to survive the CSV quoting. The pairs link a card's
  // _id to a group's name, so card 1 is in both groups and card 2 in the second alone.
  const csv = catimaV2(
    rows,
    ['Food', 'Travel, far'],
    [
      ['1', 'Food'],
      ['2', 'Travel, far'],
      ['1', 'Travel, far'],
    ],
  );

  test('a zip of the second layout gives every field by the mapping rules', async () => {
    const file = catimaZip(csv, { images: ['card_1_front.png', 'card_1_icon.png'] });
    const parsed = await readImportFile(file);
    expect(parsed.source).toBe(CATIMA);
    // These sentences speak for the file as a whole, apart from the remarks that settle gives for
    // single cards.
    expect(parsed.dropped).toEqual([
      'When each card was last used: not kept',
      'Valid-from dates: kept in the notes',
      'Groups: kept in the notes as “Groups: …”',
      '2 card pictures: not imported',
    ]);
    // The order of the rows is kept, refused cards included. An empty barcodeid falls back to the
    // card number, a balance of 0 is left out, and an archived card is still imported, with a
    // remark. For row 3 the weighted sum of the twelve digits is 20 + 3 × 23 = 89, so the added
    // check digit is 1.
    expect(parsed.candidates.map((candidate) => settle(candidate))).toEqual([
      {
        data: {
          store_name: 'Bäckerei',
          card_number: '0012345',
          barcode_value: '0012345',
          barcode_format: 'code128',
          colour: '#67BF74',
          is_favourite: true,
          notes: 'PIN 1234\n\nat the till\nValid from: 2026-01-02\nGroups: Food, Travel, far',
          expires_on: '2027-03-31',
          balance: '12.50 EUR',
        },
        remarks: [],
      },
      {
        data: {
          store_name: 'Bahn',
          card_number: 'Ticket Zürich',
          barcode_value: 'Grüße aus Zürich',
          barcode_format: 'aztec',
          colour: DEFAULT_COLOUR,
          is_favourite: false,
          notes: 'Groups: Travel, far',
          barcode_encoding: 'iso-8859-1',
        },
        remarks: [ARCHIVED],
      },
      {
        data: expect.objectContaining({
          card_number: '4006381333931',
          barcode_value: '4006381333931',
        }),
        remarks: [CHECK_DIGIT_ADDED],
      },
      { problem: unsupportedType('MAXICODE') },
      { problem: PICK_FORMAT },
    ]);
  });

  test('a card without a barcode type takes the one the user picks', async () => {
    // The bare CSV is read here without a zip around it. Index 4 is the row that settles to
    // PICK_FORMAT when no type is passed.
    const parsed = await readImportFile(bytes(csv));
    expect(settle(parsed.candidates[4]!, 'code39')).toMatchObject({
      data: { barcode_value: 'ABC-1', barcode_format: 'code39' },
    });
  });

  test.each([
    ['UTF-8', 'UTF-8', undefined],
    ['missing', '', 'iso-8859-1'],
  ])('a Latin-1 value whose encoding is %s', async (_name, encoding, expected) => {
    const file = bytes(
      catimaV2([{ store: 'A', cardid: 'é', barcodetype: 'QR_CODE', barcodeencoding: encoding }]),
    );
    const [card] = await cardsOf(file);
    expect(card).toMatchObject({ data: { barcode_value: 'é' } });
    // Read directly because the UTF-8 case expects undefined, which holds when the field is
    // absent; toMatchObject would ask for the key to be there.
    expect((card as { data: { barcode_encoding?: string } }).data.barcode_encoding).toBe(expected);
  });

  test.each([
    [
      'the first layout with only the oldest columns',
      ['_id', 'store', 'note', 'cardid', 'barcodetype'],
    ],
    [
      'the first layout before favourites',
      ['_id', 'store', 'note', 'cardid', 'barcodetype', 'headercolor'],
    ],
    [
      'the second layout before barcode ids',
      ['_id', 'store', 'cardid', 'barcodetype', 'starstatus'],
    ],
  ])('%s', async (name, columns) => {
    // The row names more values than some of the layouts have columns for, so one row serves all
    // three cases.
    const table = cardTable(columns, [
      {
        _id: '1',
        store: 'Shop',
        note: 'n',
        cardid: '0042',
        barcodetype: 'QR_CODE',
        headercolor: '-1',
      },
    ]);
    // The title of the case picks the layout: one containing “second” gets the version line, an
    // empty group table and the link table around the cards. Rewording a title can therefore
    // change what is tested.
    const text = name.includes('second')
      ? `2\r\n\r\n_id\r\n\r\n${table}\r\n\r\ncardId,groupId\r\n`
      : table;
    const [card] = await cardsOf(bytes(text));
    expect(card).toMatchObject({
      data: {
        store_name: 'Shop',
        card_number: '0042',
        barcode_value: '0042',
        barcode_format: 'qr',
      },
    });
  });

  test('a Loyalty Card Keychain list reads by the same columns', async () => {
    const text = cardTable(
      ['_id', 'store', 'note', 'cardid', 'headercolor', 'headertextcolor', 'barcodetype'],
      [
        {
          _id: '1',
          store: 'Old shop',
          cardid: '12345670',
          headercolor: '-16777216',
          barcodetype: 'EAN_8',
        },
      ],
    );
    const parsed = await readImportFile(bytes(text));
    expect(parsed.source).toBe(KEYCHAIN);
    // -16777216 is 0xFF000000 as a signed number, an opaque black.
    expect(settle(parsed.candidates[0]!)).toMatchObject({
      data: { barcode_format: 'ean8', colour: '#000000' },
    });
  });

  test('a password-protected zip asks for its password, again after a wrong one', async () => {
    const file = catimaZip(csv, { password: 'open sesame', images: ['card_1_back.png'] });
    await expect(readImportFile(file)).rejects.toThrow(PASSWORD_NEEDED);
    // The two messages differ so that the first request for a password can be told from a repeated
    // one. The wrong password is only one letter short.
    await expect(readImportFile(file, { password: 'open sesam' })).rejects.toThrow(WRONG_PASSWORD);
    const parsed = await readImportFile(file, { password: 'open sesame' });
    // Five counts the cards that settle would refuse too, since reading drops none of them.
    expect(parsed.candidates).toHaveLength(5);
  });
});

describe('FidMe and other files', () => {
  test('a FidMe download gives cards whose type the user picks, and refuses emptied numbers', async () => {
    const list = fidmeCsv([
      ['Albert Heijn', 'Bonus Kaart', '2021-03-24 16:47:47 UTC', '0123435363634', 'First', 'Last'],
      ['Gone', 'Gone', '2020-01-01 10:00:00 UTC', '', '', ''],
    ]);
    // The profile file stands beside the list to show that the reader finds the right entry and
    // takes no cards from the other.
    const file = zipBytes([
      { name: 'user_profile.csv', data: 'x' },
      { name: 'loyalty_programs.csv', data: list },
    ]);
    const parsed = await readImportFile(file);
    expect(parsed.source).toBe(FIDME);
    // The type is picked for both cards, yet the second is still refused: a choice of barcode type
    // cannot make up for an emptied number.
    expect(parsed.candidates.map((candidate) => settle(candidate, 'code128'))).toEqual([
      {
        data: {
          store_name: 'Albert Heijn',
          card_number: '0123435363634',
          barcode_value: '0123435363634',
          barcode_format: 'code128',
          colour: DEFAULT_COLOUR,
          is_favourite: false,
          notes: 'Programme: Bonus Kaart\nName: First Last',
        },
        remarks: [],
      },
      { problem: FIDME_EXPIRED },
    ]);
  });

  // Each file fails for its own reason. A JSON file with a cards list is not enough without the
  // format's marker, and a sectioned file is known as such, so it gets the more exact message
  // about its missing card table. The split archive is told by its opening bytes, as there is
  // nothing else in it to read.
  test.each([
    ['an empty file', new Uint8Array(), EMPTY_FILE],
    ['a text that is not a card list', bytes('hello,world\n1,2\n'), NOT_A_WALLET_FILE],
    ['a JSON file of something else', bytes('{"cards": []}'), NOT_A_WALLET_FILE],
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]), NOT_A_WALLET_FILE],
    [
      'a zip of other things',
      zipBytes([
        { name: 'a.txt', data: 'x' },
        { name: 'b.txt', data: 'y' },
      ]),
      NOT_A_WALLET_FILE,
    ],
    ['a sectioned file without a card table', bytes('2\r\n\r\n_id\r\n'), NO_CARD_TABLE],
    [
      'the first part of a split archive',
      new Uint8Array([0x50, 0x4b, 0x07, 0x08, 0, 0]),
      SPLIT_ZIP,
    ],
  ])('%s is refused with one sentence', async (_name, file, message) => {
    await expect(readImportFile(file)).rejects.toThrow(message);
  });
});

describe('Apple Wallet passes', () => {
  test('a pass takes its first barcode that can be drawn, never a QR code in its place', async () => {
    // The colour parts are held within 0 to 255, so 300, 16 and -2 become FF, 10 and 00. The
    // MaxiCode entry is passed over and the PDF417 taken, which leaves the QR entry after it
    // unused. The trimmed altText becomes the card number, and voided adds a remark without
    // stopping the import.
    const pass = basePass({
      logoText: 'logo_name',
      backgroundColor: 'rgb(300, 16, -2)',
      expirationDate: '2027-05-01T10:00:00Z',
      voided: true,
      barcodes: [
        { format: 'PKBarcodeFormatMaxiCode', message: 'no', messageEncoding: 'iso-8859-1' },
        {
          format: 'PKBarcodeFormatPDF417',
          message: 'Grüße',
          messageEncoding: 'iso-8859-1',
          altText: ' 42 ',
        },
        { format: 'PKBarcodeFormatQR', message: 'later', messageEncoding: 'utf-8' },
      ],
      storeCard: {
        primaryFields: [{ key: 'points', label: 'points_label', value: 120 }],
        backFields: [{ key: 'terms', label: 'Terms', value: 'None' }],
      },
    });
    // logo_name and points_label in the pass are keys into these tables. “Terms” has no entry in
    // either and is shown as it stands.
    const file = passFile(
      pass,
      {
        de: { logo_name: 'Der Laden', points_label: 'Punkte' },
        en: { logo_name: 'The Shop', points_label: 'Points' },
      },
      true,
    );
    const parsed = await readImportFile(file, { locales: ['de-DE'] });
    expect(parsed.candidates.map((candidate) => settle(candidate))).toEqual([
      {
        data: {
          store_name: 'Der Laden',
          card_number: '42',
          barcode_value: 'Grüße',
          barcode_format: 'pdf417',
          colour: '#FF1000',
          is_favourite: false,
          notes: 'Loyalty card\nPunkte: 120\nTerms: None',
          expires_on: '2027-05-01',
          barcode_encoding: 'iso-8859-1',
        },
        remarks: [VOIDED],
      },
    ]);
    // The file has no French table, so the English one is used. The language is applied while
    // reading, which is why the candidate's name can be checked without settling it.
    const english = await readImportFile(file, { locales: ['fr-FR'] });
    expect(english.candidates[0]!.store_name).toBe('The Shop');
  });

  test('a .pkpasses of three passes gives three cards, or the reason for each', async () => {
    // The first pass uses the single barcode field and the second the barcodes list; both must be
    // read. The third has neither.
    const passes = passesFile([
      passFile(
        basePass({
          barcode: { format: 'PKBarcodeFormatQR', message: 'one', messageEncoding: 'iso-8859-1' },
        }),
      ),
      passFile(
        basePass({
          organizationName: 'Two',
          barcodes: [
            { format: 'PKBarcodeFormatMaxiCode', message: 'x' },
            { format: 'PKBarcodeFormatGS1', message: 'y' },
          ],
        }),
      ),
      passFile(basePass({ organizationName: 'Three' })),
    ]);
    const parsed = await readImportFile(passes);
    expect(parsed.source).toBe(PASSES);
    // A pass without a usable barcode keeps its place in the list. The reason names the formats
    // found, without their PKBarcodeFormat prefix, and differs from the one for a pass that has no
    // barcode at all.
    expect(parsed.candidates.map((candidate) => settle(candidate))).toEqual([
      {
        data: expect.objectContaining({
          store_name: 'Example Store',
          barcode_format: 'qr',
          barcode_value: 'one',
        }),
        remarks: [],
      },
      { problem: noUsableBarcode(['MaxiCode', 'GS1']) },
      { problem: NO_BARCODE },
    ]);
  });
});
