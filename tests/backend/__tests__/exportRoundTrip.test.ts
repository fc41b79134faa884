// Export, wipe, import, on a device of the app against the local stack over real HTTP: the file
// the app writes (plain, or sealed under a passphrase) gives back every card with every field on
// the device that wiped its wallet, and through the card codec's encryption on a second device
// signed in afterwards.

import { randomUUID } from 'node:crypto';

import { exportText, readPickedFile } from '../../../src/app/features/transfer/files';
import { testCrypto } from '../../../src/cloud/__tests__/support/testCrypto';
import type { ExportKind } from '../../../src/transfer/catimaExport';
import { importBatch, reviewImport } from '../../../src/transfer/review';
import { PASSWORD_NEEDED } from '../../../src/transfer/zip';
import { cardData, type CardData } from '../../../src/wallet/model';
import { createAppDevice, type AppDevice } from '../appDevice';
import { startTestStack, type Stack } from '../support';

/**
 * Between them the cards hold what a text format can easily lose: quotes, a comma, blank lines,
 * leading zeros, non-ASCII letters, and optional fields that only one card has. Store names must
 * stay distinct, because the comparisons sort by them.
 */
const CARDS: CardData[] = [
  {
    store_name: 'Bäckerei "Süd", Filiale 3',
    card_number: '0012345',
    barcode_value: '0012345',
    barcode_format: 'code128',
    colour: '#67BF74',
    is_favourite: true,
    notes: 'PIN 1234\n\nat the till, ask for Jana',
    expires_on: '2027-03-31',
    balance: '12.50 EUR',
  },
  {
    store_name: 'Rhein Ticket',
    card_number: 'DT-0042',
    barcode_value: 'Müllerstraße 12 · Köln',
    barcode_format: 'aztec',
    colour: '#254E3C',
    is_favourite: false,
    balance: '300 points',
    barcode_encoding: 'iso-8859-1',
  },
  {
    store_name: 'Later Format',
    card_number: '4006381333931',
    barcode_value: '4006381333931',
    barcode_format: 'ean13',
    colour: '#FFFFFF',
    is_favourite: false,
    extra_content: '{"stamps":3}',
  },
];

let stack: Stack;
const devices: AppDevice[] = [];
/**
 * Call this only inside a test, since `stack` is unset until `beforeAll` has run. Each device is
 * registered at once, so it is closed even when its test fails.
 */
const device = () => {
  const made = createAppDevice(stack);
  devices.push(made);
  return made;
};

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // Devices close before the stack they talk to.
  for (const made of devices) await made.close();
  await stack.close();
});

/** Every field of every card the device shows, in the order of their stores. */
const fields = async (on: AppDevice) =>
  (await on.wallet.list())
    .map((card) => cardData(card))
    .sort((a, b) => a.store_name.localeCompare(b.store_name));

const statuses = async (on: AppDevice) => (await on.wallet.list()).map((card) => card.sync_status);

// `as const` keeps the kinds as literals, so they fit `ExportKind`; the plain file goes with no
// passphrase.
test.each([
  ['the own file', 'velmora', undefined],
  ['the sealed file', 'sealed', 'river stone 42'],
] as const)(
  '%s: export, wipe and import give back every card on this device and on a second one',
  async (_name, kind: ExportKind, passphrase) => {
    // Both cases share one stack, so a random address gives each its own account.
    const email = `${randomUUID()}@example.test`;
    const password = 'round trip 1';
    const crypto = testCrypto();
    const phone = device();
    await phone.signUpAndVerify(email, password);
    await phone.signIn(email, password);
    for (const card of CARDS) await phone.add(card);
    await phone.sync();
    const before = await fields(phone);
    // The spread matters: `sort` works in place and would reorder `CARDS` for the next case. The
    // expected order is Bäckerei, Later Format, Rhein Ticket.
    expect(before).toEqual([...CARDS].sort((a, b) => a.store_name.localeCompare(b.store_name)));

    // Taken before the wipe, these bytes are all the import gets to work from.
    const file = new TextEncoder().encode(
      await exportText(await phone.wallet.list(), kind, crypto, passphrase, new Date()),
    );

    // Wiped: every card deleted here and in the backup.
    for (const card of await phone.wallet.list()) await phone.remove(card.id);
    // Sends the deletions on, so the import starts with no cards on the phone or in the account.
    await phone.sync();
    expect(await phone.wallet.list()).toEqual([]);

    if (passphrase !== undefined) {
      await expect(readPickedFile(crypto, file, undefined, () => undefined)).rejects.toThrow(
        PASSWORD_NEEDED,
      );
    }
    const parsed = await readPickedFile(crypto, file, passphrase, () => undefined);
    // The wallet is empty, so the review gets no existing cards and nothing can be up for
    // replacement.
    const batch = importBatch(reviewImport(parsed, []), 'skip', 0);
    expect(batch.replace).toEqual([]);
    // Every card gets new ids, so it goes up as a new card, not as a change to a deleted one.
    await phone.wallet.importCards({
      add: batch.add.map((data) => ({ data, cardId: randomUUID(), operationId: randomUUID() })),
      replace: [],
    });
    // Importing only queues the cards locally; the sync below turns them to saved.
    expect(await statuses(phone)).toEqual(['pending', 'pending', 'pending']);
    await phone.sync();
    expect(await fields(phone)).toEqual(before);
    expect(await statuses(phone)).toEqual(['saved', 'saved', 'saved']);

    // The tablet never sees the file, so its cards can only come from the backend, decrypted with
    // the key its sign-in opened.
    const tablet = device();
    await tablet.signIn(email, password);
    await tablet.sync();
    expect(await fields(tablet)).toEqual(before);
  },
);
