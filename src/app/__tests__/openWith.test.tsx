// "Open with" on a pass file and the import page's back button, through the real root, the real
// import page and the real wallet on SQLite: the link of the file (a content or file address)
// opens the import page, which reads that very file and reviews its cards before saving them.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { basePass, passFile } from '../../../tests/support/walletFiles';
import { createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';
import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import type { FileTransfer } from '../../platform/files';

const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const PASSWORD = 'correct horse';

const PASS = passFile(
  basePass({
    organizationName: 'Harbour Cinema',
    storeCard: { primaryFields: [{ key: 'tier', label: 'Tier', value: 'Gold' }] },
    barcodes: [{ format: 'PKBarcodeFormatQR', message: 'HC-0042', messageEncoding: 'utf-8' }],
  }),
);

let harness: RootHarness;
let reads: string[];
beforeEach(async () => {
  reads = [];
  const files: FileTransfer = {
    pick: async () => null,
    save: async () => undefined,
    read: async (uri) => {
      reads.push(uri);
      return { name: 'cinema.pkpass', bytes: PASS };
    },
  };
  harness = createRootHarness();
  harness.services.files = files;
  harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await harness.encryption.unlock(ACCOUNT.id, PASSWORD, true);
  // Offline: the imported card stays in the queue.
  harness.network.report(false);
});
afterEach(() => harness.files.dispose());

const CONTENT = 'content://com.android.providers.downloads.documents/document/msf%3A1000042';
const FILE = 'file:///storage/emulated/0/Download/cinema.pkpass';

test.each([
  ['a content address that started the app', CONTENT, 'start'],
  ['a file address that started the app', FILE, 'start'],
  ['a content address received while the app runs', CONTENT, 'running'],
] as const)('%s opens the import page with that file', async (_name, uri, when) => {
  if (when === 'start')
    harness.services.links = { ...harness.services.links, initialUrl: async () => uri };
  harness.render();
  if (when === 'running') {
    await screen.findByRole('tab', { name: 'My cards' });
    act(() => harness.links.receive(uri));
  }
  expect(await screen.findByText('From an Apple Wallet pass.')).toBeTruthy();
  expect(reads).toEqual([uri]);
  expect(screen.getByText('1 card will be added.')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Import 1 card' }));
  });
  expect(await screen.findByText('1 card added.')).toBeTruthy();
  const wallet = await harness.services.openWallet(ACCOUNT.id);
  await waitFor(async () =>
    expect((await wallet.list()).map((card) => [card.store_name, card.sync_status])).toEqual([
      ['Harbour Cinema', 'pending'],
    ]),
  );
  await wallet.close();
  // The file is read once: going back and opening the page again does not bring it back.
  fireEvent.press(screen.getByRole('button', { name: 'Account' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Import or export cards' }));
  expect(await screen.findByText('Choose a file to import')).toBeTruthy();
  expect(reads).toEqual([uri]);
});

test('the back button leaves the import page, with its review, for the account page', async () => {
  harness.render();
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Import or export cards' }));
  expect(await screen.findByText('Import and export.')).toBeTruthy();
  act(() => harness.links.receive(CONTENT));
  expect(await screen.findByText('Review the import.')).toBeTruthy();
  act(() => void harness.backButton.press());
  expect(await screen.findByRole('button', { name: 'Import or export cards' })).toBeTruthy();
  expect(screen.queryByText('Review the import.')).toBeNull();
  act(() => void harness.backButton.press());
  expect(await screen.findByRole('tab', { name: 'My cards', selected: true })).toBeTruthy();
});
