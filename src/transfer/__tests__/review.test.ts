// The review of an import and the batch it saves, through a real wallet on a SQLite file.

import { MAX_CARDS } from '../../../supabase/functions/_shared/protocol';
import { createManualStore, settle as settleCalls } from '../../../tests/support/manualStore';
import { createSqliteFiles } from '../../../tests/support/sqliteFiles';
import { ACCOUNT, data, uuid } from '../../../tests/support/walletFixtures';
import { importTooLarge, LocalWallet } from '../../wallet/localWallet';
import type { CardData } from '../../wallet/model';
import type { Candidate, ParsedFile } from '../candidate';
import { importBatch, NOTHING_TO_IMPORT, reviewImport, type DuplicateChoice } from '../review';

/**
 * The card number equals the barcode value, the case in which `settle` lets the number follow a
 * completed value. `extra` is spread last, so an explicit undefined there also removes a default.
 */
function candidate(store: string, value: string, extra: Partial<Candidate> = {}): Candidate {
  return {
    origin: store,
    store_name: store,
    card_number: value,
    barcode_value: value,
    barcode_format: 'code128',
    colour: '#254E3C',
    is_favourite: false,
    remarks: [],
    ...extra,
  };
}

const file = (candidates: Candidate[]): ParsedFile => ({
  source: 'Test',
  candidates,
  dropped: ['x'],
});

/**
 * The one card the wallet already has; its id is what a replacement must point at.
 */
const held = [
  { ...data('Held', { barcode_format: 'code128', barcode_value: 'SAME' }), id: uuid(1) },
];

/**
 * One row for each outcome. "Same" clashes with the held card, whereas "Twice" clashes only with
 * the first row of the file. The order matters, because the tests address "Bad" as row 3 and
 * "Pick" as row 4.
 */
const FILE = file([
  candidate('New', 'NEW'),
  candidate('Same', 'SAME', { notes: 'from the file' }),
  candidate('Twice', 'NEW'),
  candidate('Bad', 'é'),
  candidate('Pick', 'PICK', { barcode_format: undefined }),
]);

describe('the review', () => {
  test('counts new cards, duplicates by format and value, refusals and cards to choose a type for', () => {
    const review = reviewImport(FILE, held);
    expect(review.rows.map((row) => [row.store_name, row.kind])).toEqual([
      ['New', 'new'],
      ['Same', 'duplicate'],
      ['Twice', 'duplicate'],
      ['Bad', 'refused'],
      ['Pick', 'needs-format'],
    ]);
    expect(review).toMatchObject({
      added: 1,
      duplicates: 2,
      refused: 1,
      needsFormat: 1,
      dropped: ['x'],
    });
    expect(review.rows[3]).toMatchObject({
      problem: 'Code 128 supports printable ASCII characters.',
    });
    // Choices are keyed by row index, so 4 gives "Pick" the format it lacks and it turns from
    // needs-format into new.
    expect(reviewImport(FILE, held, { 4: 'qr' }).rows[4]).toMatchObject({ kind: 'new' });
  });

  // A UPC-A number is the EAN-13 number without its leading zero, so 036000291452 and
  // 0036000291452 must match in both directions, although format and value both differ as text.
  test.each([
    [
      'a UPC-A number the wallet holds as EAN-13',
      'upc_a',
      '036000291452',
      'ean13',
      '0036000291452',
    ],
    [
      'an EAN-13 number the wallet holds as UPC-A',
      'ean13',
      '0036000291452',
      'upc_a',
      '036000291452',
    ],
  ] as const)(
    'takes %s for the same barcode, as the add screen does',
    (_, format, value, heldFormat, heldValue) => {
      const wallet = [
        { ...data('Held', { barcode_format: heldFormat, barcode_value: heldValue }), id: uuid(1) },
      ];
      const review = reviewImport(
        file([candidate('Shop', value, { barcode_format: format })]),
        wallet,
      );
      expect(review.rows[0]).toMatchObject({ kind: 'duplicate', existingId: uuid(1) });
    },
  );

  // Equal digits alone must not match: Code 128 draws other bars than EAN-13, so a comparison by
  // value only would wrongly call this card a duplicate.
  test('a Code 128 card of the same digits is another barcode', () => {
    const wallet = [
      { ...data('Held', { barcode_format: 'ean13', barcode_value: '0036000291452' }), id: uuid(1) },
    ];
    const review = reviewImport(file([candidate('Shop', '0036000291452')]), wallet);
    expect(review.rows[0]).toMatchObject({ kind: 'new' });
  });

  // "Bad" and "Pick" are in no batch. With keep, both duplicates are added as further cards, hence
  // the second NEW. With replace, only "Same" has a wallet card to overwrite; "Twice" repeats a
  // row of the file, so it is neither added nor used as a replacement.
  test.each([
    ['skip', ['NEW'], []],
    ['keep', ['NEW', 'SAME', 'NEW'], []],
    ['replace', ['NEW'], [uuid(1)]],
  ] as const)('duplicates chosen to %s', (choice, added, replaced) => {
    const batch = importBatch(reviewImport(FILE, held), choice as DuplicateChoice, 1);
    expect(batch.add.map((card) => card.barcode_value)).toEqual(added);
    expect(batch.replace.map((item) => item.cardId)).toEqual(replaced);
  });

  // The numbers in the message are the cards to add and the places left. A full wallet is tried
  // with skip, which adds 1 card to 0 places; a wallet one short of full is tried with keep, which
  // adds NEW, SAME and NEW, 3 cards to 1 place.
  test.each([
    ['a full wallet', MAX_CARDS - 0, importTooLarge(1, 0)],
    ['a wallet with room for none of two', MAX_CARDS - 1, importTooLarge(3, 1)],
  ])('refuses more cards than %s holds', (_name, count, message) => {
    const review = reviewImport(FILE, held);
    expect(() => importBatch(review, count === MAX_CARDS ? 'skip' : 'keep', count)).toThrow(
      message,
    );
  });

  // Skipping the only row leaves an empty batch, which is reported as an error instead of being
  // passed on for saving.
  test('says when nothing is left to import', () => {
    expect(() =>
      importBatch(reviewImport(file([candidate('Same', 'SAME')]), held), 'skip', 1),
    ).toThrow(NOTHING_TO_IMPORT);
  });
});

