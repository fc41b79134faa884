// Random cards, with and without the optional fields and with members a later version would add
// to the sealed content, made on one device and edited in turn on two: through the edit queue,
// the real card codec (AES-GCM under WebCrypto), the in-memory backend's snapshot and the merge,
// both devices end up with exactly the fields of the last edit, and every member they did not
// know is sealed again as it came.

import * as fc from 'fast-check';

import { createMemoryBackend } from '../../../tests/support/memoryBackend';
import { createDevice, freshId, type Device } from '../../../tests/support/syncHarness';
import { ACCOUNT } from '../../../tests/support/walletFixtures';
import { validateCardData } from '../../barcode';
import {
  applyChanges,
  cardData,
  CONTENT_FIELDS,
  sealedContent,
  type CardChanges,
  type CardData,
} from '../../wallet/model';
import { createCardCodec } from '../cardCodec';
import { testCrypto } from './support/testCrypto';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const crypto = testCrypto();

const text = (units: string[], minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...units), minLength, maxLength });

const LETTERS = ['a', 'Z', '7', ' ', 'é', 'ß', '𝄞', '😀'];

const day = fc
  .date({
    min: new Date('1990-01-01T00:00:00Z'),
    max: new Date('2099-12-31T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString().slice(0, 10));

const balance = fc
  .tuple(
    fc.stringMatching(/^-?[0-9]{1,6}(\.[0-9]{1,4})?$/),
    fc.constantFrom('EUR', 'GBP', 'JPY', 'points'),
  )
  .map(([amount, unit]) => `${amount} ${unit}`);

/** The members a later version might seal: names this one does not know, any JSON values. */
const later = fc
  .dictionary(
    fc.stringMatching(/^[a-z_]{1,10}$/).filter((key) => !(key in PROBE)),
    fc.jsonValue({ maxDepth: 2 }),
    { minKeys: 1, maxKeys: 3 },
  )
  .map((members) => JSON.stringify(members));

const PROBE: Record<string, true> = Object.fromEntries(CONTENT_FIELDS.map((key) => [key, true]));

const optional = {
  notes: text([...LETTERS, '\n', '\t'], 1, 40).filter((notes) => notes.trim() !== ''),
  expires_on: day,
  balance,
};

/** A Latin-1 or UTF-8 QR code, or an EAN-13 number. */
const barcode = fc.oneof(
  fc.record({
    barcode_value: text(['A', '1', 'ä', 'ÿ', ' '], 1, 20).filter((v) => v.trim() !== ''),
    barcode_format: fc.constant('qr' as const),
    barcode_encoding: fc.constantFrom<CardData['barcode_encoding']>('iso-8859-1', 'utf-8'),
  }),
  fc.constant({ barcode_value: '4006381333931', barcode_format: 'ean13' as const }),
);

const card: fc.Arbitrary<CardData> = fc
  .record(
    {
      store_name: text(LETTERS, 1, 12).filter((name) => name.trim() !== ''),
      card_number: fc.stringMatching(/^[0-9]{1,12}$/),
      barcode,
      colour: fc.constantFrom('#1e88e5', '#254E3C'),
      is_favourite: fc.boolean(),
      extra_content: later,
      ...optional,
    },
    { requiredKeys: ['store_name', 'card_number', 'barcode', 'colour', 'is_favourite'] },
  )
  .map(({ barcode: code, ...fields }) => cardData({ ...fields, ...code }));

/** An edit: some fields given anew, some optional ones removed. */
const changes: fc.Arbitrary<CardChanges> = fc
  .record(
    {
      store_name: text(LETTERS, 1, 12).filter((name) => name.trim() !== ''),
      is_favourite: fc.boolean(),
      notes: fc.option(optional.notes),
      expires_on: fc.option(optional.expires_on),
      balance: fc.option(optional.balance),
    },
    { requiredKeys: [] },
  )
  .map((edit) => edit as CardChanges);

async function sync(device: Device, keyId: string) {
  await device.wallet.sync(
    device.encrypted,
    createCardCodec(ACCOUNT, keyId, KEY, crypto, () => freshId('e')),
  );
}

/** The one card a device shows, as its user fields and status. */
async function shown(device: Device) {
  const cards = await device.wallet.list();
  expect(cards).toHaveLength(1);
  return { fields: JSON.stringify(cardData(cards[0]!)), status: cards[0]!.sync_status };
}

test('every member of a card survives edits on two devices, sealing and merging', async () => {
  await fc.assert(
    fc.asyncProperty(
      card,
      fc.array(fc.tuple(fc.boolean(), changes), { maxLength: 4 }),
      async (first, edits) => {
        expect(validateCardData(first)).toBeUndefined();
        const backend = createMemoryBackend();
        const devices = [createDevice(backend), createDevice(backend)] as const;
        const cardId = freshId('c');
        await devices[0].wallet.add(first, cardId, freshId('o'));
        await sync(devices[0], backend.keyId);
        await sync(devices[1], backend.keyId);
        let expected = first;
        for (const [onSecond, edit] of edits) {
          const [editor, other] = onSecond ? [devices[1], devices[0]] : [devices[0], devices[1]];
          await editor.wallet.edit(cardId, edit, freshId('e'));
          expected = applyChanges(expected, edit);
          // Shown at once as edited, before any sync.
          expect((await shown(editor)).fields).toBe(JSON.stringify(expected));
          await sync(editor, backend.keyId);
          await sync(other, backend.keyId);
        }
        for (const device of devices) {
          expect(await shown(device)).toEqual({
            fields: JSON.stringify(expected),
            status: 'saved',
          });
        }
        // The server holds nothing of it in the clear.
        // (A value made only of characters that hex, ids and timestamps also use, such as "0053",
        // can turn up in them by chance, so only the others are looked for.)
        const held = JSON.stringify(backend.records(ACCOUNT));
        for (const value of Object.values(sealedContent(expected))) {
          if (
            typeof value === 'string' &&
            value.length > 3 &&
            !/^[\dA-Fa-f:.TZ\s-]*$/.test(value)
          ) {
            expect(held).not.toContain(value);
          }
        }
      },
    ),
    { numRuns: 40 },
  );
});
