// The import review and the export on the "Import and export" page, over the real readers and a
// real wallet's batch rules: files are made by the test's own writers.

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { cardTable, catimaV2, catimaZip } from '../../../tests/support/walletFiles';
import { CSV_SLICE } from '../../transfer/csv';
import { importTooLarge } from '../../wallet/localWallet';
import type { FileTransfer } from '../../platform/files';
import { readImportFile } from '../../transfer/importFile';
import type { ImportBatch } from '../../transfer/review';
import { PASSWORD_NEEDED, WRONG_PASSWORD } from '../../transfer/zip';
import type { VisibleCard } from '../../wallet/model';
import { LIGHT_THEME } from '../theme';
import { TransferScreen } from '../TransferScreen';
import { withDevices } from '../../../tests/support/deviceServices';

/**
 * The only card in the test wallet. Its barcode value "SAME" with format code128 matches row 2 of
 * `csv`, which is what makes that row a duplicate. The cast lets the object leave out fields such
 * as `user_id` and `version`.
 */
const held = {
  id: 'c0000000-0000-4000-8000-000000000001',
  store_name: 'Held',
  card_number: 'SAME',
  barcode_value: 'SAME',
  barcode_format: 'code128',
  colour: '#254E3C',
  is_favourite: false,
  sync_status: 'saved',
} as VisibleCard;

/**
 * One row for each outcome of the review: a new card, one whose barcode is already held, one in a
 * format that cannot be shown, and one without a barcode type. The first test's counts rely on
 * there being exactly one of each.
 */
const csv = catimaV2([
  { _id: '1', store: 'New shop', cardid: 'NEW', barcodetype: 'CODE_128' },
  { _id: '2', store: 'Same shop', cardid: 'SAME', barcodetype: 'CODE_128' },
  { _id: '3', store: 'Maxi', cardid: 'M', barcodetype: 'MAXICODE' },
  { _id: '4', store: 'Loose', cardid: '12345', barcodetype: '' },
]);

/**
 * Renders the screen over one held card and hands back two arrays that fill as the screen calls
 * `onImport` and `onExport`, so a test reads them after acting. `file` is what the picker yields,
 * under the same name whatever its content. `pause` goes through to `readImportFile`, which lets a
 * test hold the reading partway.
 */
function setup(file: Uint8Array, pause?: () => Promise<void>) {
  const imported: ImportBatch[] = [];
  const exported: string[] = [];
  const files: FileTransfer = {
    pick: async () => ({ name: 'catima.zip', bytes: file }),
    save: async () => undefined,
    read: async () => ({ name: 'x', bytes: file }),
  };
  render(
    <TransferScreen
      theme={LIGHT_THEME}
      cards={[held]}
      readFile={(bytes, password, onProgress) =>
        readImportFile(bytes, { password, onProgress, pause })
      }
      onImport={async (batch) => {
        imported.push(batch);
      }}
      onExport={async (kind, passphrase) => {
        // A missing passphrase is recorded as nothing after the colon, so kind and passphrase can
        // be checked as one string, such as "sealed:long enough".
        exported.push(`${kind}:${passphrase ?? ''}`);
        return 'velmora-cards-2027-01-03.json';
      }}
      onBack={() => undefined}
    />,
    { wrapper: withDevices({ files }) },
  );
  return { imported, exported };
}

test('the review shows what the file holds, and confirming saves the choices made once', async () => {
  const { imported } = setup(catimaZip(csv));
  fireEvent.press(screen.getByText('Choose a file to import'));
  expect(await screen.findByText('From a Catima export.')).toBeTruthy();
  expect(screen.getByText('1 card will be added.')).toBeTruthy();
  expect(screen.getByText('1 card already in your wallet (the same barcode).')).toBeTruthy();
  expect(screen.getByText('1 card without a barcode type: choose one below.')).toBeTruthy();
  expect(screen.getByText('MaxiCode barcodes cannot be shown by Velmora.')).toBeTruthy();
  expect(screen.getByText('• When each card was last used: not kept')).toBeTruthy();

  // "Replace mine" turns the duplicate into a replacement, which makes two cards with the new one.
  // Choosing EAN-8 for "Loose" leaves the count at 2, since "12345" is too short for that format;
  // Code 128 can hold it, and the count becomes 3.
  fireEvent.press(screen.getByText('Replace mine'));
  fireEvent.press(screen.getAllByText('EAN-8')[0]!);
  expect(screen.getByText('Import 2 cards')).toBeTruthy();
  fireEvent.press(screen.getAllByText('Code 128')[0]!);
  fireEvent.press(screen.getByText('Import 3 cards'));
  // The batch arrives after the press has returned, hence the wait. Exactly one batch must come,
  // holding all the choices.
  await waitFor(() => expect(imported).toHaveLength(1));
  // "Loose" counts as an added card once it has a type, while "Maxi" appears in neither list.
  expect(imported[0]!.add.map((card) => card.store_name)).toEqual(['New shop', 'Loose']);
  expect(imported[0]!.replace).toEqual([
    { cardId: held.id, data: expect.objectContaining({ store_name: 'Same shop' }) },
  ]);
  expect(await screen.findByText('2 cards added, 1 card replaced.')).toBeTruthy();
});

