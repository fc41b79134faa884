// One journey through the real root with the real wallet on SQLite: open the add page, scan a
// card with a scripted camera, confirm, save, land on the new card's detail page, and find the
// card pending in the wallet's queue.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import type { LocalWallet } from '../../wallet/localWallet';
import { createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';

/**
 * The id is used three times below, for the registered user, the stored active account and the
 * encryption key. They must agree for the root to open this account's wallet.
 */
const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const PASSWORD = 'correct horse';

let harness: RootHarness;
// A new harness per test keeps stored accounts, keys and wallet files from leaking into the next
// one.
beforeEach(() => {
  harness = createRootHarness();
});
afterEach(() => harness.files.dispose());

test('scan, confirm and save a card: the detail page opens and the card waits in the queue', async () => {
  // This setup must come before the render: the root then finds a stored active account whose
  // encryption is already unlocked, and starts on the wallet.
  harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await harness.encryption.unlock(ACCOUNT.id, PASSWORD, true);
  const opened: LocalWallet[] = [];
  // The original function is kept first, because the wrapper replaces it and would otherwise call
  // itself. The wrapper records the wallet the root opens, so the test can read its state at the
  // end.
  const open = harness.services.openWallet;
  harness.services.openWallet = async (id) => {
    const wallet = await open(id);
    opened.push(wallet);
    return wallet;
  };
  // Offline, so the card stays queued instead of syncing at once.
  harness.network.report(false);
  const { unmount } = harness.render();
  await waitFor(() => expect(opened).toHaveLength(1));
  // Reported again now that the root is mounted, and inside act because its listeners may update
  // state.
  act(() => harness.network.report(false));

  fireEvent.press(await screen.findByRole('tab', { name: 'Add card' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Scan physical card' }));
  expect(await screen.findByText('Scan your card.')).toBeTruthy();
  harness.camera.ready();
  expect(screen.getByText('Camera ready. Looking for a barcode…')).toBeTruthy();
  harness.camera.read({ type: 'ean13', raw: '4006381333931', data: '4006381333931' });

  expect(
    screen.getByText(
      'Captured EAN-13. Confirm the store and membership number, then save. The exact barcode value is shown below.',
    ),
  ).toBeTruthy();
  // The scanned value is all digits, so it is offered as the membership number too.
  expect(screen.getByLabelText('Membership number').props.value).toBe('4006381333931');
  fireEvent.changeText(screen.getByLabelText('Store name'), 'Bakery Lune');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save loyalty card' }));
  });

  await screen.findByText('Bakery Lune');
  expect(screen.queryByRole('button', { name: 'Save loyalty card' })).toBeNull();
  expect(screen.getByRole('tab', { name: 'My cards' }).props.accessibilityState).toEqual({
    selected: true,
  });
  expect(
    screen.getByLabelText('Bakery Lune, membership ending 3931, saved on this device'),
  ).toBeTruthy();

  // Read from the wallet itself, not from the screen. The new card sits only in the pending list;
  // cards stays empty until a sync.
  const state = await opened[0]!.state();
  expect(state.cards).toEqual([]);
  expect(state.pending).toHaveLength(1);
  expect(state.pending[0]).toMatchObject({
    operation: { type: 'create' },
    local_card: {
      store_name: 'Bakery Lune',
      card_number: '4006381333931',
      barcode_value: '4006381333931',
      barcode_format: 'ean13',
      is_favourite: false,
    },
  });
  // Unmounts before afterEach disposes of the files, so the root is not left running on a removed
  // database.
  unmount();
});