describe('the import batch in the wallet', () => {
  // The offsets 100 and 200 keep these ids apart from the small numbers the tests give to the held
  // card and its operation.
  const ids = (n: number) => ({ cardId: uuid(100 + n), operationId: uuid(200 + n, 'o') });
  const card = (store: string, extra: Partial<CardData> = {}) =>
    data(store, { barcode_format: 'code128', barcode_value: store.toUpperCase(), ...extra });

  test('adds and replaces in one write, queued like typed cards, every field of the file kept', async () => {
    const files = createSqliteFiles();
    try {
      const wallet = new LocalWallet(ACCOUNT, await files.open(`w-${ACCOUNT}.db`));
      // The old card has notes and a balance that the replacement lacks. Both must be gone
      // afterwards, which shows that a replacement takes the place of the whole card and is not
      // merged into it.
      await wallet.add(card('Held', { notes: 'old', balance: '1 EUR' }), uuid(1), uuid(2, 'o'));
      const replacement = card('Held', { store_name: 'Held anew', expires_on: '2027-01-01' });
      await wallet.importCards({
        add: [
          { data: card('One'), ...ids(1) },
          { data: card('Two', { notes: 'n' }), ...ids(2) },
        ],
        replace: [{ cardId: uuid(1), data: replacement, operationId: uuid(300, 'o') }],
      });
      const shown = await wallet.list();
      expect(
        shown.map((c) => [c.store_name, c.notes, c.balance, c.expires_on, c.sync_status]),
      ).toEqual([
        ['Held anew', undefined, undefined, '2027-01-01', 'pending'],
        ['One', undefined, undefined, undefined, 'pending'],
        ['Two', 'n', undefined, undefined, 'pending'],
      ]);
      // Four changes leave three entries: the held card was still waiting as a create when it was
      // replaced, so it stays a single create and no update is queued behind it.
      expect((await wallet.state()).pending.map((entry) => entry.operation.type)).toEqual([
        'create',
        'create',
        'create',
      ]);
      await wallet.close();
    } finally {
      files.dispose();
    }
  });

  // With `auto` on, the store answers by itself, which lets the first card be saved; with it off,
  // each store call waits until the test releases it.
  test('an interrupted write leaves none of the batch, and a refused batch writes nothing', async () => {
    const store = createManualStore();
    store.auto = true;
    const wallet = new LocalWallet(ACCOUNT, store);
    await wallet.add(card('Held'), uuid(1), uuid(2, 'o'));
    store.auto = false;
    const attempt = wallet.importCards({
      add: [
        { data: card('One'), ...ids(1) },
        { data: card('Two'), ...ids(2) },
      ],
      replace: [],
    });
    // The handlers are attached before the store is released, so the rejection is never unhandled,
    // and either ending becomes a string to compare.
    const outcome = attempt.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    // The first waiting call is let through and the next one fails with "disk full". Settling in
    // between gives the import time to reach its next store call.
    await settleCalls();
    await store.release();
    await settleCalls();
    await store.release(new Error('disk full'));
    expect(await outcome).toBe('disk full');
    expect(store.stored!.pending.map((entry) => entry.local_card.store_name)).toEqual(['Held']);

    store.auto = true;
    const before = store.log.length;
    // The first card is valid and the second reuses the id of the held card. The whole batch must
    // be refused, so "One" may not be saved on its own.
    await expect(
      wallet.importCards({
        add: [
          { data: card('One'), ...ids(1) },
          { data: card('Again'), cardId: uuid(1), operationId: uuid(9, 'o') },
        ],
        replace: [],
      }),
    ).rejects.toThrow('This card is already saved.');
    // Only the entries logged since `before` count: one read and no write.
    expect(store.log.slice(before)).toEqual(['read']);
  });
});