test('a protected file asks for its password, and again after a wrong one', async () => {
  setup(catimaZip(csv, { password: 'letmein1' }));
  fireEvent.press(screen.getByText('Choose a file to import'));
  expect(await screen.findByText(PASSWORD_NEEDED)).toBeTruthy();
  // Differs from the real password in its last character only. After the refusal the field is
  // still there, so the second try needs no new choice of file.
  fireEvent.changeText(screen.getByLabelText('Password of the file'), 'letmein2');
  fireEvent.press(screen.getByText('Open the file'));
  expect(await screen.findByText(WRONG_PASSWORD)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Password of the file'), 'letmein1');
  fireEvent.press(screen.getByText('Open the file'));
  expect(await screen.findByText('From a Catima export.')).toBeTruthy();
});

test('a sealed export needs the passphrase twice, the same both times', async () => {
  // The export never opens the picked file, so empty bytes are enough here.
  const { exported } = setup(new Uint8Array());
  fireEvent.press(screen.getByText('Velmora file with a passphrase'));
  fireEvent.changeText(screen.getByLabelText('Passphrase'), 'long enough');
  // Only the case of the last letter differs, so the comparison has to be case-sensitive.
  fireEvent.changeText(screen.getByLabelText('Passphrase again'), 'long enougH');
  fireEvent.press(screen.getByRole('button', { name: 'Export cards' }));
  expect(
    await screen.findByText('The two passphrases are not the same. Please type them again.'),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Passphrase again'), 'long enough');
  fireEvent.press(screen.getByRole('button', { name: 'Export cards' }));
  expect(await screen.findByText('Exported 1 card as velmora-cards-2027-01-03.json.')).toBeTruthy();
  // A single entry also shows that the mismatched attempt never reached `onExport`.
  expect(exported).toEqual(['sealed:long enough']);
});

test('a long file shows how much of it is read; a batch past the 200 cards says how much room is left', async () => {
  // 200 cards in about a megabyte: a column the importer does not read pads each row.
  const rows = Array.from({ length: 200 }, (_, i) => ({
    store: `Shop ${i + 1}`,
    cardid: `S-${i + 1}`,
    barcodetype: 'CODE_128',
    padding: 'x'.repeat(5300),
  }));
  // This `csv` and the `held` promise below hide the constants of the same names at the top.
  // `setup` still renders the held card, so the wallet has one card before the import.
  const csv = cardTable(['store', 'cardid', 'barcodetype', 'padding'], rows);
  // The promise's executor runs at once and replaces this empty function, so `release` is the real
  // resolver before the file is chosen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let pauses = 0;
  // The first pause waits for `release` and later ones resolve immediately. The reader therefore
  // stops after its first slice, and the progress text stays on screen long enough to be checked.
  const { imported } = setup(new TextEncoder().encode(csv), () =>
    pauses++ === 0 ? held : Promise.resolve(),
  );
  fireEvent.press(screen.getByText('Choose a file to import'));
  // One slice as a rounded percentage of the whole. The text is plain ASCII, so its length is the
  // same in characters and in bytes.
  const share = Math.round((CSV_SLICE / csv.length) * 100);
  expect(await screen.findByText(`Reading the file… ${share}%`)).toBeTruthy();
  expect(screen.getByRole('button', { name: `Reading the file… ${share}%` })).toBeDisabled();
  release();
  expect(await screen.findByText('200 cards will be added.')).toBeTruthy();
  // The 200 incoming cards meet room for 199: the limit of 200 less the one already held.
  expect(screen.getByText(importTooLarge(200, 199))).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Import 200 cards' })).toBeDisabled();
  // Pressing the disabled button must leave `imported` empty, so no part of the batch gets
  // through.
  fireEvent.press(screen.getByRole('button', { name: 'Import 200 cards' }));
  expect(imported).toEqual([]);
});
